import { describe, expect, it } from 'vitest';
import { AppSettings, parseEnv, SETTING_DEFAULTS } from './settings';

describe('parseEnv', () => {
  const cases: Array<[string, string, Record<string, string>]> = [
    ['comments and blank lines only', '# a comment\n\n   \n# another\r\n', {}],
    ['plain entry', 'A=1', { A: '1' }],
    ['empty value', 'PROXY=', { PROXY: '' }],
    ['empty BASE_URL stays empty', 'BASE_URL=', { BASE_URL: '' }],
    ['export prefix', 'export WS_REVERB_PORT=6001', { WS_REVERB_PORT: '6001' }],
    ['export with leading blanks', '   export A=x', { A: 'x' }],
    ['trailing comment', 'WS_REVERB_PORT=6001 # local', { WS_REVERB_PORT: '6001' }],
    ['double quotes removed', 'WS_REVERB_SCHEME="wss"', { WS_REVERB_SCHEME: 'wss' }],
    ['carriage return trimmed', 'A=b\r', { A: 'b' }],
    ['no equals sign skipped', 'JUSTTEXT\nB=2', { B: '2' }],
    ['empty key skipped', '=value\n  =x', {}],
    ['value keeps later equals', 'A=b=c', { A: 'b=c' }],
    ['first occurrence wins', 'WS_REVERB_HOST=one\nWS_REVERB_HOST=two', { WS_REVERB_HOST: 'one' }],
    ['empty double quotes are literal', 'A=""', { A: '""' }],
    ['empty single quotes are literal', "A=''", { A: "''" }],
    ['single quotes stay literal', "B=x\nA='${B}broadcasting/auth'", { B: 'x', A: '${B}broadcasting/auth' }],
    [
      'unquoted substitution from an earlier line',
      'BASE_URL=http://h/\nWS_REVERB_AUTH_URL=${BASE_URL}broadcasting/auth',
      { BASE_URL: 'http://h/', WS_REVERB_AUTH_URL: 'http://h/broadcasting/auth' },
    ],
    [
      'substitution from a later line is empty',
      'WS_REVERB_AUTH_URL=${BASE_URL}broadcasting/auth\nBASE_URL=http://h/',
      { WS_REVERB_AUTH_URL: 'broadcasting/auth', BASE_URL: 'http://h/' },
    ],
    ['bare $NAME substitution', 'A=1\nB=x$A-y', { A: '1', B: 'x1-y' }],
    ['escaped dollar kept', 'A=1\nB=\\$A', { A: '1', B: '$A' }],
    ['double-quoted substitution', 'A=1\nB="v${A}"', { A: '1', B: 'v1' }],
    ['escaped quote inside double quotes', 'A="say \\"hi\\""', { A: 'say "hi"' }],
    ['newline escape in double quotes', 'A="a\\nb"', { A: 'a\nb' }],
    ['newline escape stays in single quotes', "A='a\\nb'", { A: 'a\\nb' }],
    ['escaped single quote', "A='it\\'s'", { A: "it's" }],
    ['text after closing quote dropped', 'A="abc" trailing', { A: 'abc' }],
    ['hash inside quotes kept', 'A="a#b" # note', { A: 'a#b' }],
    ['hash before a quote: not a comment, cut from unquoted value', "A=foo#bar'", { A: 'foo' }],
    ['unterminated quote is unquoted', 'A="abc', { A: '"abc' }],
    ['unknown keys kept', 'SOMETHING_ELSE=1', { SOMETHING_ELSE: '1' }],
    ['export without blank after it', 'exportA=1', { A: '1' }],
    ['key is trimmed', '  A  =  b  ', { A: 'b' }],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});

describe('AppSettings', () => {
  it('answers defaults for missing keys and the file value (even empty) otherwise', () => {
    const s = AppSettings.fromText('BASE_URL=\nWS_REVERB_PORT=6001');
    expect(s.BASE_URL).toBe('');
    expect(s.WS_REVERB_PORT).toBe('6001');
    expect(s.PROXY).toBe('');
    expect(s.WS_REVERB_SCHEME).toBe('ws');
    expect(s.WS_REVERB_APP_KEY).toBe(SETTING_DEFAULTS.WS_REVERB_APP_KEY);
    expect(s.WS_REVERB_APP_KEY).toMatch(/^[a-z0-9]{20}$/);
  });
});

describe('compiled-in defaults', () => {
  it('send the channel authorisation, with its bearer token, to the API origin over https', () => {
    const s = AppSettings.fromText('');
    const api = new URL(s.BASE_URL);
    const auth = new URL(s.WS_REVERB_AUTH_URL);
    expect(auth.protocol).toBe('https:');
    expect(auth.origin).toBe(api.origin);
    expect(s.WS_REVERB_AUTH_URL).toBe(`${s.BASE_URL}broadcasting/auth`);
  });
});
