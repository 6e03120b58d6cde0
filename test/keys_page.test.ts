import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import {
  animationsDone,
  backToHosts,
  hostKeyDialog,
  openApp,
  redMessage,
  statusLine,
  terminalShown,
  terminalShows,
  tile,
  type ServerFields,
} from './harness/hosts_user';
import {
  addServerWithKey,
  fillImportSheet,
  generateSheet,
  importKey,
  importSheet,
  keyRow,
  keysPage,
  noteMessage,
  openKeys,
  pasteInto,
} from './harness/keys_user';
import { outputDir, tempDir } from './harness/paths';
import { makeKey, startSshd, type RunningSshd } from './harness/sshd';

let browser: Browser;
let sshd: RunningSshd;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
const shots = () => outputDir('keys_page');
const keyDir = tempDir('keys-page');

/** A private key file as a user has it, with the public line OpenSSH derives from it. */
interface KeyFile {
  path: string;
  pem: string;
  publicLine: string;
}

function fromFile(path: string): KeyFile {
  chmodSync(path, 0o600);
  const publicLine = execFileSync('ssh-keygen', ['-y', '-f', path], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .slice(0, 2)
    .join(' ');
  return { path, pem: readFileSync(path, 'utf8'), publicLine };
}

function keygen(type: 'ed25519' | 'rsa' | 'ecdsa', format?: 'PEM'): KeyFile {
  return fromFile(makeKey(keyDir, type, format ? { format } : {}).path);
}

function genpkey(name: string, args: string[]): KeyFile {
  const path = join(keyDir, `${name}.pk8`);
  execFileSync('openssl', ['genpkey', '-quiet', ...args, '-out', path]);
  return fromFile(path);
}

/** "SHA256:…" of a public line, as sshd logs the key it accepted. */
function fingerprint(publicLine: string): string {
  const file = join(tempDir('pub'), 'key.pub');
  writeFileSync(file, `${publicLine}\n`);
  return execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', file], { encoding: 'utf8' }).split(' ')[1] ?? '';
}

/** An OpenSSH private-key block with a valid header that holds no key. */
function zeroKeyBlock(): string {
  const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
  const str = (s: string) => Buffer.concat([u32(s.length), Buffer.from(s)]);
  const body = Buffer.concat([Buffer.from('openssh-key-v1\0'), str('none'), str('none'), str(''), u32(0)]);
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${body.toString('base64')}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

const formats: [string, () => KeyFile][] = [
  ['Ed25519 OpenSSH', () => keygen('ed25519')],
  ['RSA PKCS #1', () => keygen('rsa', 'PEM')],
  ['ECDSA SEC 1', () => keygen('ecdsa', 'PEM')],
  ['RSA PKCS #8', () => genpkey('rsa', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'])],
  ['ECDSA PKCS #8', () => genpkey('ec', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'])],
];
const keys = new Map<string, KeyFile>();

/** The harness account, reached with a key only. */
const byKey = (label: string): ServerFields => ({
  label,
  host: sshd.host,
  user: sshd.user.name,
  port: String(sshd.port),
});

/** Adds a server that uses the stored key, connects, and waits for the shell's prompt. */
async function signInWith(keyLabel: string, server: string): Promise<void> {
  await backToHosts(page);
  await addServerWithKey(page, byKey(server), keyLabel);
  await tile(page, server).tap();
  await hostKeyDialog(page).waitFor({ timeout: 15_000 });
  await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
  await terminalShown(page);
  await terminalShows(page, /\$\s*$/m);
}

const acceptedKey = (publicLine: string) =>
  sshd
    .log()
    .split('\n')
    .some((l) => l.includes(`Accepted publickey for ${sshd.user.name}`) && l.includes(fingerprint(publicLine)));

const shownPublic = async (label: string) => keyRow(page, label).getByTestId('key-public').textContent();

beforeAll(async () => {
  for (const [name, make] of formats) keys.set(name, make());
  [browser, sshd] = await Promise.all([
    launchBrowser(),
    startSshd({ authorizedKeys: [...keys.values()].map((k) => k.publicLine) }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await sshd?.stop();
});

beforeEach(async () => {
  host = await startHost();
  ({ context, page } = await openApp(browser, host));
  await openKeys(page);
});

afterEach(async () => {
  await context?.close();
  await host?.stop();
});

describe('the keys page', () => {
  it('starts empty; the import sheet opens with empty inputs and the hints', async () => {
    await keysPage(page).getByText('No SSH keys yet', { exact: true }).waitFor();
    expect(await keysPage(page).getByText('Import a PEM private key', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: join(shots(), 'empty.png') });

    await fillImportSheet(page, '', '');
    const sheet = importSheet(page);
    expect(await sheet.getByText('Import SSH Key', { exact: true }).count()).toBe(1);
    const label = sheet.getByLabel('Label', { exact: true });
    const pem = sheet.getByLabel('PEM private key', { exact: true });
    expect(await label.getAttribute('placeholder')).toBe('Label (e.g. my-laptop)');
    expect(await pem.getAttribute('placeholder')).toBe('-----BEGIN OPENSSH PRIVATE KEY-----\n...');
    expect(
      await pem.evaluate((el) => ({
        lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
        font: getComputedStyle(el).fontFamily,
        attrs: ['spellcheck', 'autocomplete', 'autocorrect', 'autocapitalize'].map((a) => el.getAttribute(a)),
      })),
    ).toEqual({ lines: 6, font: 'monospace', attrs: ['false', 'off', 'off', 'none'] });
    const button = sheet.getByRole('button', { name: 'Import', exact: true });
    const [buttonBox, sheetBox] = await Promise.all([button.boundingBox(), sheet.boundingBox()]);
    expect(buttonBox!.width).toBeGreaterThan(sheetBox!.width - 48);
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 255, 170)');
    await label.tap();
    await page.keyboard.type('typed');
    await pasteInto(page, pem, keys.get('Ed25519 OpenSSH')!.pem);
    expect(await label.inputValue()).toBe('typed');
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'import-sheet.png') });

    // Dismissed and opened again: nothing of the last time stays.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await fillImportSheet(page, '', '');
    expect([await label.inputValue(), await pem.inputValue()]).toEqual(['', '']);
  });

  it.each(formats.map(([name]) => name))(
    'imports a %s key, and a server using it signs in without a password',
    async (name) => {
      const key = keys.get(name)!;
      await importKey(page, name, key.pem);
      expect(await keyRow(page, name).getByTestId('key-badge').count()).toBe(1);
      expect(await shownPublic(name)).toBe(`${key.publicLine.slice(0, 36)}…`);
      await signInWith(name, `via ${name}`);
      expect(acceptedKey(key.publicLine)).toBe(true);
    },
  );

  it('takes a key pasted with CRLF line ends', async () => {
    const key = keys.get('Ed25519 OpenSSH')!;
    await importKey(page, 'pasted', `${key.pem.trim().replace(/\n/g, '\r\n')}\r\n`);
    expect(await shownPublic('pasted')).toBe(`${key.publicLine.slice(0, 36)}…`);
    await signInWith('pasted', 'pasted key');
    expect(acceptedKey(key.publicLine)).toBe(true);
  });

  it.each<[string, () => string, (text: string) => boolean]>([
    [
      'text that is not PEM',
      () => 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA== me@laptop',
      (t) => t.startsWith('Error: '),
    ],
    [
      'an OpenSSH block without keys',
      zeroKeyBlock,
      (t) => t.startsWith('Error: ') && t.includes('No keys found in PEM data'),
    ],
    [
      'a passphrase-protected key',
      () => makeKey(keyDir, 'ed25519', { passphrase: 'open sesame' }).privatePem,
      (t) => t.startsWith('Error: ') && /passphrase/.test(t) && /ssh-keygen -p/.test(t),
    ],
  ])('refuses %s on red, keeping the sheet and its text', async (what, pem, said) => {
    const text = pem();
    await fillImportSheet(page, 'refused', text);
    await importSheet(page).getByRole('button', { name: 'Import', exact: true }).tap();
    const message = redMessage(page);
    await message.waitFor({ timeout: 15_000 });
    const shown = (await message.textContent()) ?? '';
    expect(said(shown), shown).toBe(true);
    expect(await message.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(218, 58, 58)');
    expect(await importSheet(page).getByLabel('Label', { exact: true }).inputValue()).toBe('refused');
    expect(await importSheet(page).getByLabel('PEM private key', { exact: true }).inputValue()).toBe(text);
    if (what === 'text that is not PEM') {
      await animationsDone(page);
      await page.screenshot({ path: join(shots(), 'import-refused.png') });
    }
    await page.keyboard.press('Escape');
    await importSheet(page).waitFor({ state: 'detached' });
    await keysPage(page).getByText('No SSH keys yet', { exact: true }).waitFor();
  });

  it('renames and deletes through their dialogs; the keys outlive a restart of the host', async () => {
    await importKey(page, 'laptop', keys.get('Ed25519 OpenSSH')!.pem);
    await importKey(page, 'old box', keys.get('RSA PKCS #1')!.pem);
    await importKey(page, 'doomed', keys.get('ECDSA SEC 1')!.pem);
    await page.screenshot({ path: join(shots(), 'list.png') });

    await keyRow(page, 'laptop').getByRole('button', { name: 'Edit' }).tap();
    const rename = page.getByRole('dialog', { name: 'Rename key' });
    await rename.waitFor();
    const input = rename.getByLabel('Label', { exact: true });
    expect(await input.inputValue()).toBe('laptop');
    expect(await input.evaluate((el) => document.activeElement === el)).toBe(true);
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'rename-dialog.png') });
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('   ');
    await rename.getByRole('button', { name: 'Save' }).tap();
    await animationsDone(page);
    expect(await rename.isVisible()).toBe(true);
    await input.tap();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('  work laptop ');
    await rename.getByRole('button', { name: 'Save' }).tap();
    await rename.waitFor({ state: 'detached' });
    await keyRow(page, 'work laptop').waitFor();
    // Cancel changes nothing.
    await keyRow(page, 'old box').getByRole('button', { name: 'Edit' }).tap();
    await page.keyboard.type(' changed');
    await rename.getByRole('button', { name: 'Cancel' }).tap();
    await rename.waitFor({ state: 'detached' });
    expect(await keyRow(page, 'old box').count()).toBe(1);

    await keyRow(page, 'doomed').getByRole('button', { name: 'Delete' }).tap();
    const confirm = page.getByRole('dialog', { name: 'Delete "doomed"?' });
    await confirm.waitFor();
    expect(await confirm.getByText('This cannot be undone.', { exact: true }).count()).toBe(1);
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'delete-dialog.png') });
    await confirm.getByRole('button', { name: 'Cancel' }).tap();
    await confirm.waitFor({ state: 'detached' });
    expect(await keyRow(page, 'doomed').count()).toBe(1);
    await keyRow(page, 'doomed').getByRole('button', { name: 'Delete' }).tap();
    await confirm.getByRole('button', { name: 'Delete' }).tap();
    await keyRow(page, 'doomed').waitFor({ state: 'detached' });

    // A new host on the same data: what the page showed is what was stored.
    await context.close();
    await host.stop();
    host = await startHost({ dataDir: host.dataDir });
    ({ context, page } = await openApp(browser, host));
    await openKeys(page);
    await keyRow(page, 'work laptop').waitFor();
    expect(await page.getByTestId('key-label').allTextContents()).toEqual(['work laptop', 'old box']);
  });

  it('keeps every control of a row thumb-sized at 320 px', async () => {
    await page.setViewportSize({ width: 320, height: 640 });
    await importKey(page, 'a label long enough to be cut at this width', keys.get('RSA PKCS #1')!.pem);
    await importKey(page, '', keys.get('Ed25519 OpenSSH')!.pem);
    const rows = page.getByTestId('key-row');
    await expect.poll(() => rows.count()).toBe(2);
    for (const row of await rows.all()) {
      const rowBox = (await row.boundingBox())!;
      for (const button of await row.getByRole('button').all()) {
        const box = (await button.boundingBox())!;
        expect(box.width, (await button.getAttribute('aria-label')) ?? 'Copy').toBeGreaterThanOrEqual(40);
        expect(box.height).toBeGreaterThanOrEqual(40);
        expect(box.x).toBeGreaterThanOrEqual(rowBox.x);
        expect(box.x + box.width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
      }
      expect(await row.getByRole('button').allTextContents()).toEqual(['Copy public key', '', '']);
    }
    // An empty label keeps its line above the public key.
    const empty = rows.nth(1);
    expect(await empty.getByTestId('key-label').textContent()).toBe('');
    expect((await empty.getByTestId('key-label').boundingBox())!.height).toBeGreaterThan(10);
    await page.screenshot({ path: join(shots(), 'list-320x640.png') });
  });

  it('generates an Ed25519 key whose copied public key, put in authorized_keys, signs in', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await keysPage(page).getByRole('button', { name: 'Generate', exact: true }).tap();
    const sheet = generateSheet(page);
    await sheet.waitFor();
    expect(await sheet.getByRole('radio', { name: 'Ed25519' }).getAttribute('aria-checked')).toBe('true');
    expect(await sheet.getByLabel('Label', { exact: true }).getAttribute('placeholder')).toBe('Label (e.g. my-laptop)');
    await sheet.getByLabel('Label', { exact: true }).tap();
    await page.keyboard.type('phone');
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'generate-sheet.png') });
    await sheet.getByRole('button', { name: 'Generate', exact: true }).tap();
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await shownPublic('phone')).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAA/);

    await keyRow(page, 'phone').getByRole('button', { name: 'Copy public key' }).tap();
    await noteMessage(page).getByText('Public key copied', { exact: true }).waitFor();
    expect(await redMessage(page).count()).toBe(0);
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'copied.png') });
    const line = await page.evaluate(() => navigator.clipboard.readText());
    expect(line).toMatch(/^ssh-ed25519 [A-Za-z0-9+/]{68}$/);
    expect(line.startsWith((await shownPublic('phone'))!.slice(0, 36))).toBe(true);
    appendFileSync(join(sshd.dir, 'authorized_keys'), `${line}\n`);
    await signInWith('phone', 'generated');
    expect(acceptedKey(line)).toBe(true);
    await backToHosts(page);
    expect(await statusLine(page, 'generated').textContent()).toContain('connected');

    // RSA takes longer; it lands in the same list.
    await openKeys(page);
    await keysPage(page).getByRole('button', { name: 'Generate', exact: true }).tap();
    await sheet.getByRole('radio', { name: 'RSA 3072' }).tap();
    await sheet.getByLabel('Label', { exact: true }).tap();
    await page.keyboard.type('old servers');
    await sheet.getByRole('button', { name: /^Generat/ }).tap();
    await sheet.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await shownPublic('old servers')).toMatch(/^ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAAB/);
  });
});
