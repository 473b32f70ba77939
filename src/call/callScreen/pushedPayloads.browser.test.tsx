/**
 * What the back office pushes is data: each payload below goes through the real call repository to
 * the call page, and the table says what the page shows, what the notice of the arrival says, what
 * the history keeps, what "拨打" hands to the dialler (or says instead) and what the console says.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextFrame, operator, settle, shownRoute, waitFor } from '../../testing/app/appHarness';
import { appFixture } from '../../testing/app/appFixture';
import type { AppUnderTest } from '../../testing/app/appHarness';
import { scriptedCalls, text, toasts } from '../../testing/call/callTestKit';
import { callHistoryProvider } from '../callHistory';
import type { JsonMap } from '../realtime/socketRecords';

/**
 * Only debug output is muted through the fixture: console.log is taken over in beforeEach, because
 * its lines are part of what each row expects.
 */
const fixture = appFixture({ mute: ['debug'] });
let app: AppUnderTest | undefined;
/**
 * Filled by the console.log spy and emptied before each row, so a row sees only the lines of its
 * own payload.
 */
let logged: string[] = [];
beforeEach(() => {
  logged = [];
  // The arguments of one console.log call are joined by spaces into one entry, so a message and
  // the error logged after it compare as a single string.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts.join(' ')));
});

/**
 * Ties a selector to the call page, so an element with the same data attribute elsewhere in the
 * document cannot answer for it.
 */
const inCall = (selector: string) => `[data-page="call"] ${selector}`;
/**
 * Counts characters, not bytes: "1" repeated 10,240 times is far over the 40 characters the
 * refusal message names, while the name of the same length is shown and must come through whole.
 */
const KB10 = 10 * 1024;
const longName = '王'.repeat(KB10);

const SERVICE_CODE = '此号码无法拨打：它是手机的服务代码（含 * 或 #），拨打会更改本机设置';
const UNDIALLABLE = '此号码无法拨打：其中有拨号盘上没有的字符';
const TOO_LONG = '此号码无法拨打：号码过长';

interface Row {
  /** The "data" of the "client.call" event, as the back office sent it. */
  payload: unknown;
  /** The page's name line. */
  name: string;
  /** The page's number: as dialled, or the text of a refused number. */
  phone: string;
  /** The pause or wait and the extension, set apart on the page. */
  extension?: string;
  /** The page's reason for not dialling (and what "拨打" then says). */
  refusal?: string;
  /** What the launcher was handed on "拨打" ([] with a toast). */
  dialled: string[];
  /** The toast on "拨打"; the empty-number one when nothing was dialled and no reason shown. */
  toast?: string;
  /** The history's newest entry (name, number, reason); undefined when the call was refused. */
  kept?: { name: string | null; phone: string | null; refused?: string };
  /** The notice of the arrival while the app is hidden: its title and text. */
  notice?: { title: string; body: string };
  /**
   * The complete list of "Error parsing res" lines; an empty list means the payload must be
   * accepted without any.
   */
  logged: string[];
}

/**
 * Fills in a row whose payload is refused. It leaves `kept` out on purpose, since an undefined
 * `kept` makes the test expect an empty history. The placeholder text is not an empty string, so
 * placeCall launches it instead of showing the empty-number toast.
 */
const refusedCall = (line: string): Pick<Row, 'name' | 'phone' | 'dialled' | 'logged'> => ({
  // The placeholder call stays; its text is what "拨打" hands on.
  name: '暂无',
  phone: '暂未收到电话',
  dialled: [`tel:${encodeURIComponent('暂未收到电话')}`],
  logged: [`Error parsing res: ${line}`],
});

/** A call that arrives and dials `dialled`: shown as `phone`, kept and announced the same way. */
const dialable = (name: string, phone: string, dialled: string, extension?: string) => ({
  name,
  phone,
  ...(extension !== undefined && { extension }),
  dialled: [dialled],
  kept: { name, phone },
  notice: { title: name, body: phone },
  logged: [],
});

/** A call that arrives with a number that is never dialled: shown and kept as text, with the reason. */
const undialled = (name: string, phone: string, refusal: string, refused: string) => ({
  name,
  phone,
  refusal,
  dialled: [],
  toast: refusal,
  kept: { name, phone, refused },
  notice: { title: name, body: phone },
  logged: [],
});

