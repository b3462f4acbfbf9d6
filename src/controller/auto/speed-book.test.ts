/*
 * Checks the speed book and its file store with a fake clock and a fake file port, so that record
 * ages are exact to the millisecond. The book tests record speeds, advance the clock and ask for
 * the best server, for reuse or for eviction. The store tests send a book through save and load
 * and compare the stored text. Each test takes fresh objects from `setup` or builds its own book
 * from JSON text.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.fake';
import { MemoryFilePort } from '../platform/file-port.fake';
import {
  EVICT_AFTER_MS,
  FRESH_FOR_START_MS,
  REUSE_WINDOW_MS,
  SpeedBook,
  SpeedBookStore,
} from './speed-book';

const T0 = 1718000000000;
const FILE = '/data/Corvala/server-speeds.json';

/**
 * The store and the book share one clock, so advancing it ages the records and also moves what
 * `load` evicts.
 */
function setup() {
  const clock = new FakeClock(T0);
  const files = new MemoryFilePort();
  return {
    clock,
    files,
    store: new SpeedBookStore(FILE, clock, files),
    book: new SpeedBook(clock),
  };
}

describe('SpeedBook', () => {
  it('stores a sweep with zeros, but not a sweep of zeros or under an unknown key', () => {
    const { book } = setup();
    // The speed is above 0, so only the unknown key can keep this sweep out.
    book.recordSweep('wifi|?', new Map([['A', 10]]));
    book.recordSweep(
      'wifi|203.0',
      new Map([
        ['A', 0],
        ['B', 0],
      ]),
    );
    // An empty object also shows that a rejected sweep leaves no empty network behind.
    expect(book.toJson()).toBe('{}');
    book.recordSweep(
      'wifi|203.0',
      new Map([
        ['A', 0],
        ['B', 0],
        ['C', 12.5],
      ]),
    );
    // 0 means measured without throughput, while null would mean no usable record. One positive
    // result, here C, is enough for the zeros to be kept.
    expect(book.mbpsOf('wifi|203.0', 'A')).toBe(0);
    expect(book.mbpsOf('wifi|203.0', 'C')).toBe(12.5);
  });

  // Each row gives the records, the candidates in order, and the expected winner. Ties follow the
  // order of the candidates, not of the records: with A and B both at 30 and B asked first, B
  // wins, since a later one must be strictly faster.
  it.each<[string, [string, number][], string[], string | null]>([
    [
      'two zeros: the first',
      [
        ['A', 0],
        ['B', 0],
      ],
      ['A', 'B'],
      'A',
    ],
    [
      'equal speeds: the earlier candidate',
      [
        ['A', 30],
        ['B', 30],
      ],
      ['B', 'A'],
      'B',
    ],
    [
      'strictly faster later wins',
      [
        ['A', 10],
        ['B', 30],
      ],
      ['A', 'B'],
      'B',
    ],
    ['unknown names are skipped', [['A', 10]], ['X', 'A'], 'A'],
    ['no record at all', [], ['A'], null],
  ])('best: %s', (_n, records, candidates, expected) => {
    const { book } = setup();
    for (const [name, mbps] of records) book.record('wired|10.0', name, mbps);
    expect(book.best('wired|10.0', candidates)?.name ?? null).toBe(expected);
  });

  it('counts a record exactly 6 hours old for best, and one 30 minutes and 1 ms old defeats reuse', async () => {
    const { book, clock } = setup();
    book.record('wired|10.0', 'A', 40);
    book.record('wired|10.0', 'B', 20);
    // The age is now exactly 1,800,000 ms; the limit is inclusive, so reuse still holds. C was
    // never measured, and one such candidate is enough to refuse it.
    await clock.advance(REUSE_WINDOW_MS);
    expect(book.canReuse('wired|10.0', ['A', 'B'])).toBe(true);
    expect(book.canReuse('wired|10.0', ['A', 'B', 'C'])).toBe(false);
    // `every` on an empty list is true, so this answer depends on the book's explicit length
    // check.
    expect(book.canReuse('wired|10.0', [])).toBe(false);
    await clock.advance(1);
    expect(book.canReuse('wired|10.0', ['A', 'B'])).toBe(false);
    // 1,800,000 + 1 + 19,799,999 brings the age to exactly 21,600,000 ms, the last moment at which
    // `best` counts the record.
    await clock.advance(FRESH_FOR_START_MS - REUSE_WINDOW_MS - 1);
    expect(book.best('wired|10.0', ['A', 'B'])).toEqual({ name: 'A', mbps: 40 });
    await clock.advance(1);
    expect(book.best('wired|10.0', ['A', 'B'])).toBeNull();
  });

  it('evicts a network whose records are all older than a week; one fresh record keeps them all', async () => {
    const { book, clock } = setup();
    book.record('wired|10.0', 'old', 1);
    book.record('wifi|10.1', 'old', 1);
    await clock.advance(EVICT_AFTER_MS);
    book.record('wifi|10.1', 'fresh', 2);
    // The old records are now 604,800,001 ms old, just past the limit, and the fresh one 1 ms. The
    // wired network goes; the wifi one keeps its old record too, because eviction works on whole
    // networks.
    await clock.advance(1);
    book.evictStale();
    expect(JSON.parse(book.toJson())).toEqual({
      'wifi|10.1': {
        old: { mbps: 1, timeMs: T0 },
        fresh: { mbps: 2, timeMs: T0 + EVICT_AFTER_MS },
      },
    });
  });

  // Some of these texts fail to parse; `null`, `[]` and `42` parse but are not plain objects. Both
  // ways must end in an empty book without an error.
  it.each(['', 'null', '[]', '42', '{"k":', 'not json'])('reads %j as an empty book', (text) => {
    expect(SpeedBook.fromJson(text, new FakeClock()).toJson()).toBe('{}');
  });

  // B is dropped for its text `mbps`, C for not being an object, and the whole wired entry for the
  // same reason; A loses only its extra field.
  it('keeps only records with numeric mbps and timeMs, and only those two fields', () => {
    const book = SpeedBook.fromJson(
      JSON.stringify({
        'wifi|1.2': { A: { mbps: 5, timeMs: 9, extra: true }, B: { mbps: '5', timeMs: 9 }, C: 3 },
        'wired|1.2': 'nope',
      }),
      new FakeClock(),
    );
    expect(book.toJson()).toBe('{"wifi|1.2":{"A":{"mbps":5,"timeMs":9}}}');
  });

  it('keeps a server and a network named __proto__ through a save and a read', () => {
    // `JSON.parse` makes `__proto__` an own property, so reading finds it. Assigning it on a plain
    // object when writing would set the prototype instead, and the entry would be missing from the
    // text.
    const text = '{"__proto__":{"__proto__":{"mbps":7,"timeMs":1}}}';
    const book = SpeedBook.fromJson(text, new FakeClock());
    expect(book.toJson()).toBe(text);
    expect(SpeedBook.fromJson(book.toJson(), new FakeClock()).toJson()).toBe(text);
  });
});

