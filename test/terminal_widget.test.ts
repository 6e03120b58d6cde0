/*
 * Runs a terminal page in an iframe inside headless Chromium and compares what it reports and
 * draws with what was sent to it. Text goes in through the fixture object on the outer page or
 * through real key presses, and comes back as recorded inputs, recorded grid sizes, the visible
 * text or the frame's DOM. One host and one browser serve the whole suite, while the context, page
 * and fixture handle are replaced before each test, so a test starts with fresh records. The tests
 * are split by whether WebGL 2 is available, because that decides which renderer draws.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_HIGH_WATER_CHARS } from '../app/src/features/terminal/terminal_page_contract';
import type { FloodOptions } from './fixtures/terminal_widget/api';
import { launchBrowser, LANDSCAPE, phoneContext } from './harness/browser';
import { openFixture, serveFixtures } from './harness/fixtures';
import { startHost, type RunningHost } from './harness/host';
import { outputDir } from './harness/paths';
import { frames } from './harness/waits';

// The real terminal page in a real iframe, driven by the real TerminalWidget
// through a fixture page on the real host's origin.

const shots = outputDir('terminal_widget');

/**
 * Takes the first iframe in document order. The channel test appends more iframes at the end of
 * the body and still gets the terminal's frame from here.
 */
async function terminalFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('iframe');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  return frame;
}

/**
 * Wraps each fixture call in a round trip into the page. Arguments are handed to evaluate
 * explicitly because the callbacks run in the browser and cannot see variables of the test. The
 * recorded inputs are joined into one string, so an offset into them counts characters, not
 * messages.
 */
function fx(page: Page) {
  return {
    ready: () => page.evaluate(() => window.fixture.ready),
    inputs: () => page.evaluate(() => window.fixture.inputs.join('')),
    resizes: () => page.evaluate(() => window.fixture.resizes),
    write: (text: string) => page.evaluate((t) => window.fixture.write(t), text),
    fit: () => page.evaluate(() => window.fixture.fit()),
    setFontSize: (n: number) => page.evaluate((size) => window.fixture.setFontSize(size), n),
    copyVisible: () => page.evaluate(() => window.fixture.copyVisible()),
    // evaluate passes a single argument, so the method name and its argument travel in one object.
    service: (method: string, argument?: unknown) =>
      page.evaluate(({ m, a }) => window.fixture.service(m, a), { m: method, a: argument }),
    flood: (o: FloodOptions) => page.evaluate((options) => window.fixture.flood(options), o),
  };
}
type Fx = ReturnType<typeof fx>;

/** The grid xterm really has: it answers a cursor position report from the bottom-right corner. */
async function realGrid(f: Fx): Promise<[number, number]> {
  // Remembers where the input stands now, so that a report left by an earlier call is not taken
  // for this one's answer.
  const before = (await f.inputs()).length;
  // Saves the cursor, moves it far beyond the grid, where the terminal clamps it to the last cell,
  // asks for its position and restores it. The saved cursor lets later writes continue where they
  // were.
  await f.write('\x1b7\x1b[999;999H\x1b[6n\x1b8');
  const report = new RegExp(String.raw`\u001b\[(\d+);(\d+)R`);
  let m: RegExpExecArray | null = null;
  // The answer arrives as terminal input some time after the write, so this polls and keeps the
  // match that ended the wait.
  await expect.poll(async () => (m = report.exec((await f.inputs()).slice(before)))).not.toBeNull();
  // The report gives the row first, while the recorded sizes give columns first. A report of 50;49
  // therefore returns [49, 50].
  const [, rows, cols] = m ?? [];
  return [Number(cols), Number(rows)];
}

/** Waits until the visible text contains `text`. */
async function shows(f: Fx, text: string): Promise<void> {
  await expect.poll(async () => (await f.copyVisible()) ?? '', { timeout: 15_000 }).toContain(text);
}

// A browser without WebGL 2 in any of its frames.
function withoutWebGl(): void {
  // Runs in the browser as an init script, so it may use nothing from the test's scope.
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, id: string, ...rest: unknown[]) {
    // Refuses just the webgl2 kind. Other kinds go to the original method with the same canvas as
    // its receiver, since a canvas method fails without one.
    return id === 'webgl2' ? null : (original as (...a: unknown[]) => unknown).call(this, id, ...rest);
  } as typeof original;
}

