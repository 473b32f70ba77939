/**
 * The cases of the user store, run against the in-memory protected store (node) and against the
 * encrypted web store with the browser's own preference store (browser). Each case starts from what
 * an earlier run left on the device, acts, asks, and then checks what a restart would find.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore, PreferenceValue, ProtectedStore } from '../../platform/types';
import { UserData, type UserDataJson } from '../../account/userData';
import { UserLocalStore } from '../../account/userLocalStore';

/**
 * `open` and `plain` seed the two stores before a case runs; `onDevice` and `plainOnDevice` read
 * them back at its end. The read-back methods must wait for pending writes themselves, because the
 * cases call `save` and `clear` without awaiting anything.
 */
export interface StoreHarness {
  /** A protected store whose device holds `values`. */
  open(values: Record<string, string>): Promise<ProtectedStore>;
  /** What a restart reads from the device of `store`, after its writes have landed. */
  onDevice(store: ProtectedStore): Promise<Record<string, string>>;
  /** The plain preference store, holding `values` under the two keys and nothing else there. */
  plain(values: Record<string, PreferenceValue>): Promise<PreferenceStore>;
  /** The two keys as the plain store's device holds them, after its writes have landed. */
  plainOnDevice(store: PreferenceStore): Promise<Record<string, unknown>>;
}

/**
 * One row: the seeds (`stored`, `plain`), an optional action, the three answers expected
 * afterwards, and what both devices must then hold.
 */
interface StoreCase {
  name: string;
  stored?: Record<string, string>;
  plain?: Record<string, PreferenceValue>;
  act?: (store: UserLocalStore) => void;
  /**
   * Only the members that are not null need listing, as the rest come from `NONE`; null means that
   * no user is expected.
   */
  user: Partial<UserDataJson> | null;
  /**
   * Undefined means no token is stored, which differs from a stored empty token.
   */
  token: string | undefined;
  /**
   * 0 covers both no user and a record without a userid.
   */
  userId: number;
  /**
   * Compared as exact text, so member order and spacing inside the record count, and a leftover
   * key fails the case.
   */
  after: Record<string, string>;
  /**
   * When omitted, neither key may remain in the plain store.
   */
  plainAfter?: Record<string, unknown>;
}

const NONE: UserDataJson = {
  userid: null,
  username: null,
  roles: null,
  accessToken: null,
  refreshToken: null,
  expires: null,
  avatar: null,
  nickname: null,
  permissions: null,
};

/**
 * Must match character for character what `save` writes: the unknown-member case loads this text
 * with an extra member, saves it, and expects exactly this back.
 */
const ANN_TEXT =
  '{"userid":7,"username":"ann","roles":["sales"],"accessToken":"tok-ann","refreshToken":"ref-ann",' +
  '"expires":"2030-01-01 00:00:00","avatar":"https://bo.test/a.png","nickname":"Ann","permissions":["call:dial"]}';
/**
 * The parsed form of `ANN_TEXT`; change the two together, since cases seed the text and expect
 * this object.
 */
const ANN: UserDataJson = {
  userid: 7,
  username: 'ann',
  roles: ['sales'],
  accessToken: 'tok-ann',
  refreshToken: 'ref-ann',
  expires: '2030-01-01 00:00:00',
  avatar: 'https://bo.test/a.png',
  nickname: 'Ann',
  permissions: ['call:dial'],
};
/**
 * `roles` is inserted as raw JSON, so 'null' and '[]' give two records that differ only in absent
 * against empty roles.
 */
const USER4_TEXT = (roles: string) =>
  `{"userid":4,"username":null,"roles":${roles},"accessToken":null,"refreshToken":null,` +
  '"expires":null,"avatar":null,"nickname":null,"permissions":null}';
/**
 * Shows what a load and save round trip changes. From `{"userid":4}` alone, the record comes back
 * with its missing members as null, and a token of "" appears beside it.
 */
