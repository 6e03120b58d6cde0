/*
 * Exercises the box file, an append-only log of checksummed frames holding keyed values, against
 * real files in temporary folders. The tests write exact bytes, open the box, and compare what it
 * holds in memory, what it logged and what is left on disk. They go from repair on opening through
 * ordered writes and failed writes to compaction, the size bound and flushing. Options passed to
 * `open` stand in for the clock, the log and the append handle, so faults and timing can be
 * staged. Hooks after each test close the boxes and remove the folders.
 */
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxValue } from '../../../protocol/services/box.js';
import { BoxFile, RECOVERING_LINE, RESTORING_LINE, type AppendHandle, type BoxFileOptions } from './box_file.js';
import { BoxLockedError, BoxTooLargeError } from './errors.js';
import { encodeFrame, scanFrames } from './frame.js';

const real = (v: number): BoxValue => ({ t: 'real', v });
const bool = (v: boolean): BoxValue => ({ t: 'bool', v });

let open_: BoxFile[] = [];
let dirs: string[] = [];
afterEach(async () => {
  // Boxes close before their folders go. Some tests have closed theirs already, and a failing
  // close must not keep the folders from being removed.
  for (const b of open_) await b.close().catch(() => undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  open_ = [];
  dirs = [];
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'tarvex-box-'));
  dirs.push(d);
  return d;
}

interface Opened {
  box: BoxFile;
  lines: string[];
}

/**
 * Collects log lines in an array in place of standard error and registers the box for closing.
 * `options` is spread last, so a test can override the log too.
 */
async function openBox(dir: string, options: BoxFileOptions = {}): Promise<Opened> {
  const lines: string[] = [];
  const box = await BoxFile.open(dir, 'settings', { log: (l) => lines.push(l), ...options });
  open_.push(box);
  return { box, lines };
}

const boxPath = (dir: string) => join(dir, 'settings.box');
const fileBytes = (dir: string) => readFileSync(boxPath(dir));
/**
 * Reads the keys from the file itself, superseded frames included, so it shows the history on disk
 * and not the live entries.
 */
const keysInFile = (dir: string) => scanFrames(fileBytes(dir)).frames.map((f) => f.key);

