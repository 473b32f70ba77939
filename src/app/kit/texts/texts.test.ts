import { describe, expect, it } from 'vitest';
import { EN, SCREEN_TEXT_KEYS, TEXT_KEYS, ZH, type ScreenTextKey } from './catalogue';
import { localeName, resolveLocale } from './locale';
import { MessageCatalogue, TextDelegate } from './messages';
import { chinese as chineseOf, phrase, verbatim } from './phrase';

/** Device locales through resolution and loading, as the root application does it. */
function messagesForDevice(preferred: string[]) {
  const catalogue = new MessageCatalogue();
  const locale = resolveLocale(preferred);
  return { locale, messages: new TextDelegate(catalogue).load(locale), catalogue };
}

describe('texts for the device language', () => {
  const cases: Array<{
    device: string[];
    locale: string;
    system: string;
    memberCenter: string;
    home: string;
    mine: string;
    lastUpdatedAt: string;
    deepOrangeM3: string;
  }> = [
    {
      device: ['zh-CN'],
      locale: 'zh_CN',
      system: '系统',
      memberCenter: '会员中心',
      home: '首页',
      mine: '我的',
      lastUpdatedAt: '最后更新于 %T',
      deepOrangeM3: '深橙色M3',
    },
    {
      device: ['zh-TW'],
      locale: 'zh_TW',
      system: '系统',
      memberCenter: '会员中心',
      home: '首页',
      mine: '我的',
      lastUpdatedAt: '最后更新于 %T',
      deepOrangeM3: '深橙色M3',
    },
    {
      device: ['zh-HK', 'en-US'],
      locale: 'zh_HK',
      system: '系统',
      memberCenter: '会员中心',
      home: '首页',
      mine: '我的',
      lastUpdatedAt: '最后更新于 %T',
      deepOrangeM3: '深橙色M3',
    },
    {
      device: ['en-US'],
      locale: 'en_US',
      system: 'System',
      memberCenter: 'member center',
      home: 'home',
      mine: 'mine',
      lastUpdatedAt: 'Last updated at %T',
      deepOrangeM3: 'deepOrangeM3',
    },
    {
      device: ['fr-FR', 'en-US'],
      locale: 'zh',
      system: '系统',
      memberCenter: '会员中心',
      home: '首页',
      mine: '我的',
      lastUpdatedAt: '最后更新于 %T',
      deepOrangeM3: '深橙色M3',
    },
    {
      device: [],
      locale: 'zh',
      system: '系统',
      memberCenter: '会员中心',
      home: '首页',
      mine: '我的',
      lastUpdatedAt: '最后更新于 %T',
      deepOrangeM3: '深橙色M3',
    },
  ];
  it.each(cases)('$device gives $locale', (c) => {
    const { locale, messages, catalogue } = messagesForDevice(c.device);
    expect(locale).toBe(c.locale);
    expect(catalogue.defaultLocale).toBe(c.locale);
    expect({
      system: messages.system,
      memberCenter: messages.memberCenter,
      home: messages.home,
      mine: messages.mine,
      lastUpdatedAt: messages.lastUpdatedAt,
      deepOrangeM3: messages.style('deepOrangeM3'),
    }).toEqual({
      system: c.system,
      memberCenter: c.memberCenter,
      home: c.home,
      mine: c.mine,
      lastUpdatedAt: c.lastUpdatedAt,
      deepOrangeM3: c.deepOrangeM3,
    });
  });
});

describe('the "style" selection', () => {
  const zh = new MessageCatalogue().load('zh');
  const en = new MessageCatalogue().load('en');
  const cases: Array<[unknown, string, string]> = [
    ['amber', 'amber', 'amber'],
    ['materialBaseline', 'materialBaseline', 'materialBaseline'],
    ['deepOrangeM3', '深橙色M3', 'deepOrangeM3'],
    ['FlexScheme.deepOrangeM3', '深橙色M3', 'deepOrangeM3'],
    ['a.b.blueM3', 'blueM3', 'blueM3'],
    ['Amber', 'Section', 'Section'],
    ['unknown', 'Section', 'Section'],
    ['blueM3.', 'Section', 'Section'],
    [42, 'Section', 'Section'],
    [{ toString: () => 'x.azureWing' }, 'azureWing', 'azureWing'],
  ];
  it.each(cases)('%s reads %s in Chinese and %s in English', (choice, chinese, english) => {
    expect(zh.style(choice)).toBe(chinese);
    expect(en.style(choice)).toBe(english);
  });
});

