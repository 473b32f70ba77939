import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackOffice } from '../src/server.js';
import { mayRegister } from '../src/registration.js';
import { api, captcha, start } from './helpers.js';

const LOGIN = 'api/v1/admin/auth/login';

describe('sign-in of an unknown user name', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start();
  });
  afterAll(() => bo.close());
  beforeEach(() => bo.controls.reset());

  const signIn = async (username: string, password: string) => {
    const c = await captcha(bo);
    return (await api(bo, LOGIN, { body: { username, password, verifyCode: c.text, captchaKey: c.key } }))
      .body;
  };
  const names = () => bo.controls.operators().map((o) => o.username);

  it('creates the operator, who signs in again with that password only and is listed in the console', async () => {
    const first = await signIn('newcomer', 'secret6');
    expect(first.code).toBe(200);
    const id = first.data?.userid as number;
    expect(first.data).toMatchObject({ username: 'newcomer', accessToken: expect.any(String) });
    expect(bo.controls.operators()).toContainEqual({
      id,
      username: 'newcomer',
      nickname: 'newcomer',
      sockets: 0,
    });
    // The seed ids stay theirs.
    expect(id).toBeGreaterThan(
      Math.max(
        ...bo.controls
          .operators()
          .filter((o) => o.id !== id)
          .map((o) => o.id),
      ),
    );

    expect((await signIn('newcomer', 'secret6')).data?.userid).toBe(id);
    expect(await signIn('newcomer', 'another1')).toMatchObject({ code: 400, msg: '用户名或密码错误' });
    expect(names().filter((n) => n === 'newcomer')).toHaveLength(1);
    // The new operator's token works like any other.
    const version = await api(bo, 'api/v1/admin/app/version', { token: first.data?.accessToken as string });
    expect(version.body.code).toBe(200);
  });

  it('never registers a known name again, whatever the password', async () => {
    expect(await signIn('demo', 'not-the-password')).toMatchObject({ code: 400, msg: '用户名或密码错误' });
    expect(names().filter((n) => n === 'demo')).toHaveLength(1);
  });

  it('refuses a password under six characters and leaves the name free', async () => {
    expect(await signIn('shorty', '12345')).toMatchObject({ code: 400, msg: '用户名或密码错误' });
    expect(names()).not.toContain('shorty');
    expect((await signIn('shorty', '123456')).code).toBe(200);
  });

  it('creates nobody while the console switch is off (it is on from the start)', async () => {
    expect(bo.controls.switches().autoRegister).toBe(true);
    bo.controls.setSwitches({ autoRegister: false });
    expect(await signIn('latecomer', 'secret6')).toMatchObject({ code: 400, msg: '用户名或密码错误' });
    expect(names()).not.toContain('latecomer');
    await bo.controls.reset();
    expect(bo.controls.switches().autoRegister).toBe(true);
  });

  it('creates one operator when the same new name signs in twice at once', async () => {
    const both = await Promise.all([signIn('twin', 'secret6'), signIn('twin', 'secret6')]);
    expect(both.map((b) => b.code)).toEqual([200, 200]);
    expect(both[0].data?.userid).toBe(both[1].data?.userid);
    expect(names().filter((n) => n === 'twin')).toHaveLength(1);
  });
});

describe('a lookalike of a known name, against the running back office', () => {
  let bo: BackOffice;
  beforeAll(async () => {
    bo = await start();
  });
  afterAll(() => bo.close());

  it.each([
    ['a zero-width space', 'de\u200bmo'],
    ['a Cyrillic letter', 'dem\u043e'],
    ['a bidirectional mark', 'demo\u200f'],
  ])('is not registered: "demo" with %s', async (_n, username) => {
    const c = await captcha(bo);
    const { body } = await api(bo, LOGIN, {
      body: { username, password: 'secret6', verifyCode: c.text, captchaKey: c.key },
    });
    expect(body).toMatchObject({ code: 400, msg: '用户名或密码错误' });
    expect(bo.controls.operators().map((o) => o.username)).toEqual(['demo', 'agent2']);
  });
});

describe('which new names and passwords may register', () => {
  it.each([
    ['newcomer', 'secret6', true],
    ['新同事', '六个字符密码', true],
    ['newcomer', '12345', false],
    // Six characters, not six bytes or UTF-16 units.
    ['newcomer', '密码密码密码', true],
    ['newcomer', '😀😀😀', false],
    ['', 'secret6', false],
    ['x'.repeat(65), 'secret6', false],
    ['line\nbreak', 'secret6', false],
    ['tab\tname', 'secret6', false],
    // Names that read as another: invisible and format characters, lookalike letters of another
    // script, compatibility forms.
    ['de\u200bmo', 'secret6', false],
    ['demo\u200d', 'secret6', false],
    ['\u200edemo', 'secret6', false],
    ['demo\u202e', 'secret6', false],
    ['de\u2066mo\u2069', 'secret6', false],
    ['\ufeffdemo', 'secret6', false],
    ['de\u00admo', 'secret6', false],
    ['demo\ufe0f', 'secret6', false],
    ['dem\u043e', 'secret6', false],
    ['\u0501emo', 'secret6', false],
    ['dem\u03bf', 'secret6', false],
    ['ｄｅｍｏ', 'secret6', false],
    ['demo\u00a0x', 'secret6', false],
    ['demo\u3000x', 'secret6', false],
    ['demo\ue000', 'secret6', false],
    // Names in one script, or in scripts written together, with digits and signs.
    ['张三', 'secret6', true],
    ['张三 Zhang', 'secret6', true],
    ['田中さんタナカ', 'secret6', true],
    ['김철수金', 'secret6', true],
    ['Иван Петров', 'secret6', true],
    ['agent_2.sales-1', 'secret6', true],
    ['Ελένη', 'secret6', true],
    ['José Müller', 'secret6', true],
  ])('%j with %j: %s', (username, password, allowed) => {
    expect(mayRegister(username, password)).toBe(allowed);
  });
});
