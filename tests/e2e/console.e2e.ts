/**
 * The development back office's console and its controls are behind the console password; with it,
 * a call pushed from the console page reaches the signed-in operator's app.
 */
import { expect, expectNoSecrets, test } from './fixtures';
import { DEMO, expectSockets, launch, nameLine, newMessageBadge, phoneLine, signIn } from './appKit';

test.use({ locale: 'zh-CN' });

test('without the console password the console and the controls refuse; with it they answer', async ({
  stack,
  request,
}) => {
  const { httpUrl, consoleUrl, consolePassword, controls } = stack.backOffice;
  const push = { userid: DEMO.id, name: '控制', phone: '13900000000' };

  const page = await request.get(consoleUrl);
  expect(page.status()).toBe(401);
  const form = await page.text();
  expect(form).toContain('控制台密码');
  expect(form).not.toContain('推送来电');

  const refusals: Array<{ what: string; headers: Record<string, string> }> = [
    { what: 'no password', headers: {} },
    { what: 'a wrong bearer password', headers: { Authorization: 'Bearer not-the-password' } },
    { what: 'a wrong console header', headers: { 'X-Console-Password': `${consolePassword}x` } },
  ];
  for (const { what, headers } of refusals) {
    const pushed = await request.post(`${httpUrl}/__control/push`, { headers, data: push });
    expect(pushed.status(), `push with ${what}`).toBe(401);
    const state = await request.get(`${httpUrl}/__control/state`, { headers });
    expect(state.status(), `state with ${what}`).toBe(401);
  }
  const api = await request.post(`${httpUrl}/console/api/push`, { data: push });
  expect(api.status(), 'the console page API without a session').toBe(401);
  expect(controls.pushes(), 'nothing was pushed').toEqual([]);

  const accepted: Record<string, string>[] = [
    { Authorization: `Bearer ${consolePassword}` },
    { 'X-Console-Password': consolePassword },
  ];
  for (const headers of accepted) {
    const pushed = await request.post(`${httpUrl}/__control/push`, { headers, data: push });
    expect(pushed.status()).toBe(200);
    expect(await pushed.json()).toMatchObject({ userid: DEMO.id, name: '控制', phone: '13900000000' });
  }
  expect(controls.pushes()).toHaveLength(2);

  const wrong = await request.post(`${consoleUrl}/login`, { form: { password: 'guess' }, maxRedirects: 0 });
  expect(wrong.status()).toBe(401);
  const right = await request.post(`${consoleUrl}/login`, {
    form: { password: consolePassword },
    maxRedirects: 0,
  });
  expect(right.status()).toBe(303);
  const signedIn = await request.get(consoleUrl);
  expect(signedIn.status()).toBe(200);
  expect(await signedIn.text()).toContain('推送来电');
  // The session alone is not enough for a change: the page's CSRF token must come with it.
  const noToken = await request.post(`${consoleUrl}/api/push`, { data: push });
  expect(noToken.status()).toBe(403);
});

test('a call pushed from the console page reaches the operator, who sees it at once', async ({
  page,
  stack,
  observed,
  context,
}) => {
  const session = await launch(page, stack);
  const user = await signIn(session, DEMO);
  await expectSockets(stack, DEMO.id, 1);

  const consolePage = await context.newPage();
  await consolePage.goto(stack.backOffice.consoleUrl);
  const password = consolePage.getByLabel('控制台密码');
  await password.fill('not-the-password');
  await consolePage.getByRole('button', { name: '进入' }).click();
  await expect(consolePage.getByText('密码错误')).toBeVisible();
  await consolePage.getByLabel('控制台密码').fill(stack.backOffice.consolePassword);
  await consolePage.getByRole('button', { name: '进入' }).click();

  const operators = consolePage.locator('#operators');
  await expect(operators.getByRole('row').filter({ hasText: 'demo' })).toContainText('1（在线）');
  await consolePage.getByLabel('坐席').selectOption(String(DEMO.id));
  await consolePage.getByLabel('姓名').fill('赵六');
  await consolePage.getByLabel('电话').fill('13312345678');
  await consolePage.getByRole('button', { name: '推送', exact: true }).click();
  await expect(consolePage.locator('#push-result')).toHaveText('已送达 1 个连接');

  await expect(nameLine(page)).toHaveText('赵六');
  await expect(phoneLine(page)).toHaveText('13312345678');
  await expect(newMessageBadge(page)).toBeVisible();
  await consolePage.close();
  expectNoSecrets(observed, [
    user.accessToken,
    user.refreshToken,
    DEMO.password,
    stack.backOffice.consolePassword,
  ]);
});
