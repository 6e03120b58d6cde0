/*
 * Drives the host's file service from end to end: calls go over a signed-in link to the host,
 * which reaches a real SSH server, and many results are checked directly on the disk. The setup is
 * a chain in which the link needs the cookie, the SSH client needs the link, and the shared
 * connection number comes last. Listing and changing files are plain calls. A download takes a
 * ticket from a call and spends it in an HTTP fetch; an upload takes a stream from a call, sends
 * frames within a credit and learns its end from an event.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinkClient, LinkSocket } from '../app/src/platform/link/link_client';
import { encodeStreamFrame, MAX_STREAM_PAYLOAD_BYTES } from '../protocol/link';
import { SHARE_FIELD, SHARE_PARAM, SHARE_PATH } from '../protocol/share_target';
import { LinkSshClient } from '../app/src/platform/ssh/link_ssh_client';
import {
  DOWNLOAD_PATH,
  DOWNLOAD_TICKET_PARAM,
  MAX_LIST_ENTRIES,
  UPLOAD_CREDIT_BYTES,
  UPLOAD_FRAME_BYTES,
  type FileEntry,
} from '../protocol/services/files';
import { openAppLink } from './harness/app_link';
import { startDelayProxy } from './harness/delay_proxy';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { tempDir } from './harness/paths';
import { connectAsTestUser } from './harness/live_shell';
import { startSshd, type RunningSshd } from './harness/sshd';

let host: RunningHost;
let sshd: RunningSshd;
/**
 * Runs without the SFTP subsystem, for the error a file call gives on such a server.
 */
let bare: RunningSshd;
let cookie: string;
let link: LinkClient;
let ssh: LinkSshClient;
let connection: number;
/** A folder of the test account's, made afresh for this file. */
let root: string;

async function connect(to: RunningSshd): Promise<number> {
  const c = connectAsTestUser(ssh, to);
  await c.ready;
  // The number is read only after the connection is ready, and a missing one stops the test here
  // instead of travelling into later calls as undefined.
  if (c.id === undefined) throw new Error('a link connection has a number');
  return c.id;
}

/** Gives `path` to the test account. */
function own(path: string): string {
  // The tests create files as the user they run as, so without this the test account would not own
  // what it is asked to change. Giving a file away needs root.
  chownSync(path, sshd.user.uid, sshd.user.gid);
  return path;
}

const folder = (path: string) => {
  // Not recursive, so a name that another test already used under the root throws instead of
  // sharing its folder.
  mkdirSync(path);
  return own(path);
};
const file = (path: string, text: string) => {
  writeFileSync(path, text);
  return own(path);
};

function byName(entries: FileEntry[]): Record<string, FileEntry> {
  // Keying by name makes the order of a listing irrelevant, but a name listed twice would collapse
  // into one entry.
  return Object.fromEntries(entries.map((e) => [e.name, e]));
}

beforeAll(async () => {
  [host, sshd, bare] = await Promise.all([startHost(), startSshd(), startSshd({ sftp: false })]);
  cookie = await signInCookie(host);
  link = await openAppLink(host, cookie);
  ssh = new LinkSshClient(link);
  connection = await connect(sshd);
  root = own(tempDir('files'));
  chmodSync(root, 0o755);
});

afterAll(async () => {
  // Taken down from the client's end, so that the link is closed before the servers and the host
  // go.
  ssh?.dispose();
  link?.close();
  await Promise.all([sshd?.stop(), bare?.stop()]);
  await host?.stop();
});

