// The user's settings, kept in the settings box. Reads come from the box's
// in-memory copy, so a value that `set` puts shows at once, before it is in
// the file.
import { ChangeNotifier } from '../../core/change_notifier';
import { boxValueOf } from '../../platform/box_store/box_value';
import type { Box, BoxStore } from '../../platform/box_store/types';
import { platform } from '../../platform/platform';

export const SETTINGS_BOX = 'settings';
export const DEFAULT_FONT_SIZE = 14.0;
export const DEFAULT_KEEP_SCREEN_ON = false;
/** Sign-in tokens that `clearCredentials` removes; nothing here ever stores them. */
const CREDENTIAL_KEYS = ['oauth_claude', 'oauth_github'] as const;

export class SettingsService extends ChangeNotifier {
  private _box: Box | null = null;

  constructor(private readonly _boxStore: BoxStore = platform().boxStore) {
    super();
  }

  /** Opens the settings box; until it is open every read gives its default. */
  async init(): Promise<void> {
    this._box = await this._boxStore.openBox(SETTINGS_BOX);
    this.notifyListeners();
  }

  get fontSize(): number {
    const v = this._box?.get('fontSize', null);
    return typeof v === 'number' ? v : DEFAULT_FONT_SIZE;
  }

  get keepScreenOn(): boolean {
    const v = this._box?.get('keepScreenOn', null);
    return typeof v === 'boolean' ? v : DEFAULT_KEEP_SCREEN_ON;
  }

  /** Numbers are stored as reals. Before the box is open nothing is stored, but listeners hear of it. */
  async set(key: string, value: unknown): Promise<void> {
    const box = this._box;
    if (box) await box.put(key, boxValueOf(value));
    this.notifyListeners();
  }

  async clearCredentials(): Promise<void> {
    const box = this._box;
    if (box) for (const key of CREDENTIAL_KEYS) await box.delete(key);
    this.notifyListeners();
  }
}
