/*
 * Checks the account records by fixed examples: decoding from JSON, the text and JSON forms,
 * immutability, and the errors for wrong input. The user cases share one complete sample record
 * and either decode it whole or replace a single member. The captcha cases add the rule that
 * derives whether a captcha is required, and the last case checks the names under which the
 * records are registered as codecs.
 */
import { describe, expect, it } from 'vitest';
import { CODECS } from '../app/shell/codecs';
import { CaptchaCheck, CaptchaData } from './captcha';
import { UserData } from './userData';

const ANN = {
  userid: 7,
  username: 'ann',
  roles: ['sales', 'lead'],
  accessToken: 'secret-access',
  refreshToken: 'secret-refresh',
  expires: '2030-01-01 00:00:00',
  avatar: 'https://bo.test/a.png',
  nickname: 'Ann',
  permissions: ['call:dial'],
};

describe('UserData', () => {
  it('has its text form: the name, then every field in order', () => {
    expect(String(UserData.fromJson(ANN))).toBe(
      'UserData(userid: 7, username: ann, roles: [sales, lead], accessToken: secret-access, ' +
        'refreshToken: secret-refresh, expires: 2030-01-01 00:00:00, avatar: https://bo.test/a.png, ' +
        'nickname: Ann, permissions: [call:dial])',
    );
    // An empty object is a valid record: absent members decode to null, and the text form still
    // lists them.
    expect(String(UserData.fromJson({}))).toBe(
      'UserData(userid: null, username: null, roles: null, accessToken: null, refreshToken: null, ' +
        'expires: null, avatar: null, nickname: null, permissions: null)',
    );
  });

  it('writes all nine members in order, absent ones as null, unknown ones dropped', () => {
    // The input order does not matter, because toJson lays out its own object. The user id 2.5 is
    // truncated to 2, and "extra" vanishes because fromJson reads only the members it names.
    expect(JSON.stringify(UserData.fromJson({ nickname: 'N', userid: 2.5, extra: 1 }).toJson())).toBe(
      '{"userid":2,"username":null,"roles":null,"accessToken":null,"refreshToken":null,' +
        '"expires":null,"avatar":null,"nickname":"N","permissions":null}',
    );
  });

  it('survives the trip through its JSON form (the reply worker hands records over as JSON)', () => {
    const user = UserData.fromJson(ANN);
    // The comparison is made on the decoded record, so both lists must come back with equal
    // contents although they are new arrays.
    expect(UserData.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });

  it('cannot be changed, nor can its lists, nor through the JSON it was read from', () => {
    // The push below changes the input, so it works on a clone; changing ANN itself would leak an
    // extra role into the other cases.
    const json = structuredClone(ANN);
    const user = UserData.fromJson(json);
    json.roles.push('admin');
    expect(user.roles).toEqual(['sales', 'lead']);
    // The casts only get past the readonly types. At run time the lists are frozen, so push and
    // splice throw.
    expect(() => (user.roles as string[]).push('admin')).toThrow(TypeError);
    expect(() => (user.permissions as string[]).splice(0)).toThrow(TypeError);
    // Object.assign throws when it writes to a read-only property, and the constructor froze the
    // whole instance.
    expect(() => Object.assign(user, { userid: 8 })).toThrow(TypeError);
    // toJson copies the lists into fresh, unfrozen arrays. Emptying such a copy is therefore
    // allowed, and the next line shows that the record keeps its two roles.
    expect(() => ((user.toJson().roles as string[]).length = 0)).not.toThrow();
    expect(user.roles).toEqual(['sales', 'lead']);
  });

  it.each([
    ['userid', 'secret-access', /UserData\.userid must be a number or null, found string/],
    ['username', 12345, /UserData\.username must be a string or null, found number/],
    ['accessToken', 98765, /UserData\.accessToken must be a string or null, found number/],
    ['refreshToken', { v: 'secret-refresh' }, /UserData\.refreshToken .* found object/],
    ['expires', false, /UserData\.expires .* found boolean/],
    ['avatar', ['x'], /UserData\.avatar .* found array/],
    ['nickname', 1, /UserData\.nickname/],
    ['roles', 'secret-access', /UserData\.roles must be an array of strings or null, found string/],
    ['roles', ['a', 4242], /UserData\.roles\[1\] must be a string, found number/],
    ['permissions', [null], /UserData\.permissions\[0\] must be a string, found null/],
  ])('refuses %s = %j with a TypeError that names the member, not the value', (member, value, message) => {
    // The other members stay valid, so a refusal can only come from the one replaced here.
    const attempt = () => UserData.fromJson({ ...ANN, [member]: value });
    expect(attempt).toThrow(TypeError);
    expect(attempt).toThrow(message);
    // The text starts empty and would pass the loop below even if nothing were thrown; the two
    // toThrow checks above are what prove that attempt fails.
    let text = '';
    try {
      attempt();
    } catch (error) {
      text = String(error);
    }
    // The fragment 'secret' matches both 'secret-access' and 'secret-refresh'; the numbers are the
    // wrong values used in the table.
    for (const secret of ['secret', '12345', '98765', '4242']) expect(text).not.toContain(secret);
  });

  // Each inner array is spread into the arguments of the case, so [[]] passes an empty array. The
  // text '{}' is refused as well, since fromJson expects JSON that is already decoded.
  it.each([[null], [[]], ['{}'], [3]])('refuses %j, which is not an object', (json) => {
    expect(() => UserData.fromJson(json)).toThrow(/UserData must be built from a JSON object/);
  });

  it('takes null members as absent', () => {
    expect(UserData.fromJson({ userid: null, roles: null }).toJson()).toEqual(UserData.fromJson({}).toJson());
  });
});

describe('captcha records', () => {
  it('read, write and describe CaptchaData', () => {
    const captcha = CaptchaData.fromJson({ sensitive: false, key: 'k-1', img: 'data:image/png;base64,AA==' });
    expect(String(captcha)).toBe('CaptchaData(sensitive: false, key: k-1, img: data:image/png;base64,AA==)');
    expect(JSON.stringify(captcha.toJson())).toBe(
      '{"sensitive":false,"key":"k-1","img":"data:image/png;base64,AA=="}',
    );
    expect(String(CaptchaData.fromJson({}))).toBe('CaptchaData(sensitive: null, key: null, img: null)');
    expect(CaptchaData.fromJson(captcha.toJson())).toEqual(captcha);
  });

  it.each([
    [{ sensitive: 'yes' }, /CaptchaData\.sensitive must be a boolean or null, found string/],
    [{ key: 1 }, /CaptchaData\.key must be a string or null, found number/],
    [{ img: [] }, /CaptchaData\.img .* found array/],
    [[], /CaptchaData must be built from a JSON object, found array/],
  ])('CaptchaData refuses %j', (json, message) => {
    expect(() => CaptchaData.fromJson(json)).toThrow(message);
  });

  // Zero is the only value in this table that switches the captcha off, and the test is made after
  // truncation: 0.7 becomes 0 and needs none, while -1.5 becomes -1 and needs one. Null or a
  // missing member counts as required, so an incomplete answer falls on the strict side.
  it.each([
    [{ checkCaptchaAdminLogin: 0 }, 0, false],
    [{ checkCaptchaAdminLogin: 1 }, 1, true],
    [{ checkCaptchaAdminLogin: 2 }, 2, true],
    [{ checkCaptchaAdminLogin: -1 }, -1, true],
    [{ checkCaptchaAdminLogin: 0.7 }, 0, false],
    [{ checkCaptchaAdminLogin: -1.5 }, -1, true],
    [{ checkCaptchaAdminLogin: null }, null, true],
    [{}, null, true],
  ])('CaptchaCheck %j reads %j; captcha required: %s', (json, value, required) => {
    const check = CaptchaCheck.fromJson(json);
    expect(check.checkCaptchaAdminLogin).toBe(value);
    expect(check.captchaRequired).toBe(required);
    expect(String(check)).toBe(`CaptchaCheck(checkCaptchaAdminLogin: ${value})`);
    expect(check.toJson()).toEqual({ checkCaptchaAdminLogin: value });
  });

  it('CaptchaCheck refuses a text', () => {
    expect(() => CaptchaCheck.fromJson({ checkCaptchaAdminLogin: '0' })).toThrow(
      /CaptchaCheck\.checkCaptchaAdminLogin must be a number or null, found string/,
    );
  });

  it('are registered under their codec names, which the reply worker sends instead of classes', () => {
    for (const name of ['UserData', 'CaptchaData', 'CaptchaCheck'] as const) {
      // The key in CODECS and the codecName of the entry must agree. Renaming one without the
      // other would break the lookup by name.
      expect(CODECS[name].codecName).toBe(name);
    }
  });
});
