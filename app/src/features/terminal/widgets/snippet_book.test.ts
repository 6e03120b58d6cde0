/*
 * Runs `SnippetBook` against a fake store and checks loading and seeding, changes that show before
 * they are written, two books on one store, and disposal. The tests share `store`, `errors` and
 * `calls`, which are replaced before each test, so a book has to be created inside the test that
 * uses it. Several tests swap a method of the store to delay, fail or interleave a call. The book
 * looks its methods up on the store at call time, so a swap also affects a book that already
 * exists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LinkError } from '../../../../../protocol/link';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { SnippetBook } from './snippet_book';
import { DEFAULT_SNIPPETS, encodeSnippets, SNIPPETS_KEY, SNIPPETS_SEEDED_KEY, type _Snippet } from './snippets';

/**
 * `s('a')` is `{ label: 'a', data: 'a\r' }`: the data follows from the label, so comparing labels
 * is enough to tell these snippets apart.
 */
const s = (label: string): _Snippet => ({ label, data: `${label}\r` });
const labels = (list: readonly _Snippet[]) => list.map((x) => x.label);
/**
 * Expected lists after seeding are built from these labels, as in `[...F, 'x']`. The test with two
 * windows also cuts the stored list at 6, so it depends on there being six defaults.
 */
const F = labels(DEFAULT_SNIPPETS);

let store: FakeSecureStore;
let errors: string[];
let calls: string[];

/** Records the store's calls as "read key", "update key", ... */
function recordCalls(target: FakeSecureStore): void {
  // The originals are taken out before they are replaced, otherwise a wrapper would call itself.
  // Taken out this way they lose their receiver, hence the `call(target, ...)` below.
  const { read, write, update } = target;
  // The name is pushed before the call is made, so `calls` holds the order in which the book
  // asked, not the order in which the store finished.
  target.read = (key) => (calls.push(`read ${key}`), read.call(target, key));
  target.write = (key, value) => (calls.push(`write ${key}`), write.call(target, key, value));
  target.update = (key, change) => (calls.push(`update ${key}`), update.call(target, key, change));
}

/**
 * The default is evaluated on each call, so it picks up the store made for the current test. All
 * books report into the one `errors` array.
 */
function newBook(on: FakeSecureStore = store): SnippetBook {
  return new SnippetBook({ store: on, onWriteError: (m) => errors.push(m) });
}

/**
 * Null means that no list was ever stored, while `[]` means that an empty one was; the book treats
 * the two differently on a first start.
 */
const storedLabels = () => {
  const text = store.data.get(SNIPPETS_KEY);
  return text === undefined ? null : labels(JSON.parse(text) as _Snippet[]);
};

function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

beforeEach(() => {
  store = new FakeSecureStore();
  errors = [];
  calls = [];
  recordCalls(store);
});