describe('the terminal page in a real web view', () => {
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let f: Fx;

  // Starting these once keeps the tests quick. What a test could leave behind lives in the
  // context, which open() makes anew.
  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  // The optional calls matter when the setup failed halfway: if the host did not start, the
  // browser is still unassigned.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  // The order counts: the init script and the fixture routes must be in place before the page
  // loads, or the terminal would start with WebGL or find nothing served. It ends once the page
  // has reported ready, so tests may write straight away.
  async function open(webgl: boolean): Promise<void> {
    context = await phoneContext(browser);
    if (!webgl) await context.addInitScript(withoutWebGl);
    await serveFixtures(context, host);
    page = await context.newPage();
    await openFixture(page, host, 'terminal_widget');
    f = fx(page);
    await expect.poll(() => f.ready()).toBe(1);
  }
  afterEach(async () => {
    await context?.close();
  });

  describe('with WebGL', () => {
    beforeEach(() => open(true));

    it('reports ready once with the grid it has, and shows what is written', async () => {
      const [first] = await f.resizes();
      expect(first).toEqual(await realGrid(f));
      // 412 px of 14 px monospace is about 50 columns; 915 px about 50 rows.
      expect(first?.[0]).toBeGreaterThan(40);
      expect(first?.[1]).toBeGreaterThan(40);

      // Colour codes, quotes and a backslash go in together: the codes must vanish from the copied
      // text, and the other characters must survive the trip into the frame unchanged.
      await f.write('\x1b[2J\x1b[Hhello \x1b[1;32mgreen\x1b[0m and "quotes" \\ back\r\nsecond line\r\n');
      await f.write('wide: 日本語 😀 end\r\n');
      // The two writes may go in two batches: the last line shows once both are drawn.
      await shows(f, '😀 end');
      const text = await f.copyVisible();
      expect(text).toBe('hello green and "quotes" \\ back\nsecond line\nwide: 日本語 😀 end');
      // Checked again after the writes, so a second ready report caused by output would show up
      // here.
      expect(await f.ready()).toBe(1);

      const frame = await terminalFrame(page);
      // The element with the rows exists when the DOM renderer draws. The result just names the
      // screenshot; either renderer passes this test.
      const renderer = await frame.evaluate(() => (document.querySelector('.xterm-rows') ? 'dom' : 'webgl'));
      const background = await frame.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe('rgb(10, 10, 15)');
      await page.screenshot({ path: join(shots, `terminal-${renderer}-412x915.png`) });
    });

    it('posts what is typed in the page as input', async () => {
      const frame = await terminalFrame(page);
      // The click puts the focus in the terminal; without it the key presses below would not reach
      // the frame.
      await frame.locator('.xterm').click();
      await page.keyboard.type('ls -la');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Control+C');
      // Enter arrives as a carriage return and Ctrl+C as the character with code 3, the way a
      // terminal sends them to a shell.
      await expect.poll(() => f.inputs()).toBe('ls -la\r\x03');
    });

    it('posts the real grid after a fit, a font size change and a resize of the view', async () => {
      // Counting the reports, rather than reading the last one, shows that each step below posts a
      // new grid even if its size is the same as before.
      const count = async () => (await f.resizes()).length;
      const n0 = await count();
      await f.fit();
      await expect.poll(count).toBe(n0 + 1);
      const atFourteen = (await f.resizes()).at(-1);
      expect(atFourteen).toEqual(await realGrid(f));

      await f.setFontSize(20);
      await expect.poll(count).toBe(n0 + 2);
      const atTwenty = (await f.resizes()).at(-1) ?? [0, 0];
      expect(atTwenty).toEqual(await realGrid(f));
      // Larger cells in a view of the same size leave room for fewer columns and fewer rows.
      expect(atTwenty[0]).toBeLessThan(atFourteen?.[0] ?? 0);
      expect(atTwenty[1]).toBeLessThan(atFourteen?.[1] ?? 0);
      await f.write('\x1b[2J\x1b[Hfont size 20\r\n');
      await shows(f, 'font size 20');
      await page.screenshot({ path: join(shots, 'font-20-412x915.png') });

      // Collapsed to nothing, as a view that is laid out but out of sight: the grid stays.
      await page.evaluate(() => document.querySelector('iframe')?.style.setProperty('height', '0'));
      await frames(page, 2); // laid out, and its resize observed
      // Counted after the collapse has been observed, so a report caused by the collapse itself is
      // not mixed up with the answer to the fit.
      const n1 = await count();
      await f.fit();
      await expect.poll(count).toBeGreaterThan(n1);
      // Exactly one report, with the grid from before the collapse: a view without height must not
      // shrink the terminal to no rows.
      expect((await f.resizes()).slice(n1)).toEqual([atTwenty]);
      // The height comes back before the rotation, so that the landscape grid is measured on a
      // view with room in it.
      await page.evaluate(() => document.querySelector('iframe')?.style.setProperty('height', '100%'));

      await page.setViewportSize(LANDSCAPE);
      // No fit is asked for here: the change of the view's size alone has to bring a new grid.
      await expect.poll(async () => (await f.resizes()).at(-1)?.[0] ?? 0).toBeGreaterThan(atTwenty[0]);
      expect((await f.resizes()).at(-1)).toEqual(await realGrid(f));
    });

    it('copies the visible rows, a wrapped line as one', async () => {
      const [cols = 0, rows = 0] = (await f.resizes()).at(-1) ?? [];
      // Twenty lines more than the grid has rows, so the earliest ones scroll out and the copy has
      // to leave them out.
      const lines = Array.from({ length: rows + 20 }, (_, i) => `line ${i + 1}`);
      // Six characters wider than the grid, so it takes two rows on screen but must come back as
      // one line.
      const long = 'w'.repeat(cols) + 'rapped';
      await f.write(lines.join('\r\n') + '\r\n' + long + '\r\n$ ');
      await shows(f, '$');
      const visible = await f.copyVisible();
      // The long line fills two rows and the prompt one, which leaves rows - 3 for numbered lines.
      // With 50 rows, 70 lines are written and the last 47, from 24 to 70, are expected.
      expect(visible).toBe([...lines.slice(-(rows - 3)), long, '$'].join('\n'));
    });

    it('finds a link in the output and opens it outside the app, without a way back', async () => {
      const url = `${host.origin}/docs/page?x=1`;
      await f.write(`\x1b[2J\x1b[Hsee ${url} for more\r\n`);
      await shows(f, url);
      const frame = await terminalFrame(page);
      const screen = await frame.locator('.xterm-screen').boundingBox();
      const [cols = 1, rows = 1] = (await f.resizes()).at(-1) ?? [];
      if (!screen) throw new Error('no terminal screen');
      // The size of one cell follows from the drawn screen and the grid. With cells 8 px wide, the
      // point below lies 100 px from the left edge, in the middle of column 13 and so inside the
      // link.
      const cell = { w: screen.width / cols, h: screen.height / rows };
      // The link starts at column 5 of the first row.
      const at = { x: screen.x + cell.w * 12.5, y: screen.y + cell.h * 0.5 };
      // Waiting starts before the click; a page that opened earlier than the wait would be missed.
      const popup = context.waitForEvent('page');
      // xterm looks for links under a moving pointer, so the pointer travels one cell within the
      // link before the button goes down.
      await page.mouse.move(at.x - cell.w, at.y);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.up();
      const opened = await popup;
      expect(opened.url()).toBe(url);
      expect(await opened.evaluate(() => window.opener === null)).toBe(true);
    });

    it('serves the service channel: redraws, refuses unsafe links, and starts and stops the foreground hold on the host', async () => {
      await f.write('still here\r\n');
      expect(await f.service('invalidateWebView')).toEqual({ ok: true, value: null });
      await shows(f, 'still here');
      // A refusal comes back as a result with a code instead of an exception, so it can be
      // compared like the successful answers.
      expect(await f.service('openUrl', { url: 'javascript:alert(1)' })).toEqual({ ok: false, code: 'bad_request' });
      expect(await f.service('startForeground')).toEqual({ ok: true, value: null });
      expect(await f.service('stopForeground')).toEqual({ ok: true, value: null });
    });

    it('takes channel texts only from its own page, on its own channel', async () => {
      const input = (data: string) => JSON.stringify({ type: 'input', data });
      // Each attempt carries its own text, so one that got through would be recognisable in the
      // recorded input.
      const envelope = { webViewChannel: 'TerminalChannel', text: input('posted') };
      // A window message is no way in: from the app's own window, from another
      // frame of the same origin, and from a frame of another origin (sandboxed).
      await page.evaluate((e) => {
        window.postMessage(e, location.origin);
        for (const [name, sandbox] of [
          ['other', null],
          ['foreign', 'allow-scripts'],
        ] as const) {
          const f = document.createElement('iframe');
          f.name = name;
          // Allowing scripts without same-origin access gives the frame an opaque origin, although
          // its content comes from this page.
          if (sandbox) f.setAttribute('sandbox', sandbox);
          document.body.appendChild(f);
        }
      }, envelope);
      // The main frame, the terminal and the two just added.
      await expect.poll(() => page.frames().length).toBe(4);
      const other = page.frame({ name: 'other' });
      const foreign = page.frame({ name: 'foreign' });
      if (!other || !foreign) throw new Error('the other frames are missing');
      const delivery = await other.evaluate(
        ({ e, text, origin }) => {
          window.parent.postMessage(e, origin);
          // The delivery function hangs on the terminal's iframe element. This frame's own element
          // must not have one, hence the undefined expected below.
          const own = (window.frameElement as unknown as Record<string, unknown> | null)?.['webViewDeliver'];
          // The terminal's delivery, called with this window as the sender.
          const theirs = parent.document.querySelector('iframe[title="terminal"]') as unknown as Record<
            string,
            (...a: unknown[]) => void
          >;
          // Being of the same origin, this frame can reach the terminal's delivery function. The
          // call passes the wrong window as sender and must be dropped.
          theirs['webViewDeliver']?.(window, 'TerminalChannel', text);
          return typeof own;
        },
        { e: envelope, text: input('from the other frame'), origin: host.origin },
      );
      expect(delivery).toBe('undefined');
      const reach = await foreign.evaluate((e) => {
        window.parent.postMessage(e, '*');
        let app = 'closed';
        // Reading the parent's document throws across origins, so app stays closed unless the
        // browser lets this frame through.
        try {
          void window.parent.document;
          app = 'open';
        } catch {
          // another origin
        }
        return { frameElement: window.frameElement === null, app };
      }, envelope);
      expect(reach).toEqual({ frameElement: true, app: 'closed' });

      const frame = await terminalFrame(page);
      const seenAtOnce = await frame.evaluate(
        ({ genuine, stray }) => {
          const w = window as unknown as Record<string, { postMessage(t: string): void }>;
          const deliver = (window.frameElement as unknown as Record<string, (...a: unknown[]) => void>)[
            'webViewDeliver'
          ];
          // Here the sender is right and the channel name wrong, the reverse of the call from the
          // other frame.
          deliver?.(window, 'NoSuchChannel', stray);
          w['TerminalChannel']?.postMessage(genuine);
          // Read in the same task: the text did not wait for a later turn of the app's loop.
          return (window.parent as unknown as { fixture: { inputs: string[] } }).fixture.inputs.join('');
        },
        { genuine: input('genuine'), stray: input('on another channel') },
      );
      // The exact match proves two things: the genuine text arrived synchronously, and none of the
      // earlier attempts had been recorded by then.
      expect(seenAtOnce).toBe('genuine');
      // A message posted on the way would have been delivered by then.
      await frames(page, 2);
      expect(await f.inputs()).toBe('genuine');
    });

    it('falls back to the DOM renderer when the WebGL context is lost', async () => {
      const frame = await terminalFrame(page);
      // First makes sure that WebGL is drawing. Otherwise the rows found later would not prove a
      // change of renderer.
      expect(await frame.locator('.xterm-screen canvas').count()).toBeGreaterThan(0);
      expect(await frame.locator('.xterm-rows').count()).toBe(0);
      await frame.evaluate(() => {
        for (const c of document.querySelectorAll('canvas')) {
          // A canvas that holds another kind of context answers null here, which the optional
          // calls skip.
          c.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
        }
      });
      await f.write('drawn by the DOM renderer\r\n');
      await expect
        .poll(() => frame.locator('.xterm-rows').textContent(), { timeout: 15_000 })
        .toContain('drawn by the DOM renderer');
      // A second write shows that the new renderer keeps following the output and did not just
      // paint once when it took over.
      await f.write('and on\r\n');
      await expect.poll(() => frame.locator('.xterm-rows').textContent()).toContain('and on');
    });
  });

  describe('without WebGL', () => {
    beforeEach(() => open(false));

    it('draws with the DOM renderer', async () => {
      await f.write('\x1b[1;33mno WebGL here\x1b[0m\r\n$ ');
      const frame = await terminalFrame(page);
      await expect.poll(() => frame.locator('.xterm-rows').textContent()).toContain('no WebGL here');
      expect(await frame.locator('.xterm-screen canvas').count()).toBe(0);
      expect((await f.resizes())[0]).toEqual(await realGrid(f));
      await page.screenshot({ path: join(shots, 'terminal-dom-412x915.png') });
    });

    // Cut anywhere (inside escapes and surrogate pairs), written in bursts
    // and after pauses of up to three batch windows; every line is read back
    // from the scrollback.
    it('shows a flood exactly as written, in order, however it is cut and paced', async () => {
      const lines = Array.from(
        { length: 2_500 },
        (_, i) => `${i + 1} \x1b[3${i % 8}mé€\x1b[0m 😀漢🙂 \x1b[1m${(i * 7919) % 10_007}\x1b[22m 🚀🙂`,
      );
      const text = lines.map((l) => `${l}\r\n`).join('') + 'end$ ';
      // The loop runs inside the page, so the pauses between pieces are its own and not those of a
      // round trip per write.
      const pieces = await page.evaluate(async (all) => {
        // A fixed seed gives the same cuts and pauses on each run, so a failure can be repeated.
        let seed = 0x2545f491;
        const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
        let at = 0;
        let count = 0;
        while (at < all.length) {
          // Cubing favours small pieces: 0.5 gives 1 + 250 = 251 characters, and the largest
          // possible piece is 2000. Adding 1 keeps the loop moving when the random number is near
          // zero.
          const size = 1 + Math.floor(random() ** 3 * 2000);
          window.fixture.write(all.slice(at, at + size));
          at += size;
          count += 1;
          // About three pieces in ten are followed by a pause of 0 to 47 ms; the others go out
          // back to back.
          if (random() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(random() * 48)));
        }
        return count;
      }, text);
      expect(pieces).toBeGreaterThan(100);
      await shows(f, 'end$');
      // eslint-disable-next-line no-control-regex
      const expected = lines.map((l) => l.replace(/\x1b\[\d+m/g, ''));
      // Keyed by line number, because neighbouring screens may overlap and the same line is then
      // read twice.
      const seen = new Map<number, string>();
      const collect = async () => {
        for (const row of ((await f.copyVisible()) ?? '').split('\n')) {
          const n = /^(\d+) /.exec(row)?.[1];
          if (n) seen.set(Number(n), row);
        }
      };
      await (await terminalFrame(page)).locator('.xterm').click();
      for (let i = 0; i < 200 && !seen.has(1); i++) {
        await collect();
        await page.keyboard.press('Shift+PageUp');
      }
      // One more reading, for a screen reached by the last key press when the loop ran into its
      // limit.
      await collect();
      expect([...seen.keys()].sort((a, b) => a - b)).toEqual(expected.map((_, i) => i + 1));
      // Lists just the lines that differ, which keeps a failure readable among 2,500 of them.
      expect(expected.filter((l, i) => seen.get(i + 1) !== l)).toEqual([]);
    });

    it('draws a selection and takes it away again while output scrolls', async () => {
      const frame = await terminalFrame(page);
      // The DOM renderer draws a selection as div elements in a layer of its own, so their number
      // tells whether anything is drawn.
      const selected = () => frame.locator('.xterm-selection div').count();
      await f.write(Array.from({ length: 80 }, (_, i) => `line ${i + 1} of the first screen`).join('\r\n'));
      await shows(f, 'line 80 of');
      const box = await frame.locator('.xterm-screen').boundingBox();
      if (!box) throw new Error('no screen');
      // A drag across the middle of the screen selects.
      await page.mouse.move(box.x + 10, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 5 });
      await page.mouse.up();
      await expect.poll(selected).toBeGreaterThan(0);
      // Output that scrolls keeps it drawn, moved with its text.
      await f.write('\r\nmore\r\nand more');
      await shows(f, 'and more');
      expect(await selected()).toBeGreaterThan(0);
      // A click leaves an empty selection: nothing drawn, also as output scrolls on.
      await page.mouse.click(box.x + 10, box.y + 10);
      await expect.poll(selected).toBe(0);
      await f.write(Array.from({ length: 60 }, (_, i) => `\r\nafter ${i + 1}`).join(''));
      await shows(f, 'after 60');
      // Gives a late redraw time to happen; a count taken at once could miss a selection drawn
      // again by the scrolling.
      await frames(page, 2);
      expect(await selected()).toBe(0);
    });

    // Measured with the DOM renderer: headless Chromium draws WebGL in
    // software, which would measure the emulation rather than the bridge.
    it('stays responsive under a flood: little in flight, Ctrl+C taken at once, nothing lost', async () => {
      // Sixteen chunks of 1024 characters, each allowed one line of 32 more: 16,896 characters.
      const oneBurst = 16 * (1024 + 32);
      const pausesBefore = await page.evaluate(() => window.fixture.pauses());
      // Deliberately not awaited: the promise settles when the flood ends, and the key press that
      // ends it comes further down. The size limit is a backstop for a Ctrl+C that does not
      // arrive.
      const flood = f.flood({ chunkChars: 1024, lineChars: 32, burst: 16, maxChars: 400 * 1024 * 1024 });
      // Well into the flood: the page has held its source back a few times.
      await expect
        .poll(() => page.evaluate(() => window.fixture.pauses()), { timeout: 60_000 })
        .toBeGreaterThan(pausesBefore + 3);
      const frame = await terminalFrame(page);
      await frame.locator('.xterm').click();
      const pressed = Date.now();
      await page.keyboard.press('Control+C');
      const report = await flood;
      const stopped = Date.now() - pressed;
      // Written after the flood has reported its end, so the prompt has to come out behind
      // whatever was still queued.
      await f.write('\r\n^C\r\nprompt$ ');
      await shows(f, 'prompt$');
      const back = Date.now() - pressed;
      await page.screenshot({ path: join(shots, 'after-flood-412x915.png') });
      console.log(
        `flood: ${(report.written / 1e6).toFixed(1)} MB in ${report.pauses} pauses; in flight at most ` +
          `${report.maxInFlight}, backlog at most ${report.maxBacklog}, at Ctrl+C ${report.backlogAtStop}; ` +
          `longest busy loop ${Math.round(report.maxLoopGapMs)} ms; source stopped after ${stopped} ms, prompt after ${back} ms`,
      );
      // Tells a stop by the key press from a flood that simply reached its size limit.
      expect(report.stoppedBy).toBe('interrupt');
      expect(report.pauses).toBeGreaterThan(0);
      // Each pause was followed by a resume, so the source was not left held back.
      expect(report.resumes).toBe(report.pauses);
      expect(report.maxInFlight).toBeLessThanOrEqual(MAX_HIGH_WATER_CHARS);
      // The source pauses at the high mark; at most one burst more arrives.
      expect(report.maxBacklog).toBeLessThanOrEqual(MAX_HIGH_WATER_CHARS + oneBurst);
      expect(report.backlogAtStop).toBeLessThanOrEqual(MAX_HIGH_WATER_CHARS + oneBurst);
      // A frozen page would keep its loop busy for seconds.
      expect(report.maxLoopGapMs).toBeLessThan(3000);
      // The last lines of the flood, in order, right before the prompt.
      const visible = (await f.copyVisible()) ?? '';
      // Picks out the complete flood lines, a number followed by a run of y, and passes over the
      // ^C and the prompt.
      const numbers = [...visible.matchAll(/^(\d+) y+$/gm)].map((m) => Number(m[1]));
      expect(numbers.length).toBeGreaterThan(10);
      expect(numbers.at(-1)).toBe(report.lines);
      // The numbers must run without a gap up to the last line written: with 1000 lines and 20 of
      // them visible, from 981 to 1000.
      expect(numbers).toEqual(numbers.map((_, i) => report.lines - numbers.length + 1 + i));
      // Everything written was processed: all but a remainder below one acknowledgement.
      expect(await page.evaluate(() => window.fixture.inFlight())).toBeLessThan(5_000);
    });
  });
});