const rewrite = (store: UserLocalStore) => store.save(store.load());

/**
 * Text that is not JSON, JSON that is not an object, and members of the wrong type. Nothing is
 * coerced or partly kept: the userid "7" is refused although it is numeric, and one bad element in
 * `roles` discards the whole record.
 */
const UNREADABLE = [
  '[]',
  'null',
  'not json',
  '"ann"',
  '42',
  '{"userid":"7"}',
  '{"username":true}',
  '{"accessToken":12345}',
  '{"roles":["sales",1]}',
  '{"permissions":"call:dial"}',
  '{"permissions":[null]}',
];

/**
 * Rows that only read expect the stored text untouched, even where the value is converted: 7.9 is
 * answered as 7 but stays 7.9 on the device. Fractions are cut towards zero, so -7.9 gives -7, not
 * -8.
 */
export const STORE_CASES: StoreCase[] = [
  {
    name: 'a stored record is read back member by member',
    stored: { token: 'tok-ann', userlocalstore: ANN_TEXT },
    user: ANN,
    token: 'tok-ann',
    userId: 7,
    after: { token: 'tok-ann', userlocalstore: ANN_TEXT },
  },
  {
    name: 'a login reply without accessToken stores "" as token and null as "accessToken"',
    act: (s) => s.save(UserData.fromJson({ userid: 3, username: 'bob' })),
    user: { userid: 3, username: 'bob' },
    token: '',
    userId: 3,
    after: {
      token: '',
      userlocalstore:
        '{"userid":3,"username":"bob","roles":null,"accessToken":null,"refreshToken":null,' +
        '"expires":null,"avatar":null,"nickname":null,"permissions":null}',
    },
  },
  {
    name: 'absent roles stay null when the record is written again',
    stored: { userlocalstore: '{"userid":4}' },
    act: rewrite,
    user: { userid: 4 },
    token: '',
    userId: 4,
    after: { token: '', userlocalstore: USER4_TEXT('null') },
  },
  {
    name: 'empty roles stay an empty list when the record is written again',
    stored: { userlocalstore: '{"userid":4,"roles":[]}' },
    act: rewrite,
    user: { userid: 4, roles: [] },
    token: '',
    userId: 4,
    after: { token: '', userlocalstore: USER4_TEXT('[]') },
  },
  ...[
    ['7.9', 7],
    ['-7.9', -7],
    ['-0.5', 0],
  ].map(([stored, id]) => ({
    name: `a stored userid of ${stored} is read as ${id}`,
    stored: { token: 't', userlocalstore: `{"userid":${stored}}` },
    user: { userid: id as number },
    token: 't',
    userId: id as number,
    after: { token: 't', userlocalstore: `{"userid":${stored}}` },
  })),
  ...UNREADABLE.map((text) => ({
    name: `an unreadable record ${text} removes both keys and gives no user`,
    stored: { token: 'tok-ann', userlocalstore: text },
    user: null,
    token: undefined,
    userId: 0,
    after: {},
  })),
  {
    name: 'a record without userid gives the user and storedUserId 0',
    stored: { token: 'tok-x', userlocalstore: '{"username":"ann"}' },
    user: { username: 'ann' },
    token: 'tok-x',
    userId: 0,
    after: { token: 'tok-x', userlocalstore: '{"username":"ann"}' },
  },
  {
    name: 'an unknown member is ignored and gone after the next save',
    stored: { token: 'tok-ann', userlocalstore: ANN_TEXT.replace('{', '{"department":"east",') },
    act: rewrite,
    user: ANN,
    token: 'tok-ann',
    userId: 7,
    after: { token: 'tok-ann', userlocalstore: ANN_TEXT },
  },
  ...['tok-only', ''].map((token) => ({
    name: `a token ${JSON.stringify(token)} without record: no user, the token as stored, nothing touched`,
    stored: { token },
    user: null,
    token,
    userId: 0,
    after: { token },
  })),
  {
    name: 'a record without token: the user, no token, nothing touched',
    stored: { userlocalstore: '{"userid":6}' },
    user: { userid: 6 },
    token: undefined,
    userId: 6,
    after: { userlocalstore: '{"userid":6}' },
  },
  {
    name: 'saving none does nothing',
    stored: { token: 'tok-ann', userlocalstore: ANN_TEXT },
    // Saving null must not act as a sign-out; only `clear` removes the keys.
    act: (s) => s.save(null),
    user: ANN,
    token: 'tok-ann',
    userId: 7,
    after: { token: 'tok-ann', userlocalstore: ANN_TEXT },
  },
  {
    name: 'clear removes both keys',
    stored: { token: 'tok-ann', userlocalstore: ANN_TEXT },
    act: (s) => s.clear(),
    user: null,
    token: undefined,
    userId: 0,
    after: {},
  },
  {
    name: 'both keys in the plain store are taken over: used, protected, removed from the plain store',
    plain: { token: 'tok-plain', userlocalstore: ANN_TEXT },
    user: ANN,
    token: 'tok-plain',
    userId: 7,
    after: { token: 'tok-plain', userlocalstore: ANN_TEXT },
  },
  {
    name: 'a plain token that reads as a number is taken over as its text',
    plain: { token: 12345 },
    user: null,
    token: '12345',
    userId: 0,
    after: { token: '12345' },
  },
  {
    name: 'an unreadable plain record is taken over and then cleared with the token',
    plain: { token: 'tok-plain', userlocalstore: 'not json' },
    user: null,
    token: undefined,
    userId: 0,
    after: {},
  },
  {
    name: 'the protected values win over plain copies, which are removed all the same',
    stored: { token: 'tok-ann', userlocalstore: ANN_TEXT },
    plain: { token: 'tok-old', userlocalstore: '{"userid":1}' },
    user: ANN,
    token: 'tok-ann',
    userId: 7,
    after: { token: 'tok-ann', userlocalstore: ANN_TEXT },
  },
  {
    name: 'a sign-out before any read leaves no plain copy to come back',
    plain: { token: 'tok-plain', userlocalstore: ANN_TEXT },
    // The plain copies are still in place when `clear` runs. If it removed only the protected
    // keys, the `load` that follows would take over tok-plain and bring the user back.
    act: (s) => s.clear(),
    user: null,
    token: undefined,
    userId: 0,
    after: {},
  },
];