describe('loading', () => {
  it('on the first start stores F1–F6, then the seeded flag', async () => {
    const book = newBook();
    await book.load();
    expect(book.snippets).toEqual(DEFAULT_SNIPPETS);
    expect(store.data.get(SNIPPETS_KEY)).toBe(encodeSnippets(DEFAULT_SNIPPETS));
    expect(store.data.get(SNIPPETS_SEEDED_KEY)).toBe('1');
    // The list goes in before the flag. If a start stops between the two, the next load finds a
    // list and uses it; the other way round it would find the flag without a list and stay empty.
    expect(calls).toEqual([
      `read ${SNIPPETS_KEY}`,
      `read ${SNIPPETS_SEEDED_KEY}`,
      `update ${SNIPPETS_KEY}`,
      `write ${SNIPPETS_SEEDED_KEY}`,
    ]);
    expect(book.loadError).toBeNull();
  });

  // Seeding needs both keys to be absent. One of them is enough to prevent it: the flag alone
  // loads as an empty list, and a stored `[]` counts as a list.
  it.each([
    ['the flag set and no list', null, '1', []],
    ['an empty list without the flag', '[]', null, []],
    ['a list and the flag', encodeSnippets([s('a'), s('b')]), '1', ['a', 'b']],
  ])('with %s loads what is stored and writes nothing', async (_what, list, flag, expected) => {
    if (list !== null) store.data.set(SNIPPETS_KEY, list);
    if (flag !== null) store.data.set(SNIPPETS_SEEDED_KEY, flag);
    // A copy, because the store changes its map in place and comparing the map with itself would
    // always pass.
    const before = new Map(store.data);
    const book = newBook();
    await book.load();
    expect(labels(book.snippets)).toEqual(expected);
    expect(store.data).toEqual(before);
    expect(calls.filter((c) => !c.startsWith('read'))).toEqual([]);
  });

  it('keeps a list that another window stored while it read, instead of seeding over it', async () => {
    const read = store.read.bind(store);
    store.read = async (key) => {
      const value = await read(key);
      // By now the book has read the list key as null, and it is about to read the flag as null
      // too. It therefore goes on to seed, and only the check inside its `update` callback finds
      // this list and keeps it.
      if (key === SNIPPETS_SEEDED_KEY) store.data.set(SNIPPETS_KEY, encodeSnippets([s('theirs')]));
      return value;
    };
    const book = newBook();
    await book.load();
    expect(labels(book.snippets)).toEqual(['theirs']);
    expect(storedLabels()).toEqual(['theirs']);
  });

  it('applies a change made before loading finished on top of the seeded list', async () => {
    const g = gate();
    const read = store.read.bind(store);
    // Both reads wait for the gate, so the `add` below is certain to happen while the load is
    // still running.
    store.read = async (key) => (await g.opened, read(key));
    const book = newBook();
    const loaded = book.load();
    const added = book.add('x', 'x\r');
    // Nothing is loaded yet, so the change is applied to an empty list for now; once the load
    // succeeds it is applied again on top of the six defaults.
    expect(labels(book.snippets)).toEqual(['x']);
    g.open();
    await Promise.all([loaded, added]);
    expect(labels(book.snippets)).toEqual([...F, 'x']);
    expect(storedLabels()).toEqual([...F, 'x']);
    expect(store.data.get(SNIPPETS_SEEDED_KEY)).toBe('1');
  });

  it('after a failed read refuses every change, and a later load that succeeds lifts that', async () => {
    const read = store.read.bind(store);
    store.read = () => Promise.reject(new LinkError('link_closed', 'the link to the tarvex host was lost'));
    const book = newBook();
    let notified = 0;
    book.addListener(() => notified++);
    await book.load();
    expect(book.loadError).toBe('the link to the tarvex host was lost');
    expect(notified).toBe(1);
    // `add` and `reset` are refused because of the load error. `delete` and `reorder` return even
    // earlier, since the empty list shows no row at their index. All four promises still resolve.
    await Promise.all([book.add('x', 'x\r'), book.reset(), book.delete(0), book.reorder(0, 1)]);
    expect(book.snippets).toEqual([]);
    expect(store.data.size).toBe(0);

    store.read = read;
    await book.load();
    expect(book.loadError).toBeNull();
    expect(book.snippets).toEqual(DEFAULT_SNIPPETS);
    await book.add('x', 'x\r');
    expect(storedLabels()).toEqual([...F, 'x']);
  });

  it('reports a change made while a load that then failed was running', async () => {
    // Unlike the test above, the load has not failed yet when `add` is called, so the change is
    // accepted and queued. The failing read then drops it and reports it once, and its own write
    // finds it gone and does nothing.
    store.read = () => Promise.reject(new Error('offline'));
    const book = newBook();
    const loaded = book.load();
    const added = book.add('x', 'x\r');
    await Promise.all([loaded, added]);
    expect(errors).toEqual(['Snippets not saved: offline']);
    expect(book.snippets).toEqual([]);
    expect(store.data.size).toBe(0);
  });

  // The texts are no JSON at all, an object where an array belongs, and an entry whose data is a
  // number. Since some text is present, seeding is not tried and the flag stays absent.
  it.each([['not json'], ['{"label":"a","data":"b"}'], ['[{"label":"a","data":2}]']])(
    'with the unreadable list %s refuses changes and leaves the text as it is',
    async (text) => {
      store.data.set(SNIPPETS_KEY, text);
      const book = newBook();
      await book.load();
      expect(book.loadError).not.toBeNull();
      await Promise.all([book.add('x', 'x\r'), book.reset()]);
      await book.load();
      expect(book.loadError).not.toBeNull();
      expect(store.data.get(SNIPPETS_KEY)).toBe(text);
      expect(store.data.has(SNIPPETS_SEEDED_KEY)).toBe(false);
      expect(book.snippets).toEqual([]);
    },
  );

  it('joins a load asked for while another waits to start', async () => {
    const book = newBook();
    store.data.set(SNIPPETS_SEEDED_KEY, '1');
    const first = book.load();
    const second = book.load();
    // A load starts in a later microtask even when nothing is queued, so the second call still
    // finds the first one waiting and gets the very same promise.
    expect(second).toBe(first);
    await second;
    expect(calls.filter((c) => c === `read ${SNIPPETS_KEY}`)).toHaveLength(1);
  });
});

