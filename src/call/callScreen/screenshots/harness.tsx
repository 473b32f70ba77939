// The call page, the user page and the history sheet over the fake platform with scripted calls, in a
// scene chosen by the page's query (?scene=call|user|history), for capture.mjs beside this file.
import { UserData } from '../../../account/userData';
import { UserLocalStore } from '../../../account/userLocalStore';
import { mountApp, settle, shownRoute, waitFor } from '../../../testing/app/appHarness';
import { scriptedCalls } from '../../../testing/call/callTestKit';

const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

async function run() {
  const scene = new URLSearchParams(window.location.search).get('scene') ?? 'call';
  const calls = scriptedCalls();
  const user = new UserData({ userid: 7, username: '陈晓燕', accessToken: 't' });
  const app = await mountApp({ location: '/', user: null, overrides: [calls.override] });
  new UserLocalStore(app.platform.protectedStoreHandle, app.platform.preferenceStore).save(user);
  await settle(() => app.auth.set(user));
  await waitFor(() => shownRoute() === 'home' && document.querySelector('[data-call="panel"]'));
  await settle(() => calls.socket.established());

  if (scene === 'call') {
    await settle(() => calls.socket.call({ name: '王建国', phone: '138 0013 8000' }));
  } else if (scene === 'user') {
    await settle(() => click('.home-bar [role="tab"]:nth-child(2)'));
  } else if (scene === 'history') {
    const pushed = [
      { name: '李娜', phone: '13912345678' },
      { name: '张伟', phone: '+86 186 0000 1234' },
      { phone: '02161234567' },
      { name: '王建国', phone: '138 0013 8000' },
    ];
    for (const data of pushed) await settle(() => calls.socket.call(data));
    await settle(() => click('[data-call="dial"]'));
    await settle(() => click('[data-call="history-open"]'));
    await waitFor(() => document.querySelector('ion-modal.show-modal [data-history-entry]'));
  }
  await document.fonts.ready;
  // Let the sheet's and the tab's motion end.
  await new Promise((r) => setTimeout(r, 800));
  document.body.dataset.ready = scene;
}

void run();