describe('opening a box file', () => {
  it('makes an empty box file and a held lock file on a first start, in a folder it creates', async () => {
    const dir = join(folder(), 'a', 'b');
    // The trailing slash is deliberate: the folder is given in a form that still has to lead to
    // the same paths.
    const { box, lines } = await openBox(`${dir}/`);
    expect(fileBytes(dir).byteLength).toBe(0);
    expect(statSync(boxPath(dir)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'settings.lock')).byteLength).toBe(0);
    expect(box.snapshot()).toEqual({ seq: 0, entries: [] });
    expect(lines).toEqual([]);
    // The name differs only in case and still meets the lock, so names are compared without regard
    // to case.
    await expect(BoxFile.open(dir, 'SETTINGS')).rejects.toThrow(BoxLockedError);
    await box.close();
    expect(existsSync(join(dir, 'settings.lock'))).toBe(false);
    await expect(box.put('k', bool(true))).rejects.toThrow(/closed/);
  });

  it('fails without a folder and refuses names that are not plain', async () => {
    await expect(BoxFile.open('', 'settings')).rejects.toThrow(/no folder/);
    for (const name of ['../settings', 'a/b', '.', ''])
      await expect(BoxFile.open(folder(), name)).rejects.toThrow(RangeError);
  });

  it('empties a lock file left behind by a run that did not close the box', async () => {
    // Only the lock's being held counts, not the file's existence: a leftover with content doesn't
    // block the open and is emptied.
    const dir = folder();
    writeFileSync(join(dir, 'settings.lock'), 'stale');
    await openBox(dir);
    expect(readFileSync(join(dir, 'settings.lock')).byteLength).toBe(0);
  });

  it('cuts off a last frame that lacks its final byte and goes on writing at the cut', async () => {
    const dir = folder();
    const intact = Buffer.concat([encodeFrame('keepScreenOn', bool(true)), encodeFrame('fontSize', real(12))]);
    // A `fontSize` frame takes 27 bytes: 4 of length, 10 for the key, 1 for the type, 8 for the
    // number, 4 of checksum. Keeping 26 leaves it one short. The intact part before it is 27 + 24
    // = 51 bytes, and that is where the file is cut.
    writeFileSync(boxPath(dir), Buffer.concat([intact, encodeFrame('fontSize', real(16)).subarray(0, 26)]));
    const { box, lines } = await openBox(dir);
    expect(lines).toEqual([RECOVERING_LINE]);
    expect(box.get('fontSize')).toEqual(real(12));
    expect(fileBytes(dir)).toEqual(intact);
    await box.put('fontSize', real(13));
    expect(fileBytes(dir)).toEqual(Buffer.concat([intact, encodeFrame('fontSize', real(13))]));
  });

  it('writes the repair lines to standard error as whole lines, with nothing added', async () => {
    const dir = folder();
    // The lone compaction file holds 20 of its frame's 27 bytes, so opening first takes it as the
    // box file and then repairs it, which gives both lines in that order.
    writeFileSync(`${boxPath(dir)}c`, encodeFrame('fontSize', real(15)).subarray(0, 20));
    const written: unknown[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => written.push(chunk) > 0);
    try {
      // Opened without the helper, whose `log` option would keep the lines away from standard
      // error.
      open_.push(await BoxFile.open(dir, 'settings'));
    } finally {
      // Restored even when the open fails; otherwise the output of later tests would be swallowed.
      spy.mockRestore();
    }
    expect(written).toEqual(['Restoring compacted file.\n', 'Recovering corrupted box.\n']);
  });

  it('drops a frame with a flipped bit and every intact frame after it', async () => {
    const dir = folder();
    const frames = [
      encodeFrame('fontSize', real(11)),
      encodeFrame('keepScreenOn', bool(true)),
      encodeFrame('fontSize', real(17)),
      encodeFrame('keepScreenOn', bool(false)),
    ];
    const file = Buffer.concat(frames);
    const second = frames[0]!.byteLength;
    // Byte 10 of the second frame lies inside its key, after 4 bytes of length and 2 that
    // introduce the key. The checksum no longer matches, and reading stops there: the two good
    // frames behind it are lost as well.
    file[second + 10]! ^= 0x04;
    writeFileSync(boxPath(dir), file);
    const { box, lines } = await openBox(dir);
    expect(lines).toEqual([RECOVERING_LINE]);
    expect(box.snapshot().entries).toEqual([{ key: 'fontSize', value: real(11) }]);
    expect(fileBytes(dir)).toEqual(frames[0]);
  });

  it('keeps a dated copy with the original bytes before it cuts a file damaged in its first frame', async () => {
    const dir = folder();
    const file = Buffer.concat([encodeFrame('fontSize', real(12)), encodeFrame('keepScreenOn', bool(true))]);
    // Byte 6 is the first letter of the first key, so nothing before the damage can be kept and
    // the cut is at 0.
    file[6]! ^= 0x01;
    writeFileSync(boxPath(dir), file);
    // A fixed clock makes the copy's name predictable and puts both opens in the same second. The
    // name drops the milliseconds and has dashes for the colons.
    const now = () => new Date('2026-12-20T17:50:00.456Z');
    const first = await openBox(dir, { now });
    expect(first.lines).toEqual([RECOVERING_LINE]);
    expect(first.box.snapshot().entries).toEqual([]);
    expect(fileBytes(dir).byteLength).toBe(0);
    const copy = 'settings.box.damaged-2026-12-20T17-50-00Z';
    expect(first.box.recovery).toEqual({ copy, cutAt: 0 });
    expect(readFileSync(join(dir, copy))).toEqual(file);
    expect(statSync(join(dir, copy)).mode & 0o777).toBe(0o600);
    await first.box.put('fontSize', real(13));
    await first.box.close();

    // Damaged again within the same second: the first copy stays as it was.
    const again = Buffer.concat([encodeFrame('fontSize', real(13)), Buffer.of(9)]);
    writeFileSync(boxPath(dir), again);
    const second = await openBox(dir, { now });
    expect(second.box.recovery?.copy).not.toBe(copy);
    expect(readFileSync(join(dir, second.box.recovery?.copy ?? ''))).toEqual(again);
    expect(readFileSync(join(dir, copy))).toEqual(file);
    expect(second.box.get('fontSize')).toEqual(real(13));
    await second.box.close();
    expect((await openBox(dir)).box.recovery).toBeNull();
  });

  it('takes a frame of an unknown type under a right checksum as damage: copy, cut there, every earlier entry kept', async () => {
    const dir = folder();
    const bad = encodeFrame('k', bool(true));
    // A bool frame ends in 1 type byte, 1 value byte and 4 checksum bytes, so the type is sixth
    // from the end.
    bad[bad.byteLength - 6] = 0x0d; // an undefined type id ...
    bad.writeUInt32LE(crc32(bad.subarray(0, bad.byteLength - 4)), bad.byteLength - 4); // ... under a right checksum
    const good = Buffer.concat([encodeFrame('fontSize', real(12)), encodeFrame('keepScreenOn', bool(true))]);
    const file = Buffer.concat([good, bad, encodeFrame('fontSize', real(16))]);
    writeFileSync(boxPath(dir), file);
    const now = () => new Date('2026-12-21T08:00:00Z');
    const { box, lines } = await openBox(dir, { now });
    expect(lines).toEqual([RECOVERING_LINE]);
    expect(box.snapshot().entries).toEqual([
      { key: 'fontSize', value: real(12) },
      { key: 'keepScreenOn', value: bool(true) },
    ]);
    const copy = 'settings.box.damaged-2026-12-21T08-00-00Z';
    // The checksum passes here, so the reason is reported separately in `undecodable`; 0x0d is the
    // 13 in the message. The cut falls at 51, the end of the two good frames.
    expect(box.recovery).toEqual({ copy, cutAt: good.byteLength, undecodable: 'unknown value type 13' });
    expect(readFileSync(join(dir, copy))).toEqual(file);
    expect(fileBytes(dir)).toEqual(good);
    await box.close();
    const again = await openBox(dir);
    expect(again.box.recovery).toBeNull();
    expect(again.box.get('keepScreenOn')).toEqual(bool(true));
  });

  it('deletes a leftover compaction file beside a box file', async () => {
    const dir = folder();
    writeFileSync(boxPath(dir), encodeFrame('fontSize', real(12)));
    // While a box file exists it wins: the value 99 in the leftover must not show up, and removing
    // the leftover isn't a repair worth a log line.
    writeFileSync(`${boxPath(dir)}c`, encodeFrame('fontSize', real(99)).subarray(0, 10));
    const { box, lines } = await openBox(dir);
    expect(existsSync(`${boxPath(dir)}c`)).toBe(false);
    expect(box.get('fontSize')).toEqual(real(12));
    expect(lines).toEqual([]);
  });

  it('takes a compaction file that is alone as the box file', async () => {
    const dir = folder();
    writeFileSync(`${boxPath(dir)}c`, encodeFrame('fontSize', real(15)));
    const { box, lines } = await openBox(dir);
    expect(lines).toEqual([RESTORING_LINE]);
    expect(existsSync(`${boxPath(dir)}c`)).toBe(false);
    expect(fileBytes(dir)).toEqual(encodeFrame('fontSize', real(15)));
    expect(box.get('fontSize')).toEqual(real(15));
  });
});

