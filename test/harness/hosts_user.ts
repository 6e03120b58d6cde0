// What a user does on the hosts page, in words a test can read: taps and
// typing, nothing reached around the screen.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phoneContext, signIn } from './browser';
import type { RunningHost } from './host';
import type { RunningSshd } from './sshd';
import { callPage } from './terminal_page';
import { animationsDone as settled } from './waits';

export interface ServerFields {
  label?: string;
  host?: string;
  user?: string;
  port?: string;
  password?: string;
  script?: string;
}

const fieldLabels: Record<keyof ServerFields, string> = {
  label: 'Label',
  host: 'Host',
  user: 'User',
  port: 'Port',
  password: 'Password (optional)',
  script: 'Startup script (optional)',
};

/** Opens the app at phone size, signed in, on the hosts page. */
export async function openApp(browser: Browser, host: RunningHost): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signIn(page, host);
  await page.getByTestId('hosts-page').waitFor();
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  return { context, page };
}

export function form(page: Page): Locator {
  return page.getByTestId('server-form');
}

export function tile(page: Page, label: string): Locator {
  return page.getByTestId('server-tile').filter({ has: page.getByText(label, { exact: true }) });
}

export function statusLine(page: Page, label: string): Locator {
  return tile(page, label).getByTestId('status-line');
}

/** The tile's "user@host:port" line. */
export function tileAddress(page: Page, label: string): Locator {
  return tile(page, label).getByTestId('tile-address');
}

const hasFocus = (field: Locator) => field.evaluate((el) => el === document.activeElement);

/** True once `check` holds, looking every 100 ms for at most `ms`. (No test runner here: the benchmark uses it too.) */
async function becomes(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (const deadline = Date.now() + ms; ;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Taps a field, selects what it holds and types over it. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  // On a loaded machine a tap may land while the sheet still moves: as a
  // user would, tap again until the field has the focus, then type.
  for (let tries = 1; ; tries++) {
    await field.tap();
    if (await becomes(() => hasFocus(field), 2_000)) break;
    if (tries === 3) throw new Error(`three taps did not give the field ${await field.getAttribute('id')} the focus`);
  }
  await page.keyboard.press('ControlOrMeta+A');
  if (text === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(text);
  if (!(await becomes(async () => (await field.inputValue()) === text, 15_000)))
    throw new Error(`the field holds ${JSON.stringify(await field.inputValue())}, not ${JSON.stringify(text)}`);
}

export async function fillForm(page: Page, fields: ServerFields): Promise<void> {
  for (const [name, text] of Object.entries(fields) as [keyof ServerFields, string][])
    await typeInto(page, form(page).getByLabel(fieldLabels[name], { exact: true }), text);
}

/** "Add" in the header, the fields, then "Add server"; waits for the form to go. */
export async function addServer(page: Page, fields: ServerFields): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
  await form(page).waitFor();
  await fillForm(page, fields);
  await form(page).getByRole('button', { name: 'Add server' }).tap();
  await form(page).waitFor({ state: 'detached' });
}

export async function openEditForm(page: Page, label: string): Promise<void> {
  await tile(page, label).getByRole('button', { name: 'Edit' }).tap();
  await form(page).waitFor();
}

export async function editServer(page: Page, label: string, fields: ServerFields): Promise<void> {
  await openEditForm(page, label);
  await fillForm(page, fields);
  await form(page).getByRole('button', { name: 'Save' }).tap();
  await form(page).waitFor({ state: 'detached' });
}

export function hostKeyDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Trust this server?' });
}

/** A server's sign-in question (a one-time code, a password). */
export function signInDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: /^Sign in to / });
}

export function redMessage(page: Page): Locator {
  return page.getByRole('alert');
}

/** Sheets, dialogs and messages slide or fade in; a picture taken before shows them half-way. */
export function animationsDone(page: Page): Promise<void> {
  return settled(page);
}

/** The terminal page of the home screen is the one shown. */
export async function terminalShown(page: Page): Promise<void> {
  await page.locator('[data-page-index="0"]').getByTestId('terminal-screen').waitFor();
}

/** What the newest tab's terminal shows, as its copy mode reads it. */
export async function terminalText(page: Page): Promise<string> {
  const handle = await page.locator('[data-page-index="0"] iframe').last().elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) return '';
  return callPage(frame, 'termCopyVisible').catch(() => '');
}

/** Waits until the newest tab's terminal shows the text. */
export async function terminalShows(page: Page, text: RegExp, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (!text.test(last)) {
    if (Date.now() > deadline) throw new Error(`the terminal never showed ${String(text)}; it shows:\n${last}`);
    await page.waitForTimeout(100);
    last = await terminalText(page);
  }
  return last;
}

/** Taps "Hosts" in the bottom bar. */
export async function backToHosts(page: Page): Promise<void> {
  await page.getByTestId('bottom-nav').getByRole('button', { name: 'Hosts' }).tap();
  await page.getByTestId('hosts-page').waitFor();
}

/** Adds a server of `sshd` (reached at `port`, by default its own), taps its tile and trusts its key. */
export async function connectNewServer(page: Page, label: string, sshd: RunningSshd, port = sshd.port): Promise<void> {
  await addServer(page, {
    label,
    host: '127.0.0.1',
    user: sshd.user.name,
    port: String(port),
    password: sshd.user.password,
  });
  await tile(page, label).tap();
  await hostKeyDialog(page).waitFor();
  await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
}