describe('changes', () => {
  const abc = [s('a'), s('b'), s('c')];

  // The second argument of `reorder` is a gap in the list as shown, not a final index. With a, b,
  // c, `reorder(0, 2)` drops a in front of c and gives b, a, c, while 3 is the gap after the last
  // row.
  it.each<[string, (b: SnippetBook) => Promise<void>, string[]]>([
    ['add', (b) => b.add('x', 'x\r'), ['a', 'b', 'c', 'x']],
    ['delete the first', (b) => b.delete(0), ['b', 'c']],
    ['delete the last', (b) => b.delete(2), ['a', 'b']],
    ['move the first onto 2', (b) => b.reorder(0, 2), ['b', 'a', 'c']],
    ['move the third onto 0', (b) => b.reorder(2, 0), ['c', 'a', 'b']],
    ['move the first to the end', (b) => b.reorder(0, 3), ['b', 'c', 'a']],
    ['reset', (b) => b.reset(), F],
  ])('%s shows the change at once and stores it', async (_what, change, expected) => {
    // Not seeded: a reset must not set the flag.
    store.data.set(SNIPPETS_KEY, encodeSnippets(abc));
    const book = newBook();
    await book.load();
    const shown = book.snippets;
    let notified = 0;
    book.addListener(() => notified++);
    const done = change(book);
    expect(labels(book.snippets)).toEqual(expected);
    // A change builds a new array, so a list handed out earlier keeps its rows.
    expect(labels(shown)).toEqual(['a', 'b', 'c']);
    const atOnce = book.snippets;
    await done;
    // The very list shown at once: the sheet ends a drag when its list changes.
    expect(book.snippets).toBe(atOnce);
    expect(storedLabels()).toEqual(expected);
    expect(store.data.has(SNIPPETS_SEEDED_KEY)).toBe(false);
    // One notification when the change is shown and one when its write lands, even though the
    // second leaves the list as it was.
    expect(notified).toBe(2);
    expect(errors).toEqual([]);
  });

  it('keeps the exact label and data that were added', async () => {
    store.data.set(SNIPPETS_SEEDED_KEY, '1');
    const book = newBook();
    await book.load();
    await book.add('', 'echo \\e\t"\x1b\r');
    expect(store.data.get(SNIPPETS_KEY)).toBe('[{"label":"","data":"echo \\\\e\\t\\"\\u001b\\r"}]');
  });

  it('deleting everything stores [] and brings no defaults back', async () => {
    const book = newBook();
    await book.load();
    // Index 0 is right for each call, because the shown list shrinks at once and the next row
    // moves up before the next call is made.
    await Promise.all(F.map(() => book.delete(0)));
    expect(store.data.get(SNIPPETS_KEY)).toBe('[]');
    const again = newBook();
    await again.load();
    expect(again.snippets).toEqual([]);
  });

  it('lands quick changes in order, one write at a time, each on top of the ones before', async () => {
    store.data.set(SNIPPETS_KEY, encodeSnippets(abc));
    const update = store.update.bind(store);
    let running = 0;
    let most = 0;
    store.update = async (key, change) => {
      // `most` keeps the highest number of updates in progress together. The short wait below
      // gives a second write time to overlap if the book ever let one start early.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 1));
      try {
        return await update(key, change);
      } finally {
        running--;
      }
    };
    const book = newBook();
    await book.load();
    // Each index refers to the list shown at that moment: abc, then abcx, bcx, xbc, xbcy and
    // finally xcy.
    const done = [book.add('x', 'x\r'), book.delete(0), book.reorder(2, 0), book.add('y', 'y\r'), book.delete(1)];
    expect(labels(book.snippets)).toEqual(['x', 'c', 'y']);
    await Promise.all(done);
    expect(most).toBe(1);
    expect(storedLabels()).toEqual(['x', 'c', 'y']);
    expect(labels(book.snippets)).toEqual(['x', 'c', 'y']);
  });

  it('reports a failed write, drops the changes queued behind it and shows what is stored', async () => {
    store.data.set(SNIPPETS_KEY, encodeSnippets(abc));
    const book = newBook();
    await book.load();
    const update = store.update.bind(store);
    store.update = () => Promise.reject(new LinkError('link_closed', 'link lost'));
    // Only the first write reaches the failing store. The delete was made on a list that held x,
    // so it is dropped with it and there is one message, not two.
    const done = [book.add('x', 'x\r'), book.delete(0)];
    expect(labels(book.snippets)).toEqual(['b', 'c', 'x']);
    await Promise.all(done);
    expect(errors).toEqual(['Snippets not saved: link lost']);
    expect(labels(book.snippets)).toEqual(['a', 'b', 'c']);
    expect(book.loadError).toBeNull();

    store.update = update;
    await book.add('y', 'y\r');
    expect(storedLabels()).toEqual(['a', 'b', 'c', 'y']);
  });

  it('never writes over a list that became unreadable after loading', async () => {
    store.data.set(SNIPPETS_KEY, encodeSnippets(abc));
    const book = newBook();
    await book.load();
    store.data.set(SNIPPETS_KEY, '[{"label":');
    await book.add('x', 'x\r');
    expect(store.data.get(SNIPPETS_KEY)).toBe('[{"label":');
    // The queue is emptied before the book reads the list again, so that second failure sets
    // `loadError` without a second message.
    expect(errors).toHaveLength(1);
    expect(book.loadError).not.toBeNull();
  });
});