describe('writing a box file', () => {
  it('writes the worked frame for fontSize 14.0 on an empty box', async () => {
    const dir = folder();
    const { box } = await openBox(dir);
    await box.put('fontSize', real(14));
    // Pins the format byte by byte: 0x1B is the length 27, counting itself and the checksum; then
    // come the key with its length 8, type 2, and 14.0 as a little-endian double.
    expect(fileBytes(dir)).toEqual(
      Buffer.from('1B000000' + '0108666F6E7453697A65' + '02' + '000000000000' + '2C40' + 'E9572AB1', 'hex'),
    );
  });

  it('appends one frame per put and reopens to the last value', async () => {
    const dir = folder();
    const { box } = await openBox(dir);
    for (const v of [12, 16, 18]) await box.put('fontSize', real(v));
    expect(keysInFile(dir)).toEqual(['fontSize', 'fontSize', 'fontSize']);
    await box.close();
    const again = await openBox(dir);
    expect(again.box.get('fontSize')).toEqual(real(18));
    // Three frames for one key leave one live and two dead; the count is rebuilt from the file on
    // opening.
    expect(again.box.deadCount).toBe(2);
  });

  it('shows a change at once and writes the changes one at a time in call order', async () => {
    const dir = folder();
    const { box } = await openBox(dir);
    const seen: number[] = [];
    box.onCommit((c) => seen.push(c.seq));
    const done = [11, 12, 13, 14, 15].map((v) => box.put('fontSize', real(v)));
    // `get` already answers with the newest pending value, while `snapshot` holds only what has
    // been committed. The sequence numbers and the frames both follow the order of the calls.
    expect(box.get('fontSize')).toEqual(real(15));
    expect(box.snapshot().entries).toEqual([]);
    expect(await Promise.all(done)).toEqual([1, 2, 3, 4, 5]);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(scanFrames(fileBytes(dir)).frames.map((f) => f.value)).toEqual([11, 12, 13, 14, 15].map(real));
  });

  it('finishes the writes that came before a close', async () => {
    const dir = folder();
    const { box } = await openBox(dir);
    const put = box.put('fontSize', real(12));
    const closed = box.close();
    // Closing refuses new work at once, even though the earlier put is still being written.
    await expect(box.put('fontSize', real(13))).rejects.toThrow(/closed/);
    await put;
    await closed;
    expect(fileBytes(dir)).toEqual(encodeFrame('fontSize', real(12)));
  });

  it('writes nothing for a delete of an absent key, and a deletion frame for a present one', async () => {
    const dir = folder();
    const { box } = await openBox(dir);
    await box.put('fontSize', real(12));
    const before = fileBytes(dir);
    expect(await box.delete('oauth_claude')).toBeNull();
    expect(fileBytes(dir)).toEqual(before);
    // The absent key's delete took no sequence number: the put was 1 and this is 2.
    expect(await box.delete('fontSize')).toBe(2);
    expect(box.has('fontSize')).toBe(false);
    expect(fileBytes(dir)).toEqual(Buffer.concat([before, encodeFrame('fontSize')]));
  });

  it('undoes a failed write in memory and writes the next frame over what reached the file', async () => {
    const dir = folder();
    const faults = { writes: 0, truncates: 0 };
    const { box } = await openBox(dir, { openAppendHandle: (p) => faulty(p, faults) });
    await box.put('fontSize', real(12));
    faults.writes = 1;
    // With the truncate failing as well, the 5 bytes that got in can't be removed. The box has to
    // remember that its good end is at 27 and write there, not at the end of the file.
    faults.truncates = 1;
    const failed = box.put('fontSize', real(16));
    expect(box.get('fontSize')).toEqual(real(16));
    await expect(failed).rejects.toThrow(/no space/);
    expect(box.get('fontSize')).toEqual(real(12));
    expect(fileBytes(dir).byteLength).toBe(27 + 5); // the part that got in stays ...
    await box.put('keepScreenOn', bool(true)); // ... until the next append covers it
    await box.close();
    // The 24-byte frame written at 27 covers the 5 stray bytes and ends at 51, so reopening finds
    // nothing to repair.
    const again = await openBox(dir);
    expect(again.lines).toEqual([]);
    expect(again.box.snapshot().entries).toEqual([
      { key: 'fontSize', value: real(12) },
      { key: 'keepScreenOn', value: bool(true) },
    ]);
  });

  it('cuts the part of a failed write off right away when it can', async () => {
    const dir = folder();
    const faults = { writes: 1, truncates: 0 };
    const { box } = await openBox(dir, { openAppendHandle: (p) => faulty(p, faults) });
    await expect(box.put('fontSize', real(16))).rejects.toThrow(/no space/);
    expect(fileBytes(dir).byteLength).toBe(0);
    expect(box.has('fontSize')).toBe(false);
  });
});

