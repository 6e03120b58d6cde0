export interface WakeLock {
  /** Keeps the screen on (true) or lets it turn off (false). */
  toggle(enable: boolean): Promise<void>;
  readonly enabled: boolean;
}
