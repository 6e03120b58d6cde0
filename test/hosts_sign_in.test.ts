/*
 * Connects the app in a real browser to a local SSH server that puts questions at sign-in, and
 * checks both ends: the dialog the user sees and the answers that reach the server. Browser and
 * server are started once for the whole run, while each test gets its own host and page. A test
 * sets server.signIn before it connects, because the setup clears it, then goes through
 * connectToQuestion to the open dialog. From there it types, taps or cancels, and compares
 * server.answered, which holds one array for each answered round.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness/browser';
import {
  FAULT_PASSWORD,
  SIGN_IN_INSTRUCTIONS,
  SIGN_IN_NAME,
  SIGN_IN_RETRY,
  startFaultServer,
  type FaultServer,
} from './harness/fault_sshd';
import { startHost, type RunningHost } from './harness/host';
import {
  addServer,
  animationsDone,
  backToHosts,
  hostKeyDialog,
  openApp,
  redMessage,
  signInDialog,
  statusLine,
  terminalShown,
  terminalShows,
  tile,
} from './harness/hosts_user';
import { outputDir } from './harness/paths';
import { reconnectDelayMs } from '../app/src/features/ssh/services/ssh_session';
import { sleep } from './harness/session_helpers';
import { LATE_MS } from './harness/waits';

let browser: Browser;
let server: FaultServer;
let host: RunningHost;
let context: BrowserContext;
let page: Page;
const shots = () => outputDir('sign-in');

/**
 * The prompt ends in a space, yet the tests look its field up as "Verification code:", without
 * one.
 */
const code = { prompt: 'Verification code: ', echo: false };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFaultServer()]);
});

// The optional calls matter when startup failed: the variables are then still unset, and a throw
// here would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // The server outlives each test, so questions and recorded answers left by the previous one must
  // go before a new page can connect.
  server.signIn = null;
  // Setting the length empties the existing array in place, so the server's own property is never
  // reassigned.
  server.answered.length = 0;
  host = await startHost();
  ({ context, page } = await openApp(browser, host));
});

// The page goes before the host, so it is not left running against a host that has stopped.
afterEach(async () => {
  await context?.close();
  await host?.stop();
});

/** Adds the fault server, taps its card, trusts its key and waits for the question. */
async function connectToQuestion(label = 'otp'): Promise<void> {
  await addServer(page, {
    label,
    host: '127.0.0.1',
    user: 'ann',
    port: String(server.port),
    password: FAULT_PASSWORD,
  });
  await tile(page, label).tap();
  // Each test has to pass this dialog, since the sign-in question comes only after the key is
  // trusted.
  await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap();
  await signInDialog(page).waitFor({ timeout: 15_000 });
}

/** Types into the focused field as the soft keyboard would. */
async function typeAnswer(text: string): Promise<void> {
  await page.keyboard.type(text);
}