describe('compaction', () => {
  it('rewrites a two-key box to its two live frames, in last-written order, at the 61st dead frame', async () => {
    const dir = folder();
    const { box } = await openBox(dir);
    await box.put('fontSize', real(11));
    await box.put('keepScreenOn', bool(false));
    // With the two puts above this makes 61 frames, and the next put makes 62. Two of them are
    // live, which leaves 60 dead.
    for (let i = 0; i < 59; i++) await box.put('fontSize', real(12 + (i % 5)));
    await box.put('keepScreenOn', bool(true)); // 60 dead: not yet
    expect(box.deadCount).toBe(60);
    expect(keysInFile(dir)).toHaveLength(62);
    await box.put('fontSize', real(14)); // the 61st
    expect(box.deadCount).toBe(0);
    // `keepScreenOn` comes first although `fontSize` was the first key ever written: what orders
    // the frames is each key's latest write.
    expect(fileBytes(dir)).toEqual(
      Buffer.concat([encodeFrame('keepScreenOn', bool(true)), encodeFrame('fontSize', real(14))]),
    );
    expect(existsSync(`${boxPath(dir)}c`)).toBe(false);

    await box.put('keepScreenOn', bool(false)); // appends after the compacted frames
    await box.close();
    const again = await openBox(dir);
    expect(again.box.get('fontSize')).toEqual(real(14));
    expect(again.box.get('keepScreenOn')).toEqual(bool(false));
    expect(keysInFile(dir)).toEqual(['keepScreenOn', 'fontSize', 'keepScreenOn']);
  });

  it('compacts a box with no live key left once more than 60 frames are dead', async () => {
    const dir = folder();
    const { box } = await openBox(dir);
    for (let i = 0; i < 61; i++) {
      // A round adds 20 bytes for the put and 11 for the deletion. At the start of the 61st round
      // the file is still 1860 bytes long, which fits a dead count that rises by one per round.
      expect(fileBytes(dir).byteLength).toBe(i * 31);
      await box.put('k', real(i));
      await box.delete('k');
    }
    expect(fileBytes(dir).byteLength).toBe(0);
  });

  it('reports the write that triggered a failed compaction as done, and tries again only after more dead frames', async () => {
    const dir = folder();
    const { box, lines } = await openBox(dir);
    await box.put('a', real(0));
    await box.put('b', real(0));
    for (let i = 0; i < 60; i++) await box.put('a', real(i));
    // A folder in the compaction file's place makes opening it for writing fail with EISDIR,
    // without needing a full disk.
    mkdirSync(`${boxPath(dir)}c`); // the compaction file cannot be created
    const before = fileBytes(dir);
    // The 63rd write makes 61 frames dead and sets off the compaction. Its own frame is already in
    // the file, so the caller gets its number and the failure only goes to the log.
    expect(await box.put('b', real(1))).toBe(63);
    expect(fileBytes(dir)).toEqual(Buffer.concat([before, encodeFrame('b', real(1))]));
    expect(box.get('b')).toEqual(real(1));
    expect(lines).toEqual([expect.stringMatching(/^Compacting the box "settings" failed \(EISDIR\)/)]);
    rmSync(`${boxPath(dir)}c`, { recursive: true });
    for (let i = 0; i < 59; i++) await box.put('a', real(i));
    // The obstacle is gone, so an attempt during these 59 puts would have succeeded and reset the
    // count. Reaching 61 + 59 = 120 shows there was none; the next put makes 121 and compacts.
    expect(box.deadCount).toBe(120);
    await box.put('a', real(1));
    expect(box.deadCount).toBe(0);
    expect(lines).toHaveLength(1);
  });

  // A real full disk: the frame fits in what is left, the compacted copy does not.
  it.skipIf(!canMountTmpfs())(
    'reports a put done when its compaction runs out of space, leaves no compaction file, and reads it after a restart',
    async () => {
      const dir = smallTmpfs(256);
      const { box, lines } = await openBox(dir);
      await box.put('big', { t: 'bytes', v: Array.from({ length: 100_000 }, (_, i) => i % 251) });
      // One put of `big` and 61 of `fontSize` leave 2 live frames and 60 dead, so the next put
      // triggers the compaction.
      for (let i = 0; i < 61; i++) await box.put('fontSize', real(11 + (i % 7)));
      expect(box.deadCount).toBe(60);
      // Fill the rest but a few pages: the next frame fits, a second copy of `big` does not.
      const filler = join(dir, 'filler');
      writeFileSync(filler, Buffer.alloc(0));
      for (;;) {
        try {
          appendFileSync(filler, Buffer.alloc(4096));
        } catch {
          break;
        }
      }
      // Gives back 4 pages, 16,384 bytes: plenty for a 27-byte frame, far too little for another
      // copy of 100,000 values.
      truncateSync(filler, statSync(filler).size - 4 * 4096);
      expect(await box.put('fontSize', real(15))).toBe(63);
      expect(lines).toEqual([expect.stringMatching(/\(ENOSPC\)/)]);
      expect(existsSync(`${boxPath(dir)}c`)).toBe(false);
      await box.close();
      rmSync(filler);
      const again = await openBox(dir);
      expect(again.box.get('fontSize')).toEqual(real(15));
      expect(again.lines).toEqual([]);
    },
  );
});

