import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LANDSCAPE, launchBrowser, PORTRAIT, type PhoneSize } from './harness/browser';
import { startHost, type RunningHost } from './harness/host';
import { keyRecorder, type KeyRecorder } from './harness/key_recorder';
import { outputDir, tempDir } from './harness/paths';
import { connectTab, openScreens, tap, waitForText, type Point } from './harness/screens';
import { hear, scriptSpeech } from './harness/scripted_speech';
import { startSshd, type RunningSshd } from './harness/sshd';
import { writeToneWav } from './harness/tone_wav';

/** How long the fake microphone's tone and its silence each last. */
const TONE_PERIOD_S = 0.5;

// Dictation through the voice button as a thumb uses it, on the whole
// terminal screen with a real session: the recognizer is scripted, the
// microphone is a tone, and what is typed is read on the server.

const shots = outputDir('dictation');
/**
 * A ceiling, not a delay: polls and waits that use it return as soon as their condition holds.
 */
const LIMIT = { timeout: 15_000 };

let host: RunningHost;
let sshd: RunningSshd;
/** Its microphone hears a tone that comes and goes every half second, where the page may use it. */
let withMic: Browser;
/** Has no microphone at all. */
let noMic: Browser;
/**
 * Set by recordingTab and closed by afterEach. It holds one context, so a test calls recordingTab
 * once.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  const tone = join(tempDir('tone'), 'tone.wav');
  writeToneWav(tone, { periodSeconds: TONE_PERIOD_S, repeats: 20 });
  [host, sshd, withMic, noMic] = await Promise.all([
    startHost(),
    startSshd(),
    // No fake permission prompt: the test grants or denies the microphone per page.
    launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`]),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await withMic?.close();
  await noMic?.close();
  await sshd?.stop();
  await host?.stop();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

interface Screen {
  page: Page;
  cdp: CDPSession;
  rec: KeyRecorder;
  button: Locator;
  transcript: Locator;
}

/** The terminal screen with a tab whose shell records every byte it receives. */
async function recordingTab(size: PhoneSize, browser = withMic, microphone = true): Promise<Screen> {
  const opened = await openScreens(browser, host, size, 'terminal', async (c) => {
    await scriptSpeech(c);
    if (microphone) await c.grantPermissions(['microphone'], { origin: host.origin });
  });
  // Kept before the tab connects, so that afterEach closes the context even if a step below fails.
  context = opened.context;
  const { page } = opened;
  const rec = keyRecorder(sshd);
  const id = await connectTab(page, sshd, 'voice', { startupScript: rec.script });
  // Dictating before the recorder is ready could lose the first bytes.
  await waitForText(page, id, rec.readyText);
  return {
    page,
    cdp: await context.newCDPSession(page),
    rec,
    button: page.getByTestId('voice-button'),
    transcript: page.getByTestId('voice-transcript'),
  };
}

/**
 * A 60 by 60 button at x 100, y 200 gives the point 130, 230. An element without a box throws here
 * instead of sending a tap somewhere meaningless.
 */
