// The user's settings, kept in the settings box. Reads come from the box's
// in-memory copy, so a value that `set` puts shows at once, before it is in
// the file.
import { ChangeNotifier } from '../../core/change_notifier';
import { boxValueOf } from '../../platform/box_store/box_value';
import type { Box, BoxStore } from '../../platform/box_store/types';
import { platform } from '../../platform/platform';
import { DEFAULT_PREDICT_TYPING, isPredictTyping, type PredictTyping } from '../terminal/input/predict_typing';

export const SETTINGS_BOX = 'settings';
export const DEFAULT_FONT_SIZE = 14.0;
/** The sizes the settings screen offers; a stored size outside them reads as the nearest. */
export const MIN_FONT_SIZE = 11.0;
export const MAX_FONT_SIZE = 18.0;
export const DEFAULT_KEEP_SCREEN_ON = false;
export const DEFAULT_SCREEN_READER = false;
/** Sign-in tokens that `clearCredentials` removes; nothing here ever stores them. */
const CREDENTIAL_KEYS = ['oauth_claude', 'oauth_github'] as const;

export class SettingsService extends ChangeNotifier {
  private _box: Box | null = null;
  /** Why the box could not be opened; later changes fail with it rather than being dropped unsaid. */
  private _openFailure: unknown = null;

  constructor(private readonly _boxStore: BoxStore = platform().boxStore) {
    super();
  }

  /** Opens the settings box; until it is open every read gives its default. */
  async init(): Promise<void> {
    try {
      this._box = await this._boxStore.openBox(SETTINGS_BOX);
    } catch (e) {
      this._openFailure = e;
      throw e;
    }
    this.notifyListeners();
  }

  /**
   * A stored size that is not finite reads as the default, one outside the
   * offered sizes as the nearest of them, so that the screen, its sample and
   * the terminals agree. Read, not repaired: the file keeps what it holds
   * until the user picks a size.
   */
  get fontSize(): number {
    const v = this._box?.get('fontSize', null);
    if (typeof v !== 'number' || !Number.isFinite(v)) return DEFAULT_FONT_SIZE;
    return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, v));
  }

  /** The copy that was kept when opening found the settings file damaged and cut it; null otherwise. */
  get damagedCopy(): string | null {
    return this._box?.recovery?.copy ?? null;
  }

  get keepScreenOn(): boolean {
    const v = this._box?.get('keepScreenOn', null);
    return typeof v === 'boolean' ? v : DEFAULT_KEEP_SCREEN_ON;
  }

  /** The terminals keep their text where a screen reader reads it. */
  get screenReader(): boolean {
    const v = this._box?.get('screenReader', null);
    return typeof v === 'boolean' ? v : DEFAULT_SCREEN_READER;
  }

  /** How the terminals predict the echo of typed keys. */
  get predictTyping(): PredictTyping {
    const v = this._box?.get('predictTyping', null);
    return isPredictTyping(v) ? v : DEFAULT_PREDICT_TYPING;
  }

  /**
   * Numbers are stored as reals. Before the box is open nothing is stored, but
   * listeners hear of it; once it failed to open, the change fails with why.
   */
  async set(key: string, value: unknown): Promise<void> {
    const box = this._box;
    if (box) await this._undoneOnFailure(box.put(key, boxValueOf(value)));
    this.notifyListeners();
    this._failIfNotOpened();
  }

  async clearCredentials(): Promise<void> {
    const box = this._box;
    if (box) for (const key of CREDENTIAL_KEYS) await this._undoneOnFailure(box.delete(key));
    this.notifyListeners();
    this._failIfNotOpened();
  }

  private _failIfNotOpened(): void {
    const e = this._openFailure;
    if (this._box || e === null) return;
    throw new Error(`the settings box could not be opened: ${e instanceof Error ? e.message : 'unknown failure'}`);
  }

  // The box takes a failed change back, and the reads change with it. A
  // listener that read the change meanwhile (on the notice of an earlier
  // write) must hear of that, or a terminal keeps a size that was never stored.
  private async _undoneOnFailure(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (e) {
      this.notifyListeners();
      throw e;
    }
  }
}