describe('SpeedBookStore', () => {
  it('writes the file byte for byte in its form, through a temp file renamed over it', async () => {
    const { store, files, clock } = setup();
    const book = await store.load();
    book.record('wifi|203.0', 'Server 1', 41.7);
    const renames: string[] = [];
    // Bound before the replacement, so the wrapper can note each rename and still carry it out.
    const rename = files.rename.bind(files);
    files.rename = (from, to) => {
      renames.push(`${from} -> ${to}`);
      return rename(from, to);
    };
    await store.save(book);
    await store.saveLastNetKey('wifi|203.0');
    // The book is stored as a string of JSON inside the outer JSON, hence the escaped quotes. The
    // last key was added by a second write that kept the book.
    expect(files.text(FILE)).toBe(
      '{"book":"{\\"wifi|203.0\\":{\\"Server 1\\":{\\"mbps\\":41.7,\\"timeMs\\":1718000000000}}}","lastNetKey":"wifi|203.0"}',
    );
    expect(renames).toEqual([`${FILE}.tmp -> ${FILE}`, `${FILE}.tmp -> ${FILE}`]);
    expect(files.text(`${FILE}.tmp`)).toBeUndefined();
    expect(clock.now()).toBe(T0);
  });

  it('keeps the member a write does not change, and never stores an unknown key', async () => {
    const { store, files, book } = setup();
    await store.saveLastNetKey('wired|10.0');
    await store.saveLastNetKey('wired|?');
    book.record('wired|10.0', 'A', 3);
    await store.save(book);
    expect(await store.lastNetKey()).toBe('wired|10.0');
    expect((await store.load()).mbpsOf('wired|10.0', 'A')).toBe(3);
    expect(JSON.parse(files.text(FILE)!)).toEqual({
      book: book.toJson(),
      lastNetKey: 'wired|10.0',
    });
  });

  // Damage is contained by level: an unreadable file loses the last key as well, while a bad
  // `book` member costs only the book. An empty `bookJson` stands for `{}` in the check.
  it.each([
    ['a corrupt file', '{"book":', '', null],
    ['a number for the book', '{"book":42,"lastNetKey":"wifi|1.2"}', '{}', 'wifi|1.2'],
    ['an array inside the book', '{"book":"[1,2]","lastNetKey":"wifi|1.2"}', '{}', 'wifi|1.2'],
  ])('loads %s as an empty book', async (_n, text, bookJson, last) => {
    const { store, files } = setup();
    await files.writeFile(FILE, text);
    const book = await store.load();
    expect(book.toJson()).toBe(bookJson || '{}');
    expect(await store.lastNetKey()).toBe(last);
  });

  it('loads without writing and drops a week-old network at the next save', async () => {
    const { store, files, clock } = setup();
    const book = await store.load();
    book.record('wired|10.0', 'A', 3);
    await store.save(book);
    await clock.advance(EVICT_AFTER_MS + 1);
    const before = files.text(FILE);
    const loaded = await store.load();
    // `load` evicts only in memory; the file loses the old network when the loaded book is saved.
    expect(files.text(FILE)).toBe(before);
    await store.save(loaded);
    expect((JSON.parse(files.text(FILE)!) as { book: string }).book).toBe('{}');
  });

  it('swallows a failed write and leaves the old file whole', async () => {
    const { store, files, book } = setup();
    await store.saveLastNetKey('wired|10.0');
    const before = files.text(FILE);
    // The failure comes after the temp file is written, at the step that would replace the old
    // file. `save` must still resolve, since callers get no error from the store.
    files.rename = () => Promise.reject(new Error('EPERM'));
    book.record('wired|10.0', 'A', 3);
    await expect(store.save(book)).resolves.toBeUndefined();
    expect(files.text(FILE)).toBe(before);
  });
});