describe('files over SFTP', () => {
  it('starts in the home folder and lists a folder with kinds, sizes and times', async () => {
    expect(await link.call('files.home', { connection })).toEqual({ path: sshd.user.home });
    const dir = folder(join(root, 'listed'));
    file(join(dir, 'notes.txt'), 'twelve bytes');
    file(join(dir, '.hidden'), '');
    folder(join(dir, 'sub2'));
    symlinkSync('notes.txt', join(dir, 'link'));
    const before = Date.now();
    const { entries, truncated } = await link.call('files.list', { connection, path: dir });
    expect(truncated).toBe(false);
    const found = byName(entries);
    // Comparing the whole list also rules out "." and "..", which SFTP servers commonly send among
    // the entries.
    expect(Object.keys(found).sort()).toEqual(['.hidden', 'link', 'notes.txt', 'sub2']);
    expect(found['notes.txt']).toMatchObject({ kind: 'file', size: 12 });
    expect(found['sub2']?.kind).toBe('folder');
    expect(found['link']?.kind).toBe('link');
    // Seconds on the wire: within the minute of the test, in milliseconds.
    expect(Math.abs((found['notes.txt']?.mtime ?? 0) - before)).toBeLessThan(60_000);
    // Here the link is followed: what the listing calls a link comes back as the 12-byte file it
    // points to, still under the link's own name.
    expect(await link.call('files.stat', { connection, path: join(dir, 'link') })).toMatchObject({
      name: 'link',
      kind: 'file',
      size: 12,
    });
  });

  it('makes, renames and deletes, and refuses what would lose files', async () => {
    const made = join(root, 'made');
    await link.call('files.mkdir', { connection, path: made });
    await link.call('files.rename', { connection, from: made, to: join(root, 'renamed') });
    let names = (await link.call('files.list', { connection, path: root })).entries.map((e) => e.name);
    expect(names).toContain('renamed');
    expect(names).not.toContain('made');

    file(join(root, 'renamed', 'inside'), 'x');
    file(join(root, 'other'), 'y');
    // The folder still holds "inside", so deleting it has to fail. Further down the file goes
    // first, and then the same call works on the empty folder.
    await expect(link.call('files.delete', { connection, path: join(root, 'renamed') })).rejects.toMatchObject({
      code: 'conflict',
    });
    // The target name is taken. Only the refusal is checked here, not its code.
    await expect(
      link.call('files.rename', { connection, from: join(root, 'other'), to: join(root, 'renamed', 'inside') }),
    ).rejects.toThrow();
    await link.call('files.delete', { connection, path: join(root, 'renamed', 'inside') });
    await link.call('files.delete', { connection, path: join(root, 'renamed') });
    names = (await link.call('files.list', { connection, path: root })).entries.map((e) => e.name);
    expect(names).not.toContain('renamed');
  });

  it('says why in words', async () => {
    const locked = folder(join(root, 'locked'));
    // Mode 000 shuts out the owner too, so the listing is denied although the folder is the
    // account's own.
    chmodSync(locked, 0o000);
    // Each call sits in a function so that it starts when its turn comes. A promise created here
    // could reject before anything awaited it and count as unhandled.
    const cases = [
      {
        call: () => link.call('files.list', { connection, path: locked }),
        code: 'denied',
        message: 'Permission denied',
      },
      {
        call: () => link.call('files.list', { connection, path: join(root, 'missing') }),
        code: 'not_found',
        message: 'No such file or folder',
      },
      {
        call: () => link.call('files.delete', { connection, path: join(root, 'missing') }),
        code: 'not_found',
        message: 'No such file or folder',
      },
      {
        // Needs a connection of its own, since the shared one leads to a server that does offer
        // SFTP.
        call: async () => link.call('files.list', { connection: await connect(bare), path: '/' }),
        code: 'unavailable',
        message: 'The server does not offer file transfer (no SFTP subsystem)',
      },
    ];
    for (const c of cases) await expect(c.call()).rejects.toMatchObject({ code: c.code, message: c.message });
  });

  it('stops a huge listing at its bound and says so', async () => {
    const huge = folder(join(root, 'huge'));
    // Five entries more than the bound, so a cut at the bound is certain to be visible. The path
    // and the count go in as arguments, which spares quoting them inside the script, and xargs
    // makes many files with each touch.
    execFileSync('sh', ['-c', `cd "$1" && seq 1 "$2" | xargs touch`, 'sh', huge, String(MAX_LIST_ENTRIES + 5)]);
    const { entries, truncated } = await link.call('files.list', { connection, path: huge });
    expect(truncated).toBe(true);
    expect(entries).toHaveLength(MAX_LIST_ENTRIES);
  });
});

