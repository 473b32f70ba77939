import { afterEach, beforeEach } from 'vitest';
import { describeUrlLauncherContract } from '../testing/platform/contracts/urlLauncher.contract';
import { WebUrlLauncher } from './urlLauncher';

// What the page hands to the browser through a link, held back before the browser acts on it.
let clicked: string[] = [];
const holdBack = (event: MouseEvent) => {
  if (!(event.target instanceof HTMLAnchorElement)) return;
  clicked.push(event.target.getAttribute('href') ?? '');
  event.preventDefault();
};
beforeEach(() => {
  clicked = [];
  document.addEventListener('click', holdBack, true);
});
afterEach(() => document.removeEventListener('click', holdBack, true));

describeUrlLauncherContract('the web URL launcher', {
  launcher: () => new WebUrlLauncher(),
  handedOn: () => clicked,
});