const rows: Array<[string, Row]> = [
  // Extensions and pauses become the dialler's pause "," and wait ";".
  [
    'an extension after "转"',
    {
      payload: { data: { name: '张三', phone: '010-88888888转801' } },
      ...dialable('张三', '010-88888888,801', 'tel:010-88888888,801', ',801'),
    },
  ],
  [
    'an extension after "分机", with spaces',
    {
      payload: { data: { name: '张三', phone: '4008-123-456 分机 66' } },
      ...dialable('张三', '4008-123-456,66', 'tel:4008-123-456,66', ',66'),
    },
  ],
  [
    'an extension after "ext."',
    {
      payload: { data: { name: 'Ann', phone: '+1 555 123 4567 ext. 89' } },
      ...dialable('Ann', '+1 555 123 4567,89', 'tel:+1%20555%20123%204567,89', ',89'),
    },
  ],
  [
    'an extension after "x"',
    {
      payload: { data: { name: 'Ann', phone: '+1 555 123 4567 x89' } },
      ...dialable('Ann', '+1 555 123 4567,89', 'tel:+1%20555%20123%204567,89', ',89'),
    },
  ],
  [
    'an extension after "EXT" without a dot',
    {
      payload: { data: { name: 'Ann', phone: '+1 (555) 123-4567 EXT 89' } },
      ...dialable('Ann', '+1 (555) 123-4567,89', 'tel:+1%20(555)%20123-4567,89', ',89'),
    },
  ],
  [
    'a pause "p"',
    {
      payload: { data: { name: '张三', phone: '13800138000p123' } },
      ...dialable('张三', '13800138000,123', 'tel:13800138000,123', ',123'),
    },
  ],
  [
    'a wait "w"',
    {
      payload: { data: { name: '张三', phone: '13800138000w123' } },
      ...dialable('张三', '13800138000;123', 'tel:13800138000;123', ';123'),
    },
  ],
  [
    'a full-width "转" extension and a full-width pause "ｐ"',
    {
      payload: { data: { name: '张三', phone: '０１０-８８８８８８８８ｐ８０１' } },
      ...dialable('张三', '010-88888888,801', 'tel:010-88888888,801', ',801'),
    },
  ],
  [
    'a full-width comma as the pause',
    {
      payload: { data: { name: '张三', phone: '13800138000，801' } },
      ...dialable('张三', '13800138000,801', 'tel:13800138000,801', ',801'),
    },
  ],
  [
    'an extension menu: "#" after the pause stays, encoded in the address',
    {
      payload: { data: { name: '张三', phone: '010-88888888,801#' } },
      ...dialable('张三', '010-88888888,801#', 'tel:010-88888888,801%23', ',801#'),
    },
  ],
  // Letters of a keypad number become its digits.
  [
    'letters of a keypad number',
    {
      payload: { data: { name: 'Flora', phone: '1-800-FLOWERS' } },
      ...dialable('Flora', '1-800-3569377', 'tel:1-800-3569377'),
    },
  ],
  [
    'small letters: not how a keypad number is written',
    {
      payload: { data: { name: 'Flora', phone: '1-800-flowers' } },
      ...undialled('Flora', '1-800-flowers', UNDIALLABLE, 'undiallable'),
    },
  ],
  [
    'an extension word with no extension after it',
    {
      payload: { data: { name: '张三', phone: '010-88888888转' } },
      ...undialled('张三', '010-88888888转', UNDIALLABLE, 'undiallable'),
    },
  ],
  [
    'a slash in the number: refused, not cut',
    {
      payload: { data: { name: '张三', phone: '010-8888/8888' } },
      ...undialled('张三', '010-8888/8888', UNDIALLABLE, 'undiallable'),
    },
  ],
  // Service codes are never dialled.
  [
    'unconditional call forwarding',
    {
      payload: { data: { name: '张三', phone: '**21*+8613800000000#' } },
      ...undialled('张三', '**21*+8613800000000#', SERVICE_CODE, 'serviceCode'),
    },
  ],
  [
    'unconditional call forwarding in full-width signs, shown as it came',
    {
      payload: { data: { name: '张三', phone: '＊＊２１＊＋８６１３８００００００００＃' } },
      ...undialled('张三', '＊＊２１＊＋８６１３８００００００００＃', SERVICE_CODE, 'serviceCode'),
    },
  ],
  [
    'a device code',
    {
      payload: { data: { name: '张三', phone: '*#06#' } },
      ...undialled('张三', '*#06#', SERVICE_CODE, 'serviceCode'),
    },
  ],
  [
    'a code that ends in "#" (run as a USSD request)',
    {
      payload: { data: { name: '张三', phone: '1234#' } },
      ...undialled('张三', '1234#', SERVICE_CODE, 'serviceCode'),
    },
  ],
  [
    'a service code behind bidirectional controls',
    {
      payload: { data: { name: '张三', phone: '\u202e#60#*' } },
      ...undialled('张三', '#60#*', SERVICE_CODE, 'serviceCode'),
    },
  ],
  [
    'a number as a JSON number',
    {
      payload: { userid: 7, data: { name: '李四', phone: 13912345678 } },
      ...dialable('李四', '13912345678', 'tel:13912345678'),
    },
  ],
  [
    'bidirectional controls in the number',
    {
      payload: { data: { name: '张三', phone: '138\u202e0013\u202c8000' } },
      ...dialable('张三', '13800138000', 'tel:13800138000'),
    },
  ],
  [
    'invisible characters in the number',
    {
      payload: { data: { name: '张三', phone: '\u2066138\u200b0013\u20608000\ufeff\u00ad' } },
      ...dialable('张三', '13800138000', 'tel:13800138000'),
    },
  ],
  [
    'full-width digits and spaces, brackets and a dash',
    {
      payload: { data: { name: '张三', phone: '（０１０）\u3000８８８８-１２３４' } },
      ...dialable('张三', '(010) 8888-1234', 'tel:(010)%208888-1234'),
    },
  ],
  [
    'emoji in the number: refused, not cut; in the name kept whole',
    {
      payload: { data: { name: '张三😀👨‍👩‍👧', phone: '📞 +86 138 0013 8000 ✅' } },
      ...undialled('张三😀👨‍👩‍👧', '📞 +86 138 0013 8000 ✅', UNDIALLABLE, 'undiallable'),
    },
  ],
  // Names: invisible and direction controls out, white space folded, 200 characters at most.
  [
    'a bidirectional override in the name',
    {
      payload: { data: { name: '\u202e三张', phone: '13800138000' } },
      ...dialable('三张', '13800138000', 'tel:13800138000'),
    },
  ],
  [
    'isolates, marks, zero-width spaces and line breaks in the name',
    {
      payload: { data: { name: '\u2067张\u200b三\u2069\u200f \n\t 先生\u0007', phone: '13800138000' } },
      ...dialable('张三 先生', '13800138000', 'tel:13800138000'),
    },
  ],
  [
    'a 10 kB name',
    {
      payload: { data: { name: longName, phone: '13800138000' } },
      ...dialable(`${'王'.repeat(200)}…`, '13800138000', 'tel:13800138000'),
    },
  ],
  [
    'a 5,001-character name behind a right-to-left override, cut at a character',
    {
      payload: { data: { name: `\u202e${'👨‍👩‍👧'.repeat(1000)}`, phone: '13800138000' } },
      // A family is five code points: 40 of them fill 200.
      ...dialable(`${'👨‍👩‍👧'.repeat(40)}…`, '13800138000', 'tel:13800138000'),
    },
  ],
  [
    'a 10 kB number: refused, its text kept short',
    {
      payload: { data: { name: '张三', phone: '1'.repeat(KB10) } },
      ...undialled('张三', `${'1'.repeat(200)}…`, TOO_LONG, 'tooLong'),
    },
  ],
  [
    'a number with nothing dialable',
    {
      payload: { data: { name: '张三', phone: 'n/a \u202e' } },
      ...undialled('张三', 'n/a', UNDIALLABLE, 'undiallable'),
    },
  ],
  [
    'a number of only spaces and marks',
    {
      payload: { data: { name: '张三', phone: ' \u200b\u3000 ' } },
      name: '张三',
      phone: '暂无',
      dialled: [],
      kept: { name: '张三', phone: '' },
      notice: { title: '张三', body: '暂无' },
      logged: [],
    },
  ],
  [
    'a null number and name',
    {
      payload: { data: { name: null, phone: null } },
      name: '暂无',
      phone: '暂无',
      dialled: [],
      kept: { name: null, phone: null },
      notice: { title: '收到新消息', body: '暂无' },
      logged: [],
    },
  ],
  [
    'null data',
    {
      payload: { userid: 7, data: null },
      name: '暂无',
      phone: '暂无',
      dialled: [],
      kept: { name: null, phone: null },
      notice: { title: '收到新消息', body: '暂无' },
      logged: [],
    },
  ],
  [
    'a nested object as the number',
    {
      payload: { data: { name: '张三', phone: { n: { value: '13800138000' } } } },
      ...refusedCall('TypeError: MessageData: "phone" is not a text or a number: an object'),
    },
  ],
  [
    'a nested list as the data',
    {
      payload: { data: [{ name: '张三', phone: '13800138000' }] },
      ...refusedCall('TypeError: MessageData: not a JSON object: a list'),
    },
  ],
  [
    'a fraction as the number',
    {
      payload: { data: { name: '张三', phone: 13800.138 } },
      ...refusedCall('TypeError: MessageData: "phone" is a number that is no phone number: a number'),
    },
  ],
  [
    'JSON text cut short',
    {
      payload: '{"data":{"name":"张三","phone":"13800138',
      ...refusedCall('SyntaxError: CallMessage: the data is text that is not JSON'),
    },
  ],
];