describe('the bound on a box', () => {
  it('refuses a put past it, undone in memory and not written, and takes deletes and shrinking puts', async () => {
    const dir = folder();
    const big = (n: number): BoxValue => ({ t: 'string', v: 'x'.repeat(n) });
    // An entry here counts its JSON text and one comma, 42 bytes more than its string: 542 for `a`
    // and 342 for `b`, 884 together. Putting `c` would make 1226, over the 1000 allowed.
    const { box } = await openBox(dir, { maxEntryBytes: 1000 });
    await box.put('a', big(500));
    await box.put('b', big(300));
    const before = fileBytes(dir);
    const refused = box.put('c', big(300));
    expect(box.has('c')).toBe(true);
    await expect(refused).rejects.toThrow(BoxTooLargeError);
    // The message rounds up to whole KiB, so 1000 bytes read as 1 and 1226 as 2.
    await expect(box.put('c', big(300))).rejects.toThrow(/holds at most 1 KiB; this put would take it to 2 KiB/);
    expect(box.has('c')).toBe(false);
    expect(fileBytes(dir)).toEqual(before);
    // Two puts in flight together are judged one after the other.
    const together = [box.put('b', big(400)), box.put('a', big(560))];
    await expect(together[0]).resolves.toBe(3);
    await expect(together[1]).rejects.toThrow(BoxTooLargeError);
    expect(box.snapshotBytes).toBeLessThanOrEqual(1000);
    expect(JSON.stringify(box.snapshot().entries).length).toBe(box.snapshotBytes + 1); // the brackets, less one comma
    await box.close();

    // A box over the bound (a smaller one than it was written with) still opens and may shrink.
    const tight = await openBox(dir, { maxEntryBytes: 600 });
    await expect(tight.box.put('a', big(600))).rejects.toThrow(BoxTooLargeError);
    // The box opened at 984 bytes against a bound of 600. This put brings it to 52 + 442 = 494.
    // The delete after it gets number 2, so the refused put used none.
    await tight.box.put('a', big(10));
    expect(await tight.box.delete('b')).toBe(2);
  });
});