async function centreOf(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Measures the target anew for each tap, because turning the phone or showing the transcript can
 * move it.
 */
const tapOn = async (s: Screen, target: Locator) => tap(s.cdp, await centreOf(target));
const state = (s: Screen) => s.button.getAttribute('data-state');
const shown = (s: Screen) => s.transcript.isVisible();
const words = (s: Screen) => s.page.getByTestId('voice-transcript-text').textContent();
const glowing = (s: Screen) => s.page.getByTestId('voice-dot').getAttribute('data-glowing');
/**
 * Counts the recognizers made on this page, including cancelled and finished ones; tests also use
 * it as the index of the next one.
 */
const dictations = (s: Screen) => s.page.evaluate(() => window.speech.made.length);
/**
 * Reads what has arrived so far without waiting. To expect text that is still on its way, use
 * rec.waitForBytes.
 */
const typed = (s: Screen) => s.rec.bytes().toString('utf8');
const focused = (s: Screen) => s.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const textHeight = async (s: Screen) => (await s.page.getByTestId('voice-transcript-text').boundingBox())?.height;

/** Taps the button and waits until the new dictation listens. */
async function startDictation(s: Screen): Promise<void> {
  // Taken before the tap, so that one more than this proves a new recognizer and not a leftover
  // from an earlier dictation.
  const before = await dictations(s);
  await tapOn(s, s.button);
  await expect.poll(() => state(s), LIMIT).toBe('listening');
  await expect.poll(() => dictations(s), LIMIT).toBe(before + 1);
  // The button's state alone does not show that the newest recognizer has begun, and the words a
  // test sends next are meant for that one.
  await expect.poll(() => s.page.evaluate(() => window.speech.made.at(-1)?.begun), LIMIT).toBe(true);
}

/** The alpha of the button's glow. */
async function glow(s: Screen): Promise<number> {
  const shadow = await s.button.evaluate((el) => getComputedStyle(el).boxShadow);
  // Takes the number after the last comma: "rgba(255, 68, 68, 0.4) 0px 0px 8px" gives 0.4. Without
  // an rgba colour, as when the shadow is opaque or "none", the result is 1.
  const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(shadow)?.[1];
  return alpha === undefined ? 1 : Number(alpha);
}

describe('dictation in portrait', () => {
  it('listens with a glow that follows the microphone, and types the final words exactly, control characters as spaces', async () => {
    const s = await recordingTab(PORTRAIT);
    expect(await state(s)).toBe('idle');
    expect(await shown(s)).toBe(false);
    // The soft keyboard stays open throughout.
    await s.page.evaluate(() => window.screens.toggleKeyboard());
    expect(await focused(s)).toBe('keyboard-field');

    await startDictation(s);
    expect(await words(s)).toBe('Listening\u2026');
    expect(await glowing(s)).toBe('true');
    expect(await s.button.getAttribute('aria-label')).toBe('Stop dictation');
    expect(await s.button.locator('[data-testid="StopRoundedIcon"]').count()).toBe(1);
    expect(await s.page.evaluate(() => window.speech.made[0]?.interimResults)).toBe(true);
    await s.page.screenshot({ path: join(shots, 'listening-412x915.png') });

    // Tone and silence alternate every half second: ten samples a half, over four of them.
    const samples: number[] = [];
    for (let i = 0; i < 40; i++) {
      samples.push(await glow(s));
      await s.page.waitForTimeout((TONE_PERIOD_S * 1000) / 10);
    }
    expect(Math.max(...samples) - Math.min(...samples)).toBeGreaterThan(0.25);

    await hear(s.page, 'echo hello', false);
    await expect.poll(() => words(s), LIMIT).toBe('echo hello');
    await hear(s.page, 'echo hello world', true);
    expect((await s.rec.waitForBytes(16)).toString('utf8')).toBe('echo hello world');
    await expect.poll(() => state(s), LIMIT).toBe('idle');
    // The words stay, unlit, until closed.
    expect(await words(s)).toBe('echo hello world');
    expect(await glowing(s)).toBe('false');
    expect(await s.button.getAttribute('aria-label')).toBe('Dictate');
    await tapOn(s, s.page.getByRole('button', { name: 'Cancel dictation' }));
    await expect.poll(() => shown(s), LIMIT).toBe(false);

    // A recognised line break must not run the command.
    await startDictation(s);
    await hear(s.page, 'ls\nrm -rf x', true);
    expect((await s.rec.waitForBytes(27)).toString('utf8')).toBe('echo hello worldls rm -rf x');
    await expect.poll(() => words(s), LIMIT).toBe('ls\nrm -rf x');

    // Only spaces: nothing to type. The next dictation shows that nothing came.
    await startDictation(s);
    expect(await words(s)).toBe('Listening\u2026');
    await hear(s.page, '   ', true);
    await startDictation(s);
    await hear(s.page, 'pwd', true);
    expect((await s.rec.waitForBytes(30)).toString('utf8')).toBe('echo hello worldls rm -rf xpwd');
    expect(await focused(s)).toBe('keyboard-field');
  });

  it('types what was heard when stopped, the last partial words when no final comes, and nothing when closed', async () => {
    const s = await recordingTab(PORTRAIT);

    // Closed while listening: gone, and nothing typed even once the fallback's time is past.
    await startDictation(s);
    await hear(s.page, 'rm -rf build', false);
    await expect.poll(() => words(s), LIMIT).toBe('rm -rf build');
    await tapOn(s, s.page.getByRole('button', { name: 'Cancel dictation' }));
    await expect.poll(() => shown(s), LIMIT).toBe(false);
    expect(await state(s)).toBe('idle');
    // Cancelling aborts the recognizer, whereas a tap on the button, further down, stops it and
    // still accepts a result.
    expect(await s.page.evaluate(() => window.speech.made[0]?.aborted)).toBe(true);

    // Stopped: the final result that follows is typed.
    await startDictation(s);
    await hear(s.page, 'git sta', false);
    await tapOn(s, s.button);
    // The button is idle before the final result arrives, so idle does not mean that the words
    // have been typed.
    await expect.poll(() => state(s), LIMIT).toBe('idle');
    expect(await s.page.evaluate(() => window.speech.made[1]?.stopped)).toBe(true);
    await hear(s.page, 'git status', true);
    // These first ten bytes also rule out the cancelled "rm -rf build" and the partial "git sta".
    expect((await s.rec.waitForBytes(10)).toString('utf8')).toBe('git status');

    // Stopped, and the recognizer never gives a final result.
    await startDictation(s);
    await hear(s.page, 'uptime', false);
    await tapOn(s, s.button);
    await expect.poll(() => state(s), LIMIT).toBe('idle');
    // Read right after the stop: the partial words are not typed at once but only after a wait for
    // a final result. Then 10 and 6 bytes make the 16 below.
    expect(typed(s)).toBe('git status');
    expect((await s.rec.waitForBytes(16)).toString('utf8')).toBe('git statusuptime');
    expect(await words(s)).toBe('uptime');
  });
});

describe('dictation errors', () => {
  it('a recognizer failure after the start shows why for two seconds, the button is idle, and the next tap dictates', async () => {
    const s = await recordingTab(PORTRAIT);
    await startDictation(s);
    await hear(s.page, 'ssh', false);
    await s.page.evaluate(() => window.speech.fail('audio-capture'));
    const alert = s.page.getByRole('alert');
    await alert.waitFor(LIMIT);
    expect(await alert.textContent()).toBe('Microphone unavailable');
    expect(await state(s)).toBe('idle');
    const colour = await s.button.evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(0, 255, 170)');
    await s.page.screenshot({ path: join(shots, 'failed-after-start-412x915.png') });

    await startDictation(s);
    expect(await words(s)).toBe('Listening\u2026');
    await hear(s.page, 'pwd', true);
    expect((await s.rec.waitForBytes(3)).toString('utf8')).toBe('pwd');
  });

  // The browsers are wrapped in functions because this table is built before beforeAll assigns
  // them. The missing microphone has its permission granted, so the missing device is what fails.
  it.each([
    ['denied', () => withMic, false, 'Microphone access denied'],
    ['missing', () => noMic, true, 'Microphone unavailable'],
  ])(
    'a microphone that is %s turns the button red and shows why for two seconds',
    async (why, browser, granted, text) => {
      const s = await recordingTab(PORTRAIT, browser(), granted);
      const tappedAt = Date.now();
      // Not startDictation, which would wait for a listening state that must not come here.
      await tapOn(s, s.button);
      const alert = s.page.getByRole('alert');
      await alert.waitFor(LIMIT);
      expect(await state(s)).toBe('error');
      expect(await alert.textContent()).toBe(text);
      // Above the keys, not over them: a thumb can go on typing meanwhile.
      const message = await alert.boundingBox();
      const bar = await s.page.getByTestId('shortcut-bar').boundingBox();
      // The fallbacks make a missing box fail the comparison instead of passing it.
      expect((message?.y ?? Infinity) + (message?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? -Infinity);
      await s.page.screenshot({ path: join(shots, `refused-${why}-412x915.png`) });
      await alert.waitFor({ state: 'detached', ...LIMIT });
      // The clock starts before the tap, so it includes the time the message took to appear; the
      // bound lies 100 ms under two seconds.
      expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(1900);
      // The recognizer never started and nothing reached the shell.
      expect(await dictations(s)).toBe(0);
      expect(typed(s)).toBe('');
    },
  );
});

describe('turning the phone', () => {
  it('keeps a running dictation: the bar still shows, the button turns compact, the final words are typed', async () => {
    const s = await recordingTab(PORTRAIT);
    expect(await s.button.boundingBox()).toMatchObject({ width: 60, height: 60 });
    await startDictation(s);
    // Longer than two lines even in landscape: cut to two.
    const long = 'find . -name package.json -not -path node_modules -newer tsconfig.json '.repeat(4);
    await hear(s.page, long, false);
    // The element holds the whole text, trailing space included; only its height, 36 for two
    // lines, is cut.
    await expect.poll(() => words(s), LIMIT).toBe(long);
    expect(await textHeight(s)).toBe(36);

    await s.page.setViewportSize(LANDSCAPE);
    // Polled because the new layout may take a moment after the resize.
    await expect.poll(async () => (await s.button.boundingBox())?.width, LIMIT).toBe(38);
    expect((await s.button.boundingBox())?.height).toBe(38);
    expect(await state(s)).toBe('listening');
    expect(await words(s)).toBe(long);
    expect(await textHeight(s)).toBe(36);
    await s.page.screenshot({ path: join(shots, 'listening-915x412.png') });

    await hear(s.page, 'whoami', true);
    expect((await s.rec.waitForBytes(6)).toString('utf8')).toBe('whoami');
    // Still the first recognizer: turning the phone neither restarted nor replaced it.
    expect(await dictations(s)).toBe(1);
  });
});