describe('downloads', () => {
  const url = (ticket: string) => `http://127.0.0.1:${host.port}${DOWNLOAD_PATH}?${DOWNLOAD_TICKET_PARAM}=${ticket}`;
  const ticketFor = async (path: string) => (await link.call('files.download', { connection, path })).ticket;

  it('streams a 50 MB file whole, under its name, once per ticket', async () => {
    const big = join(root, 'big file é.bin');
    // 50 times 1024 times 1024 bytes. Random content makes a block that is lost, repeated or out
    // of place change the hash.
    execFileSync('sh', ['-c', 'head -c 52428800 /dev/urandom > "$1"', 'sh', big]);
    own(big);
    const expected = execFileSync('sha256sum', [big], { encoding: 'utf8' }).split(' ')[0];
    const { ticket, download } = await link.call('files.download', { connection, path: big });
    const progress: { sent: number; done: boolean; error: string | null }[] = [];
    // Subscribed before the fetch starts, so that early progress is not missed. Events of other
    // downloads are left out by their number.
    const told = link.onEvent('files.downloadProgress', (p) => {
      if (p.download === download) progress.push({ sent: p.sent, done: p.done, error: p.error });
    });
    const res = await fetch(url(ticket), { headers: { Cookie: cookie, Origin: host.origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('52428800');
    // The plain filename stays ASCII, so é becomes an underscore. The second form carries the real
    // name percent-encoded: a space as %20, é as its two UTF-8 bytes C3 and A9.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="big file _.bin"; filename*=UTF-8''big%20file%20%C3%A9.bin`,
    );
    const hash = createHash('sha256');
    // Hashed piece by piece, so the 50 MB are not gathered in memory. A response without a body
    // would give the hash of nothing and fail below.
    for await (const chunk of res.body ?? []) hash.update(chunk as Uint8Array);
    expect(hash.digest('hex')).toBe(expected);
    // The app hears how far the browser's download has got, and its end.
    await expect.poll(() => progress.at(-1)).toEqual({ sent: 52428800, done: true, error: null });
    told.dispose();
    expect(progress.filter((p) => p.done)).toHaveLength(1);
    // The counts must not go backwards: they have to equal their own sorted copy. Each map makes a
    // new array, so the sort leaves the recorded order alone.
    expect(progress.map((p) => p.sent)).toEqual(progress.map((p) => p.sent).sort((a, b) => a - b));
    expect((await fetch(url(ticket), { headers: { Cookie: cookie } })).status).toBe(404);
  });

  it('is refused without the sign-in, from a foreign origin, or with another sign-in', async () => {
    const ticket = await ticketFor(file(join(root, 'small'), 'small'));
    expect((await fetch(url(ticket))).status).toBe(401);
    expect((await fetch(url(ticket), { headers: { Cookie: cookie, Origin: 'http://evil.example' } })).status).toBe(403);
    // A valid sign-in that did not ask for the ticket gets the same 404 as a ticket already used.
    expect((await fetch(url(ticket), { headers: { Cookie: await signInCookie(host) } })).status).toBe(404);
    // None of those used the ticket up.
    const res = await fetch(url(ticket), { headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('small');
  });

  it('refuses a folder and says why', async () => {
    // The ticket is given out even for a folder; the refusal comes when it is fetched.
    const res = await fetch(url(await ticketFor(root)), { headers: { Cookie: cookie } });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('Only a file can be downloaded\n');
  });
});

describe('uploads', () => {
  /** Sends `bytes` on the upload's stream within its credit; stops after `stopAt` bytes when given. */
  async function upload(path: string, bytes: Uint8Array, options: { replace?: boolean; stopAt?: number } = {}) {
    const { stream, done } = await link.call('files.upload', {
      connection,
      path,
      size: bytes.byteLength,
      replace: options.replace ?? false,
    });
    // Resolves to null on success and to the error otherwise. When the reply already says done, it
    // settles at once without waiting for an event. Otherwise the listener is in place before the
    // first byte goes out, so the end cannot pass unheard.
    const ended = new Promise<{ code: string; message: string } | null>((resolve) => {
      if (done) {
        resolve(null);
        return;
      }
      const sub = link.onEvent('files.uploadDone', (p) => {
        if (p.stream !== stream) return;
        sub.dispose();
        resolve(p.error);
      });
    });
    let acked = 0;
    let wake = () => undefined as void;
    // The offset is the total acknowledged so far, not an addition to it, so it replaces the old
    // value.
    const acks = link.onStreamAck(stream, (offset) => {
      acked = offset;
      wake();
    });
    const end = Math.min(bytes.byteLength, options.stopAt ?? bytes.byteLength);
    for (let at = 0; at < end;) {
      // What is sent but not acknowledged has used up the credit, so wait for the next ack and
      // then check again. The check and the setting of wake run in one turn, so no ack can slip in
      // between them.
      if (at - acked >= UPLOAD_CREDIT_BYTES) {
        await new Promise<void>((r) => (wake = r));
        continue;
      }
      // Ends at whichever comes first: the end of the data, a full frame, or the credit's limit.
      // With frames of 30, a credit of 100, 50 acknowledged and 140 sent, the limit is 150, so the
      // piece is 10 bytes and not 30.
      const piece = bytes.subarray(at, Math.min(end, at + UPLOAD_FRAME_BYTES, acked + UPLOAD_CREDIT_BYTES));
      link.sendStream(stream, piece);
      at += piece.byteLength;
    }
    // Returns once the bytes are handed over, not once they are stored; callers wait on ended or
    // poll acked. After done the acknowledged count stands still.
    return { stream, ended, done: () => acks.dispose(), acked: () => acked };
  }

  const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  const onDisk = (path: string) => execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0];
  const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.includes('.tarvex-part-'));

  it('writes the whole file under its name, and nothing else', async () => {
    const dir = folder(join(root, 'up'));
    // The 17 extra bytes keep the transfer from ending on a round size.
    const bytes = randomBytes(5 * 1024 * 1024 + 17);
    const sent = await upload(join(dir, 'photo.jpg'), bytes);
    expect(await sent.ended).toBeNull();
    sent.done();
    expect(onDisk(join(dir, 'photo.jpg'))).toBe(sha256(bytes));
    // With no bytes the sending loop does not run, yet the file must still appear.
    const empty = await upload(join(dir, 'empty'), new Uint8Array(0));
    expect(await empty.ended).toBeNull();
    expect(readdirSync(dir).sort()).toEqual(['empty', 'photo.jpg']);
  });

  it('refuses an existing name unless told to replace it', async () => {
    const dir = folder(join(root, 'again'));
    file(join(dir, 'config'), 'old');
    // The call for the stream is what rejects, so none of the new bytes is sent.
    await expect(upload(join(dir, 'config'), new TextEncoder().encode('new'))).rejects.toMatchObject({
      code: 'conflict',
    });
    const sent = await upload(join(dir, 'config'), new TextEncoder().encode('new'), { replace: true });
    expect(await sent.ended).toBeNull();
    expect(readFileSync(join(dir, 'config'), 'utf8')).toBe('new');
    expect(leftovers(dir)).toEqual([]);
  });

  it('leaves nothing behind when cancelled half way', async () => {
    const dir = folder(join(root, 'cancelled'));
    const bytes = randomBytes(4 * 1024 * 1024);
    const sent = await upload(join(dir, 'big'), bytes, { stopAt: 2 * 1024 * 1024 });
    // Cancelling waits until the host has acknowledged the whole first half, so the upload is well
    // under way and not merely announced.
    await expect.poll(() => sent.acked()).toBe(2 * 1024 * 1024);
    await link.call('files.cancelUpload', { stream: sent.stream });
    expect(await sent.ended).toMatchObject({ code: 'conflict', message: 'The upload was cancelled' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('closes the link of an app that sends beyond its credit, and removes the part it wrote', async () => {
    const dir = folder(join(root, 'greedy'));
    // The host is going to close this link, so the test uses one of its own and leaves the shared
    // one to the tests that follow.
    const greedy = await openAppLink(host, cookie);
    // The server's replies take far longer than the bytes take to arrive: none is written before the last.
    const far = await startDelayProxy({ port: sshd.port }, 400);
    try {
      const greedySsh = new LinkSshClient(greedy);
      const c = greedySsh.connect({
        host: '127.0.0.1',
        port: far.port,
        username: sshd.user.name,
        identities: [],
        password: () => sshd.user.password,
        verifyHostKey: () => Promise.resolve(true),
      });
      await c.ready;
      // Four times the credit, so a byte beyond the credit is still well inside the declared size
      // and only the credit can be what was exceeded.
      const size = 4 * UPLOAD_CREDIT_BYTES;
      const { stream } = await greedy.call('files.upload', {
        connection: c.id ?? 0,
        path: join(dir, 'big'),
        size,
        replace: false,
      });
      // The part has to exist first, or the empty folder at the end would not show that it was
      // removed.
      await expect.poll(() => leftovers(dir)).toHaveLength(1);
      // A byte past the credit; the app's
      // client would not send it, so it goes on the client's socket itself.
      const reason = new Promise<string | null>((resolve) =>
        greedy.onStatusChange((st) => st === 'closed' && resolve(greedy.dropReason)),
      );
      // The field is private, hence the cast. Going around the client also means that each frame's
      // offset has to be given by hand.
      const socket = (greedy as unknown as { socket: LinkSocket }).socket;
      // Fills the credit exactly, with the last frame cut to fit, and does not wait for acks.
      for (let at = 0; at < UPLOAD_CREDIT_BYTES; at += MAX_STREAM_PAYLOAD_BYTES)
        socket.send(
          encodeStreamFrame(stream, at, randomBytes(Math.min(MAX_STREAM_PAYLOAD_BYTES, UPLOAD_CREDIT_BYTES - at))),
        );
      // With nothing acknowledged, the offsets allowed run from 0 to one below the credit, so this
      // one is the first outside.
      socket.send(encodeStreamFrame(stream, UPLOAD_CREDIT_BYTES, randomBytes(1)));
      expect(await reason).toBe('upload bytes sent beyond the size or the credit');
      // Polled, because the removal has to go through the slow proxy as well and can finish after
      // the link has closed.
      await expect.poll(() => readdirSync(dir)).toEqual([]);
    } finally {
      greedy.close();
      await far.stop();
    }
  });
});

describe('a share that reaches the host', () => {
  it('keeps nothing of it and sends the browser to the app, which says nothing arrived', async () => {
    const post = (headers: Record<string, string>, size = 2 * 1024 * 1024) => {
      const form = new FormData();
      form.append(SHARE_FIELD, new Blob([randomBytes(size)]), 'photo.jpg');
      // No content type is set, since fetch writes the multipart one with its boundary itself.
      // Redirects are not followed, so that the 303 and its location can be read.
      return fetch(`http://127.0.0.1:${host.port}${SHARE_PATH}`, {
        method: 'POST',
        body: form,
        headers,
        redirect: 'manual',
      });
    };
    const res = await post({ Cookie: cookie });
    // A 303 makes the browser go on with a GET, so the form is not posted a second time.
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/?${SHARE_PARAM}=0`);
    // Refused before its body is read: a small one is in the socket by then.
    expect((await post({}, 100)).status).toBe(401);
  });
});