describe('a server that asks sign-in questions', () => {
  it('shows its name, instructions and prompts, hides what is typed where it asks, and signs in', async () => {
    // The two prompts differ in echo, so one round covers both a hidden and a readable field. The
    // answers stand in the order of the prompts.
    server.signIn = {
      prompts: [
        { prompt: 'Password: ', echo: false },
        { prompt: 'Verification code: ', echo: true },
      ],
      answers: [FAULT_PASSWORD, '424242'],
      tries: 1,
    };
    await connectToQuestion();
    const dialog = signInDialog(page);
    expect(await dialog.getByRole('heading').textContent()).toBe(`Sign in to 127.0.0.1:${server.port}`);
    expect(await dialog.getByTestId('sign-in-name').textContent()).toBe(SIGN_IN_NAME);
    expect(await dialog.getByTestId('sign-in-instructions').textContent()).toBe(SIGN_IN_INSTRUCTIONS);
    const password = dialog.getByLabel('Password:', { exact: true });
    const otp = dialog.getByLabel('Verification code:', { exact: true });
    // Type, autocomplete and focus are read in a single call into the page, so the three belong to
    // the same moment.
    const attributes = (field: typeof password) =>
      field.evaluate((el: HTMLInputElement) => ({
        type: el.type,
        autocomplete: el.autocomplete,
        focused: document.activeElement === el,
      }));
    // With echo off the field is a password input with autocomplete off; the first field also has
    // the focus, which is why typing can start without a tap.
    expect(await attributes(password)).toEqual({ type: 'password', autocomplete: 'off', focused: true });
    expect(await attributes(otp)).toEqual({ type: 'text', autocomplete: 'one-time-code', focused: false });
    const buttons = await dialog
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));
    expect(buttons).toEqual(['Cancel', 'Sign in']);
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'sign-in-dialog.png') });

    // Enter goes to the next field; on the last it signs in.
    await typeAnswer(FAULT_PASSWORD);
    await page.keyboard.press('Enter');
    // Only the focus is compared here; type and autocomplete were checked above.
    expect(await attributes(otp)).toMatchObject({ focused: true });
    await typeAnswer('424242');
    expect(await otp.inputValue()).toBe('424242');

    // With the soft keyboard up the page is this short; the fields and buttons stay in view.
    for (const [width, height, name] of [
      [412, 480, 'sign-in-dialog-keyboard.png'],
      [320, 640, 'sign-in-dialog-320x640.png'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await animationsDone(page);
      for (const part of [password, otp, dialog.getByRole('button', { name: 'Sign in' })]) {
        // The box is null when the part is not visible, and then the whole expression is null,
        // which fails against true just as a part outside the viewport does.
        const box = await part.boundingBox();
        expect(box && box.y >= 0 && box.y + box.height <= height && box.x >= 0 && box.x + box.width <= width).toBe(
          true,
        );
      }
      await page.screenshot({ path: join(shots(), name) });
    }
    await page.setViewportSize({ width: 412, height: 915 });

    await dialog.getByRole('button', { name: 'Sign in' }).tap();
    await terminalShown(page);
    await terminalShows(page, /fault\$/);
    // One inner array means one round: Enter on the first field did not send a half-filled form,
    // and resizing the page lost nothing that was typed.
    expect(server.answered).toEqual([[FAULT_PASSWORD, '424242']]);
  });

  it('Cancel refuses the sign-in with a message and opens nothing', async () => {
    server.signIn = { prompts: [code], answers: ['424242'], tries: 1 };
    await connectToQuestion();
    await signInDialog(page).getByRole('button', { name: 'Cancel' }).tap();
    await redMessage(page).filter({ hasText: 'Sign-in cancelled' }).waitFor();
    expect(await signInDialog(page).count()).toBe(0);
    // Polled, because the card's status may change a little later than the message appears.
    await expect.poll(() => statusLine(page, 'otp').textContent()).toBe('idle');
    expect(await page.locator('[data-page-index="0"] iframe').count()).toBe(0);
    // Cancelling must not reach the server as a round of empty answers, which would show up here
    // as an entry.
    expect(server.answered).toEqual([]);
    await expect.poll(() => server.openConnections, { timeout: 15_000 }).toBe(0);
  });

  it('a wrong code brings the next round, in a fresh dialog; the right one then signs in', async () => {
    // Two tries let the first wrong code lead to another question instead of a refusal.
    server.signIn = { prompts: [code], answers: ['424242'], tries: 2 };
    await connectToQuestion();
    await typeAnswer('111111');
    await signInDialog(page).getByRole('button', { name: 'Sign in' }).tap();
    // Waiting for the retry text first makes sure the field looked up next belongs to the second
    // round; the first dialog has a field with the same label.
    await signInDialog(page).getByText(SIGN_IN_RETRY, { exact: true }).waitFor({ timeout: 15_000 });
    const field = signInDialog(page).getByLabel('Verification code:', { exact: true });
    expect(await field.inputValue()).toBe('');
    // Nothing is tapped before typing, so this also relies on the new dialog putting the focus in
    // its field.
    await typeAnswer('424242');
    await page.keyboard.press('Enter');
    await terminalShown(page);
    await terminalShows(page, /fault\$/);
    expect(server.answered).toEqual([['111111'], ['424242']]);
  });

  it('a wrong code at the last round is refused with a message that does not show it', async () => {
    server.signIn = { prompts: [code], answers: ['424242'], tries: 1 };
    await connectToQuestion();
    await typeAnswer('999111');
    await page.keyboard.press('Enter');
    const message = redMessage(page);
    await message.waitFor({ timeout: 15_000 });
    // The pattern is anchored at the end, so no text, such as the typed code, can follow the
    // reason.
    expect(await message.textContent()).toMatch(/failed: the server accepted neither the password nor your answers$/);
    expect(await message.textContent()).not.toContain('999111');
    await expect.poll(() => statusLine(page, 'otp').textContent()).toBe('idle');
    await animationsDone(page);
    await page.screenshot({ path: join(shots(), 'sign-in-refused.png') });
  });

  it('an automatic reconnect that meets the code stops and says so in the tab, asking nothing', async () => {
    server.signIn = { prompts: [code], answers: ['424242'], tries: 1 };
    await connectToQuestion();
    await typeAnswer('424242');
    await page.keyboard.press('Enter');
    await terminalShown(page);
    await terminalShows(page, /fault\$/);

    // The questions stay set on the server, so the automatic reconnect is asked for the code
    // again.
    server.dropAll();
    await terminalShows(page, /The server asks for a one-time code; connect again to answer it/);
    // No retry follows: the second attempt, which would ask again, would have come by now.
    await sleep(reconnectDelayMs(2) + LATE_MS);
    expect(await signInDialog(page).count()).toBe(0);
    // Still the single round from the first connection: the code typed then was not sent again by
    // the reconnect.
    expect(server.answered).toEqual([['424242']]);
    await page.screenshot({ path: join(shots(), 'reconnect-stopped.png') });
    await backToHosts(page);
    expect(await statusLine(page, 'otp').textContent()).not.toContain('connected');
  });
});
