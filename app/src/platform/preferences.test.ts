/*
 * Exercises the cached store over the in-memory backend, comparing what the getters answer from
 * the copy with the raw JSON text in `backend.entries`. Most tests build their own pair with
 * `storeOver`, and a second store loaded over the same backend plays the part of a restart. The
 * last group goes through the module-level store instead, which `setPreferencesForTesting`
 * replaces for whoever asks next.
 */
import { describe, expect, it } from 'vitest';
import {
  CachedPreferencesStore,
  MemoryPreferencesBackend,
  getPreferences,
  setPreferencesForTesting,
  type PreferencesStore,
  type Stored,
} from './preferences';
import { locationServiceKeys as keys } from './device_contract';

/**
 * The default backend is built anew at each call, so tests share no entries. A test passes its own
 * when entries must be there before `load` takes its copy, or when a backend method is to be
 * replaced.
 */
async function storeOver(backend = new MemoryPreferencesBackend()) {
  return { backend, store: await new CachedPreferencesStore(backend).load() };
}

/**
 * Asks all three typed getters for one key, so a test also sees that the two other types answer
 * undefined.
 */
function read(store: PreferencesStore, key: string) {
  return { s: store.getString(key), b: store.getBool(key), i: store.getInt(key) };
}

describe('typed values', () => {
  it.each([
    ['text', (s: PreferencesStore) => s.setString('k', '42'), { s: '42', b: undefined, i: undefined }],
    [
      'text "true"',
      (s: PreferencesStore) => s.setString('k', 'true'),
      { s: 'true', b: undefined, i: undefined },
    ],
    ['boolean', (s: PreferencesStore) => s.setBool('k', false), { s: undefined, b: false, i: undefined }],
    ['integer', (s: PreferencesStore) => s.setInt('k', -7), { s: undefined, b: undefined, i: -7 }],
    ['integer 0', (s: PreferencesStore) => s.setInt('k', 0), { s: undefined, b: undefined, i: 0 }],
  ])('a %s is read only as its own type, before and after a reload', async (_n, write, expected) => {
    const { backend, store } = await storeOver();
    await write(store);
    expect(read(store, 'k')).toEqual(expected);
    // This store knows only what the backend kept as text, so the type has to survive the JSON: -7
    // is kept as {"t":"i","v":-7} and still answers to `getInt` alone.
    const again = await new CachedPreferencesStore(backend).load();
    expect(read(again, 'k')).toEqual(expected);
    expect(again.containsKey('k')).toBe(true);
  });

  it('refuses a non-integer as an integer and keeps the old value', async () => {
    const { backend, store } = await storeOver();
    await store.setInt('n', 3);
    // `setInt` is async, so the TypeError from `entryOf` arrives as a rejection. It is thrown
    // before `_set` runs, which leaves 3 in both places.
    await expect(store.setInt('n', 2.5)).rejects.toThrow('Not an integer: 2.5');
    expect(store.getInt('n')).toBe(3);
    expect(backend.entries.get('n')).toBe('{"t":"i","v":3}');
  });

  it('a later write of another type replaces the value', async () => {
    const { store } = await storeOver();
    await store.setString('k', 'x');
    await store.setBool('k', true);
    expect(read(store, 'k')).toEqual({ s: undefined, b: true, i: undefined });
  });
});

describe('absent and empty', () => {
  it('tells an empty text from an absent key, and remove makes it absent in both places', async () => {
    const { backend, store } = await storeOver();
    expect(store.getString('k')).toBeUndefined();
    expect(store.containsKey('k')).toBe(false);
    await store.setString('k', '');
    expect(store.getString('k')).toBe('');
    expect(store.containsKey('k')).toBe(true);
    await store.remove('k');
    expect(store.containsKey('k')).toBe(false);
    expect(backend.entries.has('k')).toBe(false);
    expect(store.keys()).toEqual([]);
  });

  it('counts unreadable stored entries as absent', async () => {
    const backend = new MemoryPreferencesBackend();
    // Set directly, past the store's own encoding: the first text fails in `JSON.parse`, the
    // second parses but has an unknown `t`, and `readAll` leaves out both.
    backend.entries.set('broken', '{not json');
    backend.entries.set('unknown_type', '{"t":"x","v":1}');
    backend.entries.set('ok', '{"t":"s","v":"fine"}');
    const { store } = await storeOver(backend);
    expect(store.keys()).toEqual(['ok']);
    expect(store.containsKey('broken')).toBe(false);
  });
});

