// The windows of a connection's shells, from its round trip. The round trip
// is the time a keep-alive request takes to be answered, at its lowest: a
// sample that waited behind output already on its way, or for a busy host or
// server, only ever reads longer, so the lowest is the nearest the link's.
import type { ClientChannel } from 'ssh2';
import { shellWindow } from './flow_control.js';

/** What patches/ssh2+1.17.0.patch adds to ssh2. */
export interface Pinger {
  /** Calls back once the server answered a keep-alive request, or with an error when the connection closed first. */
  ping(done: (error?: Error) => void): void;
}
export type WindowedChannel = ClientChannel & { resizeWindow(bytes: number): void };

/** Samples taken one after the other once the connection is ready. */
export const FIRST_SAMPLES = 3;
/** Then one every so often, so that a first reading slowed by a busy moment does not stay. */
export const SAMPLE_INTERVAL_MS = 10_000;

export class ShellWindows {
  private roundTripMs: number | null = null;
  private readonly channels = new Set<WindowedChannel>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly pinger: Pinger) {}

  /** The window a shell gets now. */
  get window(): number {
    return shellWindow(this.roundTripMs);
  }

  get measuredRoundTripMs(): number | null {
    return this.roundTripMs;
  }

  /** Starts sampling; `stop` ends it. */
  start(): void {
    if (this.stopped || this.timer) return;
    this.sample(FIRST_SAMPLES);
    this.timer = setInterval(() => this.sample(1), SAMPLE_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.channels.clear();
  }

  /** `channel`, just opened, gets the window for the round trip and follows it until it closes. */
  add(channel: WindowedChannel): void {
    if (this.stopped) return;
    channel.resizeWindow(this.window);
    this.channels.add(channel);
    channel.once('close', () => this.channels.delete(channel));
  }

  private sample(count: number): void {
    if (this.stopped || count === 0) return;
    const sentAt = performance.now();
    try {
      this.pinger.ping((error) => {
        if (error || this.stopped) return;
        this.took(performance.now() - sentAt);
        this.sample(count - 1);
      });
    } catch {
      // Not connected any more: the connection's close stops this.
    }
  }

  private took(ms: number): void {
    if (this.roundTripMs !== null && ms >= this.roundTripMs) return;
    const before = this.window;
    this.roundTripMs = ms;
    const window = this.window;
    if (window === before) return;
    for (const channel of this.channels) channel.resizeWindow(window);
  }
}