/** Registers the table against one harness. */
export function describeStoreCases(title: string, harness: StoreHarness): void {
  describe(title, () => {
    it.each(STORE_CASES)('$name', async (c) => {
      const protectedStore = await harness.open(c.stored ?? {});
      const plain = await harness.plain(c.plain ?? {});
      // Built only after both stores are seeded, so whenever it first looks at them it finds the
      // case's values.
      const store = new UserLocalStore(protectedStore, plain);
      // Runs before any question is asked, so `clear` and `save` are also tried on a store that
      // has not been read yet.
      c.act?.(store);
      // `load` comes first because the later answers count on its effects: after an unreadable
      // record, the token seeded as tok-ann must be gone. A user of `{ userid: 6 }` is compared as
      // nine members, eight of them null, while a null user skips the spread and stays null.
      expect(store.load()?.toJson() ?? null).toEqual(c.user && { ...NONE, ...c.user });
      expect(store.token()).toBe(c.token);
      // `toBe` tells 0 from -0, so a stored -0.5 must be answered as plain 0, not the -0 that
      // `Math.trunc` would give.
      expect(store.storedUserId()).toBe(c.userId);
      // Checked after the reads, so it also covers what reading itself changes, such as taking
      // over plain values or removing an unreadable record.
      expect(await harness.onDevice(protectedStore)).toEqual(c.after);
      expect(await harness.plainOnDevice(plain)).toEqual(c.plainAfter ?? {});
    });
  });
}