describe('copy and storage', () => {
  it('writes go to the copy at once and to storage', async () => {
    const { backend, store } = await storeOver();
    // Not awaited: an async function runs synchronously up to its first await, and `_set` changes
    // the copy before that point.
    const pending = store.setString(keys.apiBaseUrl, 'https://erp.example.com');
    // Readable before the write to storage has finished.
    expect(store.getString(keys.apiBaseUrl)).toBe('https://erp.example.com');
    await pending;
    expect(backend.entries.get(keys.apiBaseUrl)).toBe('{"t":"s","v":"https://erp.example.com"}');
  });

  it.each([
    ['one change where the backend offers it', true],
    ['one write after another where it does not', false],
  ])('several values are written in order, each as its own type: %s', async (_name, batched) => {
    const backend = new MemoryPreferencesBackend();
    const calls: string[] = [];
    // Bound, because `write` reaches `entries` through `this` and is called as a plain function
    // below.
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      calls.push(`write ${key}`);
      await write(key, value);
    };
    if (batched) {
      // The in-memory backend has no `writeAll`, so `setAll` falls back to one `write` per entry
      // unless this is added. It encodes as `write` does, so both cases must end with the same
      // entries.
      (backend as { writeAll?: unknown }).writeAll = async (entries: [string, Stored][]) => {
        calls.push(`all ${entries.map(([k]) => k).join(',')}`);
        for (const [k, v] of entries) backend.entries.set(k, JSON.stringify(v));
      };
    }
    const { store } = await storeOver(backend);
    const pending = store.setAll([
      ['b', '2'],
      ['a', true],
      ['c', 3],
    ]);
    expect([store.getString('b'), store.getBool('a'), store.getInt('c')]).toEqual(['2', true, 3]);
    await pending;
    // The keys are not given in alphabetical order, so sorting them would show here as a, b, c.
    // The comparison of `entries` below ignores order.
    expect(calls).toEqual(batched ? ['all b,a,c'] : ['write b', 'write a', 'write c']);
    expect(Object.fromEntries(backend.entries)).toEqual({
      a: '{"t":"b","v":true}',
      b: '{"t":"s","v":"2"}',
      c: '{"t":"i","v":3}',
    });
  });

  it('refuses a set of values with a non-integer number and writes none of them', async () => {
    const { backend, store } = await storeOver();
    // `entryOf` goes over the whole list before the copy is touched, so 1.5 in second place keeps
    // 'one' out too.
    await expect(
      store.setAll([
        ['a', 'one'],
        ['b', 1.5],
      ]),
    ).rejects.toThrow('Not an integer: 1.5');
    expect(store.containsKey('a')).toBe(false);
    expect(backend.entries.size).toBe(0);
  });

  it('reads come from the copy until reload re-reads storage', async () => {
    const { backend, store } = await storeOver();
    await store.setString('a', 'mine');
    await store.setBool('gone', true);
    // Another writer (the location service on the phone) changes storage underneath.
    backend.entries.set('a', '{"t":"s","v":"theirs"}');
    backend.entries.set('new', '{"t":"i","v":5}');
    backend.entries.delete('gone');
    expect(store.getString('a')).toBe('mine');
    expect(store.containsKey('new')).toBe(false);
    // `reload` replaces the whole copy rather than merging into it, which is why `gone` disappears
    // as well.
    await store.reload();
    expect(store.getString('a')).toBe('theirs');
    expect(store.getInt('new')).toBe(5);
    expect(store.containsKey('gone')).toBe(false);
  });
});

describe('the process-wide store', () => {
  it('answers the store given for testing, or a fresh empty one', async () => {
    const first = setPreferencesForTesting();
    await first.setString('k', 'v');
    // With the module's store already set, `getPreferences` answers it without choosing a backend
    // for the platform.
    expect((await getPreferences()).getString('k')).toBe('v');
    const fresh = setPreferencesForTesting();
    expect(fresh).not.toBe(first);
    expect(await getPreferences()).toBe(fresh);
    expect(fresh.containsKey('k')).toBe(false);
  });
});
