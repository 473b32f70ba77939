import { describeSystemContract } from '../testing/platform/contracts/system.contract';
import { IonicBackButton, WebAppExit, WebAppSettingsPage, WebHaptics } from './system';

/**
 * A back press as Ionic's hardware back button delivers it: `ionBackButton` collects the handlers,
 * and the one with the highest priority (of equal ones, the last registered) runs.
 */
function pressBack(): void {
  const handlers: Array<{ priority: number; handler: () => void }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  let chosen: (typeof handlers)[number] | undefined;
  for (const entry of handlers) if (!chosen || entry.priority >= chosen.priority) chosen = entry;
  chosen?.handler();
}

describeSystemContract('the web platform', {
  facilities: () => ({
    appSettingsPage: new WebAppSettingsPage(),
    appExit: new WebAppExit(),
    haptics: new WebHaptics(),
    backButton: new IonicBackButton(),
  }),
  pressBack,
});
