// The files pass of `npm run bench`: a file up and down through tarvex's
// host (the app's own link client, run in Node, as in the tests; SFTP on
// the host's SSH connection; the download over its HTTP endpoint), once
// more through the app in Chromium, beside
// OpenSSH's `sftp` in batch mode against the same sshd on loopback; and the
// host's peak resident set while a 1 GiB upload runs.
import { execFileSync } from 'node:child_process';
import { chownSync, createReadStream, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import type { LinkClient } from '../../app/src/platform/link/link_client';
import { LinkSshClient } from '../../app/src/platform/ssh/link_ssh_client';
import {
  DOWNLOAD_PATH,
  DOWNLOAD_TICKET_PARAM,
  UPLOAD_CREDIT_BYTES,
  UPLOAD_FRAME_BYTES,
} from '../../protocol/services/files';
import { openAppLink } from '../harness/app_link';
import { launchBrowser } from '../harness/browser';
import { addServer, hostKeyDialog, openApp, tile } from '../harness/hosts_user';
import { signInCookie, startHost, type RunningHost } from '../harness/host';
import { tempDir } from '../harness/paths';
import { connectAsTestUser } from '../harness/live_shell';
import { startSshd, type RunningSshd } from '../harness/sshd';
import { prepareSshUser } from '../harness/ssh_user';
import { median } from './figures';
import { samplePeaks } from './memory';
import { MB, MiB, progress } from './shell';

const FILE_MB = Number(process.env['BENCH_FILES_MB'] ?? 100);
const BIG_MIB = Number(process.env['BENCH_FILES_BIG_MIB'] ?? 1024);
const ROUNDS = Number(process.env['BENCH_FILES_ROUNDS'] ?? 3);
/** Pieces as the app sends them. */
const PIECE = UPLOAD_FRAME_BYTES;

export interface FilesFigures {
  megabytes: number;
  /** MB/s, medians of the rounds. */
  upload: number;
  download: number;
  sftpUpload: number;
  sftpDownload: number;
  /** `sftp` held to the cipher and MAC the host's connection gets from this sshd. */
  sftpSameUpload: number;
  sftpSameDownload: number;
  /** MB/s of the app in Chromium, one round: picked to uploaded, tapped to saved. */
  browserUpload: number;
  browserDownload: number;
  bigMiB: number;
  /** The host's resident set before the big upload and at its peak during it. */
  rssBeforeMiB: number;
  rssPeakMiB: number;
}

/** Sends what `source` yields on a new upload to `path`, within the credit; resolves when the host has it in place. */
async function upload(
  link: LinkClient,
  connection: number,
  path: string,
  size: number,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<void> {
  const { stream } = await link.call('files.upload', { connection, path, size, replace: true });
  const ended = new Promise<void>((resolve, reject) => {
    const sub = link.onEvent('files.uploadDone', (p) => {
      if (p.stream !== stream) return;
      sub.dispose();
      if (p.error) reject(new Error(p.error.message));
      else resolve();
    });
  });
  let acked = 0;
  let wake: (() => void) | null = null;
  const acks = link.onStreamAck(stream, (offset) => {
    acked = offset;
    wake?.();
  });
  let sent = 0;
  for await (const piece of source) {
    while (sent + piece.byteLength - acked > UPLOAD_CREDIT_BYTES) await new Promise<void>((r) => (wake = r));
    link.sendStream(stream, piece);
    sent += piece.byteLength;
  }
  await ended;
  acks.dispose();
}

async function* fileSource(path: string): AsyncIterable<Uint8Array> {
  for await (const chunk of createReadStream(path, { highWaterMark: PIECE })) yield chunk as Buffer;
}

/** `mib` MiB of one random MiB over and over: the bench holds no more than that of it. */
function* repeated(mib: number): Iterable<Uint8Array> {
  const block = randomBytes(MiB);
  for (let i = 0; i < mib; i++) for (let at = 0; at < MiB; at += PIECE) yield block.subarray(at, at + PIECE);
}

async function download(host: RunningHost, cookie: string, link: LinkClient, connection: number, path: string) {
  const { ticket } = await link.call('files.download', { connection, path });
  const res = await fetch(`http://127.0.0.1:${host.port}${DOWNLOAD_PATH}?${DOWNLOAD_TICKET_PARAM}=${ticket}`, {
    headers: { Cookie: cookie },
  });
  let bytes = 0;
  for await (const chunk of res.body ?? []) bytes += (chunk as Uint8Array).byteLength;
  return bytes;
}

/**
 * Seconds the app in Chromium takes to upload `file` into the home folder's
 * `folder` (picked to "Uploaded"), and to download it back (tapped to saved).
 */
async function inBrowser(host: RunningHost, sshd: RunningSshd, file: string, folder: string) {
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, host);
    await addServer(page, {
      label: 'bench',
      host: '127.0.0.1',
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
    });
    await tile(page, 'bench').getByRole('button', { name: 'Files', exact: true }).tap();
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
    const files = page.getByTestId('files-page');
    await files.getByRole('button', { name: folder, exact: true }).tap();
    await files.getByRole('navigation', { name: 'Path' }).getByText(`/ ${folder}`).waitFor();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      files.getByRole('button', { name: 'Upload', exact: true }).tap(),
    ]);
    const name = basename(file);
    const up = await seconds(async () => {
      await chooser.setFiles(file);
      // Checked every frame: a locator's wait polls up to half a second apart, a third of this run.
      await page.waitForFunction(() => document.querySelector('[data-testid="upload-row"][data-status="done"]'), null, {
        polling: 'raf',
        timeout: 600_000,
      });
    });
    const down = await seconds(async () => {
      const [saved] = await Promise.all([
        page.waitForEvent('download'),
        files.getByRole('button', { name, exact: true }).tap(),
      ]);
      await saved.path();
    });
    return { up, down };
  } finally {
    await browser.close();
  }
}