describe('loading by locale name', () => {
  const names: Array<[string, string]> = [
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['zh_hant_tw', 'zh_Hant_TW'],
    ['en-us', 'en_US'],
    ['EN', 'en'],
    ['es-419', 'es_419'],
  ];
  it.each(names)('%s is named %s', (input, name) => expect(localeName(input)).toBe(name));

  it('a locale without a table still becomes the default, and every key answers its English default', () => {
    const catalogue = new MessageCatalogue();
    const messages = catalogue.load('fr-FR');
    expect(catalogue.defaultLocale).toBe('fr_FR');
    expect(messages.system).toBe('System');
    expect(messages.Dark).toBe('Dark');
    expect(messages.style('deepOrangeM3')).toBe('deepOrangeM3');
  });

  it('every key has a getter that answers the Chinese table after loading zh', () => {
    const messages = new MessageCatalogue().load('zh_CN') as unknown as Record<string, unknown>;
    for (const key of TEXT_KEYS) {
      const value = key === 'style' ? (messages.style as (c: string) => string)('amber') : messages[key];
      expect(typeof value, key).toBe('string');
    }
    expect(messages.Dark).toBe('暗黑');
    expect(messages.refreshing).toBe('刷新中...');
  });

  it('a new load changes the language of later lookups', () => {
    const catalogue = new MessageCatalogue();
    const first = catalogue.load('en_US');
    expect(first.system).toBe('System');
    catalogue.load('zh_CN');
    expect(first.system).toBe('系统');
  });
});

describe('the screen texts', () => {
  const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

  it('both tables hold every key; the English table has no Chinese and the Chinese one no blank', () => {
    expect(Object.keys(EN).sort()).toEqual(Object.keys(ZH).sort());
    for (const key of SCREEN_TEXT_KEYS) {
      expect(EN[key], key).not.toMatch(CHINESE);
      expect(ZH[key].trim(), key).not.toBe('');
      // A value slot in one language is a value slot in the other.
      expect(EN[key].split('{}').length, key).toBe(ZH[key].split('{}').length);
    }
  });

  const lookups: Array<[string, ScreenTextKey, string | undefined, string, string]> = [
    ['a plain text', 'loginButton', undefined, '立即登录', 'Sign in now'],
    [
      'a text with its value',
      'dialFailed',
      '400#1',
      '拨打失败，请检查拨号权限或手动拨打: 400#1',
      'The call could not be placed. Check the phone permission or dial by hand: 400#1',
    ],
    [
      'a value holding the slot mark',
      'dialError',
      'Error: {}$&',
      '拨打出错: Error: {}$&',
      'Error while placing the call: Error: {}$&',
    ],
  ];
  it.each(lookups)('%s: Chinese, English, and said from its phrase', (_n, key, value, zh, en) => {
    const chinese = new MessageCatalogue().load('zh_CN');
    const english = new MessageCatalogue().load('en_US');
    expect(chinese.text(key, value)).toBe(zh);
    expect(english.text(key, value)).toBe(en);
    expect(english.say(phrase(key, value))).toBe(en);
    expect(chinese.say(phrase(key, value))).toBe(zh);
    expect(chineseOf(phrase(key, value))).toBe(zh);
  });

  it('says a text that came as it is in every language, even one that reads like a catalogue text', () => {
    const english = new MessageCatalogue().load('en_US');
    for (const text of ['验证码错误', '', '网络未连接', '服务器返回错误（HTTP 502）']) {
      expect(english.say(verbatim(text))).toBe(text);
      expect(chineseOf(verbatim(text))).toBe(text);
    }
  });

  it.each([
    [0, '通话记录，0 个新来电', 'Call history, 0 new calls'],
    [1, '通话记录，1 个新来电', 'Call history, 1 new call'],
    [2, '通话记录，2 个新来电', 'Call history, 2 new calls'],
  ])('a count of %s takes the form the language’s plural rules choose', (n, zh, en) => {
    expect(new MessageCatalogue().load('zh_CN').count('historyWithNewCalls', n)).toBe(zh);
    expect(new MessageCatalogue().load('en_US').count('historyWithNewCalls', n)).toBe(en);
    expect(new MessageCatalogue().load('en_GB').count('undialledCalls', n)).toBe(
      n === 1 ? '1 call not called yet' : `${n} calls not called yet`,
    );
  });

  it('a locale without a table answers the English texts', () => {
    expect(new MessageCatalogue().load('fr_FR').text('logout')).toBe('Sign out');
  });
});
