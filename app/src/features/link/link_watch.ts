// Whether the link to the host is down as the screens show it, and what the
// bar that says so reads. The link's status is followed at once; the screens
// hear of a drop only after a short grace, so a link that comes straight
// back shows nothing, and of its return at once.
import { MutableDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import { ChangeNotifier } from '../../core/change_notifier';
import { interval, timeout } from '../../core/timers';
import type { Link, LinkStatus } from '../../platform/link/types';

/** A drop that lasts less than this shows nothing; well within the second the screens must take to say so. */
export const LINK_DOWN_GRACE_MS = 400;
const TICK_MS = 250;

export const LINK_DOWN_TITLE = 'Reconnecting to the tarvex host…';

/** The bar's second part: the countdown to the next attempt, or that one is under way. */
export function linkAttemptText(status: LinkStatus, nextAttemptAt: number | null, now: number): string {
  switch (status) {
    case 'open':
      return '';
    case 'connecting':
      return 'trying now…';
    case 'closed': {
      if (nextAttemptAt === null) return 'not trying';
      const seconds = Math.max(0, Math.ceil((nextAttemptAt - now) / 1000));
      return seconds === 0 ? 'trying now…' : `next try in ${seconds} s`;
    }
    default: {
      const unreachable: never = status;
      return unreachable;
    }
  }
}

export class LinkWatch extends ChangeNotifier {
  /** True while the bar is shown: the link has been down longer than the grace. */
  down = false;
  detail = '';
  private readonly status = new MutableDisposable<IDisposable>();
  private readonly grace = new MutableDisposable();
  private readonly ticker = new MutableDisposable();

  constructor(
    private readonly link: Link,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Follows the link from now on, until disposed. */
  start(): void {
    this.status.value = this.link.onStatusChange((s) => this.onStatus(s));
    this.onStatus(this.link.status);
  }

  retryNow(): void {
    this.link.reconnectNow();
  }

  private onStatus(status: LinkStatus): void {
    if (status === 'open') {
      this.grace.clear();
      this.ticker.clear();
      if (this.down) {
        this.down = false;
        this.detail = '';
        this.notifyListeners();
      }
      return;
    }
    if (this.down) {
      this.refresh();
      return;
    }
    if (this.grace.value) return;
    this.grace.value = timeout(() => {
      this.down = true;
      this.ticker.value = interval(() => this.refresh(), TICK_MS);
      this.refresh(true);
    }, LINK_DOWN_GRACE_MS);
  }

  private refresh(force = false): void {
    const detail = linkAttemptText(this.link.status, this.link.nextAttemptAt, this.now());
    if (!force && detail === this.detail) return;
    this.detail = detail;
    this.notifyListeners();
  }

  override dispose(): void {
    this.status.dispose();
    this.grace.dispose();
    this.ticker.dispose();
    super.dispose();
  }
}