describe('two windows on one store', () => {
  it('keeps every snippet when both add at once', async () => {
    const [a, b] = [newBook(), newBook()];
    await Promise.all([a.load(), b.load()]);
    await Promise.all(Array.from({ length: 5 }, (_, i) => [a.add(`a${i}`, 'a\r'), b.add(`b${i}`, 'b\r')]).flat());
    const stored = storedLabels() ?? [];
    expect(stored.slice(0, 6)).toEqual(F);
    // How the two windows interleave is left open, so the added labels are compared as a set. The
    // length of 16, six defaults and ten additions, rules out duplicates.
    expect(new Set(stored.slice(6))).toEqual(new Set(['a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2', 'b3', 'b4']));
    expect(stored).toHaveLength(16);
    // The window that wrote last shows all of it.
    expect(labels(b.snippets)).toEqual(stored);
  });

  // Each row gives the other window's step, then mine, then the result from a, b, c. In the first,
  // the other leaves b, c; my `delete(2)` meant c, which is now at index 1, so b remains.
  it.each<[string, (other: SnippetBook) => Promise<void>, (mine: SnippetBook) => Promise<void>, string[]]>([
    ['deletes the row it showed after the other deleted one above it', (o) => o.delete(0), (m) => m.delete(2), ['b']],
    ['deletes nothing when the other deleted that row already', (o) => o.delete(1), (m) => m.delete(1), ['a', 'c']],
    [
      'moves the snippet it showed after the other reordered',
      (o) => o.reorder(2, 0),
      (m) => m.reorder(0, 3),
      ['c', 'b', 'a'],
    ],
    ['drops in front of the snippet it showed there', (o) => o.delete(0), (m) => m.reorder(2, 1), ['c', 'b']],
  ])('%s', async (_what, theirs, mine, expected) => {
    store.data.set(SNIPPETS_KEY, encodeSnippets([s('a'), s('b'), s('c')]));
    const [me, other] = [newBook(), newBook()];
    // Both load before either changes anything, and `me` does not load again, so its indexes still
    // refer to a, b, c.
    await Promise.all([me.load(), other.load()]);
    await theirs(other);
    await mine(me);
    expect(storedLabels()).toEqual(expected);
    expect(labels(me.snippets)).toEqual(expected);
  });
});

describe('dispose', () => {
  it('still stores a change asked for before, but shows and reports nothing after it', async () => {
    store.data.set(SNIPPETS_SEEDED_KEY, '1');
    const book = newBook();
    await book.load();
    let notified = 0;
    book.addListener(() => notified++);
    const added = book.add('x', 'x\r');
    book.dispose();
    await added;
    expect(storedLabels()).toEqual(['x']);
    // The one notification comes from `add` itself; the write lands after `dispose` and notifies
    // nobody.
    expect(notified).toBe(1);

    const again = newBook();
    await again.load();
    store.update = () => Promise.reject(new Error('gone'));
    const failed = again.add('y', 'y\r');
    again.dispose();
    await failed;
    await again.add('z', 'z\r');
    expect(errors).toEqual([]);
    // y stays because a write that fails after `dispose` returns before it reads the store again;
    // z was refused outright.
    expect(labels(again.snippets)).toEqual(['x', 'y']);
  });
});
