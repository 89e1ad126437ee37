/*
 * Defines behaviour checks that a preferences store can be run through, using a test harness
 * supplied by the caller. Each test calls make() for its own subject and writes under a key prefix
 * of its own. Most checks then ask all three typed getters for a key, so a value that shows up
 * under a second type is caught as well as one that is lost. The last test reopens the storage and
 * reads through the store it gets back.
 */
import { failure, same } from './contract_support';
import type { ContractHarness } from './documents_contract';
import type { PreferencesStore } from './preferences';

export interface PreferencesSubject {
  store: PreferencesStore;
  /** Another store over the same storage, as the next start of the app gets. */
  reopen(): Promise<PreferencesStore>;
}

/** Every read of a key, by type. */
const read = (store: PreferencesStore, key: string) => ({
  string: store.getString(key),
  int: store.getInt(key),
  bool: store.getBool(key),
});

/**
 * Spread under an expected value, this makes a check cover the other two types as well: `{
 * ...absent, int: 7 }` also demands that the string and bool reads are undefined.
 */
const absent = { string: undefined, int: undefined, bool: undefined };

/**
 * The behaviour every preferences adapter must share. The suite writes only keys under
 * `contract.`, so it can run against the storage of a live page.
 */
export function preferencesContract(
  name: string,
  make: () => Promise<PreferencesSubject>,
  harness: ContractHarness,
): void {
  let run = 0;
  const test = (title: string, body: (s: PreferencesSubject, key: (k: string) => string) => Promise<void>) =>
    harness.test(`${name}: ${title}`, async () => {
      // The storage may outlast a run, so the time keeps runs apart, and the counter keeps apart
      // tests that start in the same millisecond: the first two prefixes end in `.0.` and `.1.`.
      const prefix = `contract.${Date.now()}.${run++}.`;
      await body(await make(), (k) => prefix + k);
    });

  test('a value reads back only as the type it was written with', async ({ store }, key) => {
    same(read(store, key('missing')), absent, 'a key never written');
    // Empty text, zero and false would read as absent in a store that tests for truthiness. The
    // text '200' and the JSON-like text would change type in a store that guesses it from the
    // content.
    const cases: Array<[string, (k: string) => Promise<void>, { string?: string; int?: number; bool?: boolean }]> = [
      ['text', (k) => store.setString(k, '200'), { string: '200' }],
      ['empty text', (k) => store.setString(k, ''), { string: '' }],
      [
        'text that looks stored',
        (k) => store.setString(k, '{"type":"int","value":3}'),
        { string: '{"type":"int","value":3}' },
      ],
      ['unicode text', (k) => store.setString(k, 'Überlingen ✓ 😀'), { string: 'Überlingen ✓ 😀' }],
      ['an int', (k) => store.setInt(k, 250), { int: 250 }],
      ['zero', (k) => store.setInt(k, 0), { int: 0 }],
      ['a negative int', (k) => store.setInt(k, -40), { int: -40 }],
      ['the largest safe int', (k) => store.setInt(k, Number.MAX_SAFE_INTEGER), { int: Number.MAX_SAFE_INTEGER }],
      ['true', (k) => store.setBool(k, true), { bool: true }],
      ['false', (k) => store.setBool(k, false), { bool: false }],
    ];
    for (const [title, write, expected] of cases) {
      const k = key(title);
      await write(k);
      same(read(store, k), { ...absent, ...expected }, title);
    }
  });

  test('writing again replaces the value and its type; remove forgets it', async ({ store }, key) => {
    const k = key('ftp');
    await store.setInt(k, 200);
    await store.setString(k, 'two hundred');
    same(read(store, k), { ...absent, string: 'two hundred' }, 'after a text over an int');
    await store.setBool(k, true);
    same(read(store, k), { ...absent, bool: true }, 'after a bool over a text');
    await store.remove(k);
    same(read(store, k), absent, 'after remove');
    // The first call repeats a removal and the second names a key that was never written; a
    // rejection from either fails the test.
    await store.remove(k);
    await store.remove(key('never-written'));
    same(read(store, k), absent, 'removing an absent key is harmless');
  });

  test('keys are independent', async ({ store }, key) => {
    await store.setInt(key('a'), 1);
    // The keys overlap on purpose: a store that matches by prefix, or gives the dot a meaning,
    // would mix them up.
    await store.setInt(key('ab'), 2);
    await store.setInt(key('a.b'), 3);
    await store.remove(key('ab'));
    same([store.getInt(key('a')), store.getInt(key('ab')), store.getInt(key('a.b'))], [1, undefined, 3], 'values');
  });

  test('an int that is not a safe integer is refused and the old value kept', async ({ store }, key) => {
    const k = key('int');
    await store.setInt(k, 7);
    // 2 ** 53 is one above the largest safe integer, so it is the first whole number past the
    // upper limit.
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
      await failure(() => store.setInt(k, bad), `setInt(${bad})`);
      same(read(store, k), { ...absent, int: 7 }, `value after setInt(${bad})`);
    }
  });

  test('values written and removed are seen by the next store over the same storage', async ({
    store,
    reopen,
  }, key) => {
    await store.setString(key('s'), 'kept');
    await store.setInt(key('i'), 42);
    await store.setBool(key('b'), false);
    await store.setInt(key('gone'), 1);
    await store.remove(key('gone'));
    // Reading `gone` through the next store catches a removal that never reached the storage, and
    // `b` shows that a stored false stays distinct from absent.
    const next = await reopen();
    same(
      [next.getString(key('s')), next.getInt(key('i')), next.getBool(key('b')), next.getInt(key('gone'))],
      ['kept', 42, false, undefined],
      'values after reopening',
    );
  });
}
