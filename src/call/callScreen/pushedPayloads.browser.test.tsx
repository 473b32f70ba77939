/**
 * What the back office pushes is data: each payload below goes through the real call repository to
 * the call page, and the table says what the page shows, what "拨打" hands to the dialler, what the
 * history keeps and what the console says.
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

interface Row {
  /** The "data" of the "client.call" event, as the back office sent it. */
  payload: unknown;
  name: string;
  phone: string;
  /** What the launcher was handed on "拨打" ([] with the empty-number toast). */
  dialled: string[];
  /** The history's newest entry's number; undefined when the call was refused. */
  kept?: string | null;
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

/**
 * The first item of each pair is the test's title. The number is tidied before it is shown and
 * kept, and telUri encodes it afterwards: the full-width row becomes "(010) 8888-1234", then
 * "tel:(010)%208888-1234", because brackets and the dash may stay in a path and the space may not.
 * The name is left as sent, even with a U+202E in it.
 */
const rows: Array<[string, Row]> = [
  [
    'a number as a JSON number',
    {
      payload: { userid: 7, data: { name: '李四', phone: 13912345678 } },
      name: '李四',
      phone: '13912345678',
      dialled: ['tel:13912345678'],
      kept: '13912345678',
      logged: [],
    },
  ],
  [
    'bidirectional controls in the number',
    {
      payload: { data: { name: '张三', phone: '138\u202e0013\u202c8000' } },
      name: '张三',
      phone: '13800138000',
      dialled: ['tel:13800138000'],
      kept: '13800138000',
      logged: [],
    },
  ],
  [
    'invisible characters in the number',
    {
      payload: { data: { name: '张三', phone: '\u2066138\u200b0013\u20608000\ufeff\u00ad' } },
      name: '张三',
      phone: '13800138000',
      dialled: ['tel:13800138000'],
      kept: '13800138000',
      logged: [],
    },
  ],
  [
    'full-width digits and spaces, brackets and a dash',
    {
      payload: { data: { name: '张三', phone: '（０１０）\u3000８８８８-１２３４' } },
      name: '张三',
      phone: '(010) 8888-1234',
      dialled: ['tel:(010)%208888-1234'],
      kept: '(010) 8888-1234',
      logged: [],
    },
  ],
  [
    'emoji in the name and the number',
    {
      payload: { data: { name: '张三😀👨‍👩‍👧', phone: '📞 +86 138 0013 8000 ✅' } },
      name: '张三😀👨‍👩‍👧',
      phone: '+86 138 0013 8000',
      dialled: ['tel:+86%20138%200013%208000'],
      kept: '+86 138 0013 8000',
      logged: [],
    },
  ],
  [
    'a bidirectional override in the name',
    {
      payload: { data: { name: '\u202e三张', phone: '13800138000' } },
      name: '\u202e三张',
      phone: '13800138000',
      dialled: ['tel:13800138000'],
      kept: '13800138000',
      logged: [],
    },
  ],
  [
    'a 10 kB name',
    {
      payload: { data: { name: longName, phone: '13800138000' } },
      name: longName,
      phone: '13800138000',
      dialled: ['tel:13800138000'],
      kept: '13800138000',
      logged: [],
    },
  ],
  [
    'a 10 kB number',
    {
      payload: { data: { name: '张三', phone: '1'.repeat(KB10) } },
      ...refusedCall('TypeError: MessageData: "phone" is longer than 40 characters'),
    },
  ],
  [
    'a number with nothing dialable',
    {
      payload: { data: { name: '张三', phone: 'n/a \u202e' } },
      name: '张三',
      phone: '暂无',
      dialled: [],
      kept: '',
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
      kept: null,
      logged: [],
    },
  ],
  [
    'null data',
    { payload: { userid: 7, data: null }, name: '暂无', phone: '暂无', dialled: [], kept: null, logged: [] },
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

describe('a pushed payload: shown, dialled, kept and logged', () => {
  it.each(rows)('%s', async (_case, row) => {
    const calls = scriptedCalls();
    app = await fixture.mount({ location: '/', user: operator(), overrides: [calls.override] });
    // The panel must exist before anything is pushed, because the checks below read their text
    // from it.
    await waitFor(() => shownRoute() === 'home' && document.querySelector(inCall('[data-call="panel"]')));
    await nextFrame();
    await settle(() => calls.socket.established());
    // The cast only quiets the type checker: payloads are deliberately of any shape, and the
    // cut-short one is a string, not a map.
    await settle(() => calls.socket.emit('client.call', row.payload as JsonMap));

    expect(text(inCall('[data-call="name"]'))).toBe(row.name);
    expect(text(inCall('[data-call="phone"]'))).toBe(row.phone);
    const entries = app.container.read(callHistoryProvider).entries;
    // Compared with undefined exactly, because null and "" are also expected numbers: a test for
    // falsiness would send those accepted calls to the empty-history branch.
    if (row.kept === undefined) expect(entries).toEqual([]);
    else expect(entries[0]?.phone ?? null).toBe(row.kept);

    await settle(() => document.querySelector<HTMLElement>(inCall('[data-call="dial"]'))!.click());
    // placeCall awaits the launcher, so the click returns before there is a result. A launch or a
    // toast ends the wait, which covers both the dialled and the empty-number rows.
    await waitFor(() => app!.platform.launched.length > 0 || toasts(app!).length > 0);
    // Comparing the whole list also shows that the encoded form was taken at the first try, since
    // a second launch with the number as typed would add an entry.
    expect(app.platform.launched).toEqual(row.dialled);
    if (row.dialled.length === 0) expect(toasts(app)).toEqual(['电话号码为空']);
    // The console has the kind of what was wrong, never the customer's name or number.
    expect(logged.filter((line) => line.startsWith('Error parsing res'))).toEqual(row.logged);
    // Looks through every captured line, not just the parsing errors. The cut-short JSON row
    // matters most here: its raw text holds both the name and the start of the number, so quoting
    // the payload in the error would be caught.
    expect(logged.filter((line) => /1380013|张三/.test(line))).toEqual([]);
  });
});