const textOrNone = (selector: string): string | undefined =>
  document.querySelector(selector) === null ? undefined : (text(selector) ?? undefined);

describe('a pushed payload: shown, announced, kept, dialled and logged', () => {
  it.each(rows)('%s', async (_case, row) => {
    const calls = scriptedCalls();
    app = await fixture.mount({ location: '/', user: operator(), overrides: [calls.override] });
    await waitFor(() => shownRoute() === 'home' && document.querySelector(inCall('[data-call="panel"]')));
    await nextFrame();
    await settle(() => calls.socket.established());
    // Hidden: the arrival is announced by a notice.
    app.platform.visible = false;
    await settle(() => calls.socket.emit('client.call', row.payload as JsonMap));
    app.platform.visible = true;

    // The page: name, number (its extension apart), and why it is not dialled.
    expect(text(inCall('[data-call="name"]'))).toBe(row.name);
    const refusal = textOrNone(inCall('[data-phone="refusal"]'));
    expect(refusal).toBe(row.refusal);
    const number = textOrNone(inCall('[data-phone="refused"]')) ?? text(inCall('[data-call="phone"]'));
    expect(number).toBe(row.phone);
    expect(textOrNone(inCall('[data-phone="extension"]'))).toBe(row.extension);

    // The notice: the same cleaned name and number.
    const notices = app.platform.notificationsShown.map(({ title, body }) => ({ title, body }));
    expect(notices).toEqual(row.notice === undefined ? [] : [row.notice]);

    // The history: the same, and the reason of a refused number.
    const entries = app.container.read(callHistoryProvider).entries;
    if (row.kept === undefined) expect(entries).toEqual([]);
    else {
      const { name, phone, refused } = entries[0];
      expect({ name: name ?? null, phone: phone ?? null, ...(refused && { refused }) }).toEqual(row.kept);
    }

    // "拨打": the tel: address handed on, or the toast that says why nothing was.
    await settle(() => document.querySelector<HTMLElement>(inCall('[data-call="dial"]'))!.click());
    await waitFor(() => app!.platform.launched.length > 0 || toasts(app!).length > 0);
    expect(app.platform.launched).toEqual(row.dialled);
    if (row.dialled.length === 0) expect(toasts(app)).toEqual([row.toast ?? '电话号码为空']);
    // A number not dialled stays not dialled in the history.
    if (row.kept !== undefined) {
      expect(app.container.read(callHistoryProvider).entries[0].dialled).toBe(row.dialled.length > 0);
    }
    // The console has the kind of what was wrong, never the customer's name or number.
    expect(logged.filter((line) => line.startsWith('Error parsing res'))).toEqual(row.logged);
    expect(logged.filter((line) => /1380013|张三/.test(line))).toEqual([]);
  });
});