/**
 * What the host's connection negotiates with OpenSSH's sshd: the first of the
 * host's ciphers and MACs that it offers. `sftp` on its own picks
 * ChaCha20-Poly1305; held to these, it shows what they cost.
 */
const HOST_ALGORITHMS = ['-o', 'Ciphers=aes128-ctr', '-o', 'MACs=hmac-sha2-256-etm@openssh.com'];

/** Seconds that `sftp -b` takes for `commands`. */
function sftp(sshd: RunningSshd, commands: string, options: string[] = []): number {
  const t0 = performance.now();
  execFileSync(
    'sftp',
    [
      '-q',
      ...options,
      '-b',
      '-',
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'LogLevel=ERROR',
      '-i',
      sshd.clientKey.path,
      '-P',
      String(sshd.port),
      `${sshd.user.name}@127.0.0.1`,
    ],
    { input: commands, stdio: ['pipe', 'ignore', 'inherit'] },
  );
  return (performance.now() - t0) / 1000;
}

const seconds = async (f: () => Promise<unknown>) => {
  const t0 = performance.now();
  await f();
  return (performance.now() - t0) / 1000;
};

export async function filesBench(sshd: RunningSshd): Promise<FilesFigures> {
  const local = tempDir('bench-files');
  const remote = join(sshd.user.home, `tarvex-bench-files-${process.pid}`);
  mkdirSync(remote, { recursive: true });
  chownSync(remote, sshd.user.uid, sshd.user.gid);
  const host = await startHost();
  let link: LinkClient | null = null;
  try {
    const cookie = await signInCookie(host);
    link = await openAppLink(host, cookie);
    const ssh = new LinkSshClient(link);
    const c = connectAsTestUser(ssh, sshd);
    await c.ready;
    const connection = c.id ?? 0;
    const size = FILE_MB * MB;
    const file = join(local, 'file');
    writeFileSync(file, randomBytes(size));
    const mbps = (s: number) => FILE_MB / s;
    // The connection and sign-in of one `sftp` run, taken off its transfers.
    const sftpStart = median([1, 2, 3].map(() => sftp(sshd, 'pwd\n')));
    const up: number[] = [];
    const down: number[] = [];
    const sftpUp: number[] = [];
    const sftpDown: number[] = [];
    const sameUp: number[] = [];
    const sameDown: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      progress(`files round ${round}: tarvex`);
      const there = join(remote, 'tarvex');
      up.push(mbps(await seconds(() => upload(link!, connection, there, size, fileSource(file)))));
      if (statSync(there).size !== size) throw new Error('the upload is not whole');
      let got = 0;
      down.push(mbps(await seconds(async () => (got = await download(host, cookie, link!, connection, there)))));
      if (got !== size) throw new Error('the download is not whole');
      progress(`files round ${round}: sftp`);
      sftpUp.push(mbps(sftp(sshd, `put ${file} ${join(remote, 'sftp')}\n`) - sftpStart));
      sftpDown.push(mbps(sftp(sshd, `get ${join(remote, 'sftp')} ${join(local, 'back')}\n`) - sftpStart));
      rmSync(join(local, 'back'), { force: true });
      sameUp.push(mbps(sftp(sshd, `put ${file} ${join(remote, 'sftp')}\n`, HOST_ALGORITHMS) - sftpStart));
      sameDown.push(
        mbps(sftp(sshd, `get ${join(remote, 'sftp')} ${join(local, 'back')}\n`, HOST_ALGORITHMS) - sftpStart),
      );
      rmSync(join(local, 'back'), { force: true });
    }
    progress('files: the app in Chromium');
    const browserTimes = await inBrowser(host, sshd, file, basename(remote));
    progress(`files: ${BIG_MIB} MiB upload, the host's memory`);
    const pid = host.process.pid ?? 0;
    const before = samplePeaks(null, () => [pid]);
    const rssBeforeMiB = (await before.stop()).rssMiB;
    const during = samplePeaks(null, () => [pid]);
    await upload(link, connection, join(remote, 'big'), BIG_MIB * MiB, repeated(BIG_MIB));
    const rssPeakMiB = (await during.stop()).rssMiB;
    return {
      megabytes: FILE_MB,
      upload: median(up),
      download: median(down),
      sftpUpload: median(sftpUp),
      sftpDownload: median(sftpDown),
      sftpSameUpload: median(sameUp),
      sftpSameDownload: median(sameDown),
      browserUpload: mbps(browserTimes.up),
      browserDownload: mbps(browserTimes.down),
      bigMiB: BIG_MIB,
      rssBeforeMiB,
      rssPeakMiB,
    };
  } finally {
    link?.close();
    await host.stop();
    rmSync(remote, { recursive: true, force: true });
    rmSync(local, { recursive: true, force: true });
  }
}

