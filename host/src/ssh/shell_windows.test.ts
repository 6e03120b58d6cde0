/*
 * Drives ShellWindows on fake time, with a pinger whose answers the test releases and channels
 * that only record the sizes they are given. A round trip is the time that `answerAfter` moves the
 * clock between a ping and its answer, so each sample reads as an exact number.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHELL_WINDOW_BYTES, shellWindow } from './flow_control';
import { SAMPLE_INTERVAL_MS, ShellWindows, type WindowedChannel } from './shell_windows';

/** A server whose keep-alive answers the test gives, each after the time it chooses. */
function scriptedServer() {
  const waiting: ((error?: Error) => void)[] = [];
  return {
    pinger: { ping: (done: (error?: Error) => void) => void waiting.push(done) },
    get waiting() {
      return waiting.length;
    },
    // The clock moves before the callback runs, so the sample measures `ms`. The callback may send
    // the next ping at once, which is why `waiting` can be 1 again right after.
    answerAfter(ms: number, error?: Error) {
      vi.advanceTimersByTime(ms);
      waiting.shift()!(error);
    },
  };
}

function channel() {
  return Object.assign(new EventEmitter(), {
    resizes: [] as number[],
    resizeWindow(bytes: number) {
      this.resizes.push(bytes);
    },
  });
}
const asChannel = (c: ReturnType<typeof channel>) => c as unknown as WindowedChannel;

beforeEach(() => {
  // `performance` is faked along with the interval, since the samples are timed with it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ShellWindows', () => {
  it('keeps the lowest round trip of its samples and resizes the open shells when the window changes', () => {
    const server = scriptedServer();
    const windows = new ShellWindows(server.pinger);
    const early = channel();
    windows.add(asChannel(early));
    expect(early.resizes).toEqual([SHELL_WINDOW_BYTES]);

    windows.start();
    expect(server.waiting).toBe(1);
    server.answerAfter(30);
    expect(windows.measuredRoundTripMs).toBe(30);
    expect(early.resizes.at(-1)).toBe(shellWindow(30));
    expect(shellWindow(30)).toBeGreaterThan(SHELL_WINDOW_BYTES);
    // The samples come one after the other: a slower one changes nothing.
    expect(server.waiting).toBe(1);
    server.answerAfter(120);
    expect(windows.measuredRoundTripMs).toBe(30);
    const late = channel();
    windows.add(asChannel(late));
    expect(late.resizes).toEqual([shellWindow(30)]);
    // Lower than 30 ms, so it replaces that reading, and the window falls back to its base size.
    server.answerAfter(2);
    expect(windows.window).toBe(SHELL_WINDOW_BYTES);
    expect([early.resizes.at(-1), late.resizes.at(-1)]).toEqual([SHELL_WINDOW_BYTES, SHELL_WINDOW_BYTES]);
    // One on being added, one for 30 ms and one for 2 ms; the 120 ms sample caused none.
    expect(early.resizes).toHaveLength(3);

    // After the first samples, one per interval; a closed shell is left alone.
    expect(server.waiting).toBe(0);
    vi.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    expect(server.waiting).toBe(1);
    early.emit('close');
    windows.stop();
    // An answer that comes after `stop` is ignored, though 1 ms would be a new lowest.
    server.answerAfter(1);
    vi.advanceTimersByTime(3 * SAMPLE_INTERVAL_MS);
    expect(server.waiting).toBe(0);
    expect(early.resizes).toHaveLength(3);
  });

  it('stops sampling when the connection closes under a sample', () => {
    const server = scriptedServer();
    const windows = new ShellWindows(server.pinger);
    windows.start();
    // A failed ping gives no reading and sends no further one.
    server.answerAfter(40, new Error('No response from server'));
    expect(windows.measuredRoundTripMs).toBeNull();
    expect(server.waiting).toBe(0);
    expect(windows.window).toBe(SHELL_WINDOW_BYTES);
    windows.stop();
  });
});
