import { ScreenState } from '../../core/ui/screen_state';
import { platform } from '../../platform/platform';
import { WakeLockRefused } from '../../platform/wake_lock/types';
import type { PredictTyping } from '../terminal/input/predict_typing';
import type { SettingsService } from './settings_service';

export interface SettingsPageProps {
  settings: SettingsService;
}

/** A short message on red at the bottom of the page. */
export interface SettingsMessage {
  key: number;
  text: string;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The size as the label, the sample and the terminals show it. */
export function shownFontSize(size: number): number {
  return Math.round(size);
}

/**
 * Every value shown is read from the settings store at each redraw; the
 * store's reads give a change at once, before it is in the file, so the page
 * redraws itself right after each change rather than waiting for the write.
 */
export class _SettingsPageState extends ScreenState<SettingsPageProps> {
  /** The confirmation dialog is open. */
  _confirming = false;
  _message: SettingsMessage | null = null;
  private _nextKey = 1;

  get _settings(): SettingsService {
    return this.props.settings;
  }

  get _fontSizeLabel(): string {
    return `${shownFontSize(this._settings.fontSize)}px`;
  }

  /** At each change of the slider while dragging, and on a tap on its track. */
  _onFontSizeChanged(value: number): void {
    this._store('fontSize', shownFontSize(value));
    this.setState();
  }

  _onKeepScreenOnChanged(on: boolean): void {
    // A lock kept while the switch shows off (or the reverse) would outlive the failure.
    this._store('keepScreenOn', on, () => this._switchWakeLock(this._settings.keepScreenOn));
    this._switchWakeLock(on);
    this.setState();
  }

  /** The terminals follow through the store's notice. */
  _onScreenReaderChanged(on: boolean): void {
    this._store('screenReader', on);
    this.setState();
  }

  _onPredictTypingChanged(mode: PredictTyping): void {
    this._store('predictTyping', mode);
    this.setState();
  }

  _confirmClear(): void {
    this.setState(() => (this._confirming = true));
  }

  _cancelClear(): void {
    this.setState(() => (this._confirming = false));
  }

  /** Closes the dialog at once; only a failure is reported. */
  _clear(): void {
    this._settings.clearCredentials().catch((e: unknown) => {
      this._showMessage(`Error: the credentials were not cleared: ${failureText(e)}`);
    });
    this.setState(() => (this._confirming = false));
  }

  _messageClosed(key: number): void {
    if (this._message?.key === key) this.setState(() => (this._message = null));
  }

  // Not waited for: the page shows the value at once. A failed write is
  // undone by the store, and the page then shows what is stored again.
  private _store(key: string, value: number | boolean | string, undo?: () => void): void {
    this._settings.set(key, value).catch((e: unknown) => {
      undo?.();
      this._showMessage(`Error: the setting was not saved: ${failureText(e)}`);
    });
  }

  private _switchWakeLock(on: boolean): void {
    platform()
      .wakeLock.toggle(on)
      .catch((e: unknown) => {
        // The switch must not show on what the browser will not do; turned off, the lock is not asked for again.
        if (!(e instanceof WakeLockRefused) || !this.mounted || !this._settings.keepScreenOn) return;
        this._onKeepScreenOnChanged(false);
        this._showMessage(e.message);
      });
  }

  private _showMessage(text: string): void {
    if (!this.mounted) return;
    this.setState(() => (this._message = { key: this._nextKey++, text }));
  }
}