/** The goal: each way at least this share of `sftp`'s speed. */
export const FILES_GOAL_RATIO = 0.8;

export function printFilesReport(f: FilesFigures): void {
  const row = (what: string, tarvex: number, peer: number) => {
    const ratio = tarvex / peer;
    const met = ratio >= FILES_GOAL_RATIO ? 'met' : 'NOT met';
    return `  ${what.padEnd(9)} tarvex ${tarvex.toFixed(1).padStart(7)} MB/s   sftp ${peer.toFixed(1).padStart(7)} MB/s   ${ratio.toFixed(2)}x  (goal >= ${FILES_GOAL_RATIO}x: ${met})`;
  };
  console.log(`\nFiles (${f.megabytes} MB each way, loopback, median of ${ROUNDS})`);
  console.log(row('upload', f.upload, f.sftpUpload));
  console.log(row('download', f.download, f.sftpDownload));
  console.log(
    `  sftp with the host's cipher and MAC (aes128-ctr, hmac-sha2-256-etm): upload ${f.sftpSameUpload.toFixed(1)} MB/s, download ${f.sftpSameDownload.toFixed(1)} MB/s`,
  );
  console.log(
    `  the app in Chromium (one run): upload ${f.browserUpload.toFixed(1)} MB/s, download ${f.browserDownload.toFixed(1)} MB/s`,
  );
  console.log(
    `  host RSS during a ${f.bigMiB} MiB upload: peak ${f.rssPeakMiB.toFixed(0)} MiB (${f.rssBeforeMiB.toFixed(0)} MiB before)`,
  );
}

/** `npm run bench:files`: this pass alone. */
export async function main(): Promise<void> {
  const user = prepareSshUser();
  if ('unavailable' in user) throw new Error(user.unavailable);
  const sshd = await startSshd({ user });
  try {
    printFilesReport(await filesBench(sshd));
  } finally {
    await sshd.stop();
  }
}
