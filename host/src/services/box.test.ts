/*
 * Exercises the box service through its handler table, with no server or socket: call picks a
 * handler by name and passes a TestLink as the caller. Each test has its own temporary data folder
 * and a service on it, held in module variables. A test that needs other bounds or a captured log
 * closes that service and puts its own in the variable, so the cleanup closes whichever is
 * current. Expected refusals are turned into values by failure and refusal.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallName, CallResult, EventName, EventPayload, ParsedCallArgs } from '../../../protocol/contract.js';
import { LinkError } from '../../../protocol/link.js';
import { LinkInstance } from '../link/instance.js';
import type { HostService, LinkSession } from '../link/services.js';
import { encodeFrame } from '../box/frame.js';
import { boxService } from './box.js';

/** An app instance that records the events it is sent. */
class TestLink extends LinkInstance {
  readonly events: { name: string; payload: unknown }[] = [];
  constructor() {
    super('', 'test');
  }
  override emit<N extends EventName>(name: N, payload: EventPayload<N>): void {
    this.events.push({ name, payload });
  }
  /**
   * The service drops a link from a box in its onClose callback, so closing has to end the
   * instance for events to stop.
   */
  override close(): void {
    this.end();
  }
}

let dataDir: string;
let service: HostService;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvex-boxsvc-'));
  service = boxService(dataDir, { log: () => undefined });
});
afterEach(async () => {
  // Closing comes first, as open boxes hold files in the folder. A second close after a test's own
  // is harmless: the first one emptied the service's map.
  await service.close?.();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A missing handler throws a plain Error, which failure passes on, so it cannot be mistaken for a
 * refusal by the service.
 */
async function call<N extends CallName>(method: N, args: ParsedCallArgs<N>, link: LinkSession): Promise<CallResult<N>> {
  const handler = service.handlers[method];
  if (!handler) throw new Error(`no handler for ${method}`);
  return await handler(args, { link });
}

/**
 * Returns the LinkError that the promise rejects with. Other errors are thrown on unchanged, and a
 * promise that resolves fails the test.
 */
async function failure(p: Promise<unknown>): Promise<LinkError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof LinkError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

/**
 * Joins code and message, as in "too_many: one app may…", so one pattern can check both.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const e = await failure(p);
  return `${e.code}: ${e.message}`;
}

const real = (v: number) => ({ t: 'real', v }) as const;

describe('box service', () => {
  // The folders are functions because this table is built before beforeEach has set dataDir.
  it.each([
    ['another folder', () => tmpdir()],
    ['a folder inside the data directory', () => join(dataDir, 'sub')],
    ['a way out of it', () => join(dataDir, 'sub', '..', '..')],
  ])('refuses to open a box in %s', async (_what, folder) => {
    const e = await failure(call('box.open', { folder: folder(), name: 'settings' }, new TestLink()));
    expect(e.code).toBe('bad_request');
  });

  it('opens one box per name for every link and tells the other links of each change', async () => {
    const a = new TestLink();
    const b = new TestLink();
    // The trailing slash disappears when the service resolves the path, so this still counts as
    // the data directory.
    expect(await call('box.open', { folder: `${dataDir}/`, name: 'settings' }, a)).toEqual({ seq: 0, entries: [] });
    expect(await call('box.put', { name: 'settings', key: 'fontSize', value: real(12) }, a)).toEqual({ seq: 1 });
    // Names are lower-cased, so "Settings" joins the box already open, and its snapshot includes
    // the put made before b came.
    expect(await call('box.open', { folder: dataDir, name: 'Settings' }, b)).toEqual({
      seq: 1,
      entries: [{ key: 'fontSize', value: real(12) }],
    });
    expect(await call('box.put', { name: 'settings', key: 'fontSize', value: real(13) }, b)).toEqual({ seq: 2 });
    expect(await call('box.delete', { name: 'settings', key: 'fontSize' }, a)).toEqual({ seq: 3 });
    // Deleting an absent key commits nothing: the sequence number is null and b gets no event for
    // it.
    expect(await call('box.delete', { name: 'settings', key: 'fontSize' }, a)).toEqual({ seq: null });
    // Only the put by b arrives here, as a link is not told of its own changes 1 and 3.
    expect(a.events).toEqual([
      { name: 'box.changed', payload: { op: 'put', name: 'settings', seq: 2, key: 'fontSize', value: real(13) } },
    ]);
    // Change 1 came to b in its snapshot and change 2 was its own, which leaves the delete with
    // number 3.
    expect(b.events).toEqual([
      { name: 'box.changed', payload: { op: 'delete', name: 'settings', seq: 3, key: 'fontSize' } },
    ]);
    b.close();
    await call('box.put', { name: 'settings', key: 'k', value: real(1) }, a);
    expect(b.events).toHaveLength(1);
  });

  it('opens a box behind whose entries a frame of an unknown type was appended, and says so once', async () => {
    const lines: string[] = [];
    await service.close?.();
    service = boxService(dataDir, { log: (l) => lines.push(l) });
    const bad = encodeFrame('k', { t: 'bool', v: true });
    bad[bad.byteLength - 6] = 0x0d; // an undefined type id under a right checksum
    // The last four bytes hold the checksum of all bytes before them. It is computed again after
    // the edit, so that the type id is the only thing wrong with the frame.
    bad.writeUInt32LE(crc32(bad.subarray(0, bad.byteLength - 4)), bad.byteLength - 4);
    writeFileSync(join(dataDir, 'settings.box'), Buffer.concat([encodeFrame('fontSize', real(12)), bad]));
    const first = await call('box.open', { folder: dataDir, name: 'settings' }, new TestLink());
    expect(first.entries).toEqual([{ key: 'fontSize', value: real(12) }]);
    expect(first.recovered?.copy).toMatch(/^settings\.box\.damaged-/);
    // The id 0x0d written above is the 13 in this message. The service's own line is the second;
    // the first is logged while the file is being recovered.
    expect(lines[1]).toMatch(/cannot read: unknown value type 13\) and cut there/);
    const later = await call('box.open', { folder: dataDir, name: 'settings' }, new TestLink());
    expect(later.recovered).toBeUndefined();
  });

  it('bounds the boxes a link opens and the boxes open in all, and keeps a place for the settings box', async () => {
    await service.close?.();
    // One of the four places is reserved for the settings box, so three others can be open at
    // once.
    service = boxService(dataDir, { log: () => undefined }, { perLink: 3, total: 4 });
    const open = (name: string, link: LinkSession) => call('box.open', { folder: dataDir, name }, link);
    const a = new TestLink();
    // "A1" becomes "a1", which this link already holds, so it passes although all three of its
    // places are taken.
    for (const name of ['a1', 'a2', 'a3', 'A1']) await open(name, a);
    expect(await refusal(open('a4', a))).toMatch(/too_many.*at most 3 boxes/);
    const b = new TestLink();
    await open('a1', b); // already open: no new place taken
    // This link holds one box of its three, so the total refuses it: three boxes besides settings
    // are already open.
    expect(await refusal(open('b1', b))).toMatch(/too_many.*at most 4 boxes/);
    await open('settings', b);
    // The settings box is left out of the count, so 4 open boxes still give 3 others, and the
    // limit holds as before.
    expect((await failure(open('b1', new TestLink()))).code).toBe('too_many');
    // Refusal comes before any file is opened, so a4 and b1 leave nothing on disk.
    expect(readdirSync(dataDir).sort()).toEqual(
      ['a1', 'a2', 'a3', 'settings'].flatMap((n) => [`${n}.box`, `${n}.lock`]).sort(),
    );
  });

  it('refuses a put that would take a box past what one opening can send, with too_large', async () => {
    const link = new TestLink();
    await call('box.open', { folder: dataDir, name: 'settings' }, link);
    const value = { t: 'string', v: 'x'.repeat(200_000) } as const;
    // Two values of 200,000 characters stay below 512 KiB, which is 524,288 bytes; a third would
    // bring the box to over 600,000.
    for (const key of ['a', 'b']) await call('box.put', { name: 'settings', key, value }, link);
    const e = await failure(call('box.put', { name: 'settings', key: 'c', value }, link));
    expect(e.code).toBe('too_large');
    expect(e.message).toMatch(/holds at most 512 KiB/);
  });

  it('tells the first opener of a box that was cut at opening where its copy is, and logs it', async () => {
    const lines: string[] = [];
    await service.close?.();
    service = boxService(dataDir, { log: (l) => lines.push(l) });
    // Three stray bytes after a whole frame make a damaged tail: the opening cuts them off and
    // keeps the entry before them.
    writeFileSync(join(dataDir, 'settings.box'), Buffer.concat([encodeFrame('k', real(1)), Buffer.of(1, 2, 3)]));
    const first = await call('box.open', { folder: dataDir, name: 'settings' }, new TestLink());
    const copy = first.recovered?.copy ?? '';
    expect(copy).toMatch(/^settings\.box\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
    expect(existsSync(join(dataDir, copy))).toBe(true);
    expect(first.entries).toEqual([{ key: 'k', value: real(1) }]);
    expect(lines).toEqual(['Recovering corrupted box.', expect.stringContaining(copy)]);
    // The copy is reported to one opener only; the service forgets it once told, while the box
    // itself stays open.
    const later = await call('box.open', { folder: dataDir, name: 'settings' }, new TestLink());
    expect(later.recovered).toBeUndefined();
  });

  it('refuses writes to a box that no link has opened', async () => {
    // A put looks the box up among the open ones and never opens it, so a fresh service has
    // nothing to find.
    const e = await failure(call('box.put', { name: 'settings', key: 'k', value: real(1) }, new TestLink()));
    expect(e.code).toBe('not_found');
  });

  it('closes its boxes at shutdown, which removes their lock files', async () => {
    await call('box.open', { folder: dataDir, name: 'settings' }, new TestLink());
    expect(existsSync(join(dataDir, 'settings.lock'))).toBe(true);
    await service.close?.();
    expect(existsSync(join(dataDir, 'settings.lock'))).toBe(false);
    expect(existsSync(join(dataDir, 'settings.box'))).toBe(true);
  });
});