describe('durability', () => {
  it('acknowledges a put only after its frame was flushed to the disk', async () => {
    const dir = folder();
    let release = () => undefined as void;
    // The executor runs at once, so `release` is the real resolver before the box is opened.
    const flushed = new Promise<void>((r) => (release = r));
    const synced: number[] = [];
    const { box } = await openBox(dir, {
      openAppendHandle: async (p) => {
        const h = await open(p, 'r+');
        return {
          write: (b, o, l, at) => h.write(b, o, l, at),
          truncate: (l) => h.truncate(l),
          sync: async () => {
            // Notes the file's size when the flush is asked for: 27 shows the whole frame was
            // written before it. The flush then hangs until the test lets go.
            synced.push((await h.stat()).size);
            await flushed;
            await h.sync();
          },
          close: () => h.close(),
        };
      },
    });
    let acknowledged = false;
    const put = box.put('fontSize', real(12)).then(() => (acknowledged = true));
    await vi.waitFor(() => expect(synced).toEqual([27]));
    // A full turn of the event loop gives a premature acknowledgement the chance to show itself.
    await new Promise((r) => setImmediate(r));
    expect(acknowledged).toBe(false);
    release();
    await put;
    expect(acknowledged).toBe(true);
  });
});

/** An append handle that fails its next writes after letting 5 bytes in, and its next truncates. */
async function faulty(path: string, faults: { writes: number; truncates: number }): Promise<AppendHandle> {
  const h = await open(path, 'r+');
  return {
    async write(buffer, offset, length, position) {
      if (faults.writes > 0) {
        faults.writes -= 1;
        // Some bytes really reach the file before the error, as on a disk that fills up mid-write,
        // so the box has a partial frame to deal with.
        await h.write(buffer, offset, Math.min(5, length), position);
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      }
      return h.write(buffer, offset, length, position);
    },
    async truncate(length) {
      if (faults.truncates > 0) {
        faults.truncates -= 1;
        throw new Error('no truncate');
      }
      await h.truncate(length);
    },
    sync: () => h.sync(),
    close: () => h.close(),
  };
}

/**
 * Runs while the tests are being collected, to decide on the skip. Being root isn't enough, since
 * a container may still forbid mounting, so it tries a small mount for real. Where `getuid`
 * doesn't exist the answer is no.
 */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'tarvex-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const mounts: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no later test unmounts the same folder
  // again. The lazy `-l` detaches the mount even if a test that failed midway left files open on
  // it.
  for (const m of mounts.splice(0)) {
    execFileSync('umount', ['-l', m], { stdio: 'ignore' });
    rmSync(m, { recursive: true, force: true });
  }
});

/** A folder on a tmpfs of `kib` KiB of its own, unmounted after the test. */
function smallTmpfs(kib: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-tmpfs-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir]);
  // Registered only once the mount has succeeded, so the hook doesn't try to unmount a plain
  // folder.
  mounts.push(dir);
  return dir;
}
