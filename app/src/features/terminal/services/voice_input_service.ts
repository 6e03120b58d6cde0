// Dictation for the terminal: drives the process-wide speech recognizer and
// publishes the growing transcript, the state and the speaker's loudness.
import { toDisposable, type IDisposable } from '../../../../../protocol/lifecycle';
import { ChangeNotifier } from '../../../core/change_notifier';
import { platform } from '../../../platform/platform';
import type { ListenOptions, SpeechError, SpeechRecognizer, SpeechResult } from '../../../platform/speech/types';

export const VoiceState = {
  idle: 'idle',
  listening: 'listening',
  error: 'error',
} as const;
export type VoiceState = (typeof VoiceState)[keyof typeof VoiceState];

export function voiceStateText(state: VoiceState): string {
  return `VoiceState.${state}`;
}

export const SPEECH_UNAVAILABLE = 'Speech recognition unavailable';
/** Shown when the platform refuses to listen without saying why. */
export const MICROPHONE_UNAVAILABLE = 'Microphone unavailable';

/** The same at every start; the dictation ends when the recognizer hears the speaker finish. */
export const LISTEN_OPTIONS: Readonly<ListenOptions> = Object.freeze({
  partialResults: true,
  cancelOnError: true,
  onDevice: false,
  listenMode: 'confirmation',
  sampleRate: 0,
  haptics: false,
  autoPunctuation: false,
  localeId: null,
  listenForMs: null,
  pauseForMs: null,
});

export class VoiceInputService extends ChangeNotifier {
  state: VoiceState = VoiceState.idle;
  transcript = '';
  errorText: string | null = null;
  soundLevel = 0;
  _initialized = false;
  readonly _speech: SpeechRecognizer;

  /** Dictations are numbered; the reports of one that was cancelled or replaced are dropped. */
  private _count = 0;
  /** The dictation whose reports count; null after `cancel` and `dispose`. */
  private _current: number | null = null;
  private _disposed = false;
  /** The dictation whose start has not returned yet: a failure then is the start's to report. */
  private _starting: number | null = null;
  private readonly _failureListeners = new Set<(text: string) => void>();

  constructor(speech?: SpeechRecognizer) {
    super();
    this._speech = speech ?? platform().speech;
  }

  async start(onFinal: (text: string) => void): Promise<void> {
    const n = ++this._count;
    this._current = n;
    const ready = await this._ensureInit();
    if (this._current !== n) return;
    if (!ready) {
      this.state = VoiceState.error;
      this.errorText = SPEECH_UNAVAILABLE;
      this.notifyListeners();
      return;
    }
    this.transcript = '';
    this.errorText = null;
    this.state = VoiceState.listening;
    this.notifyListeners();
    this._starting = n;
    try {
      await this._speech.listen(
        LISTEN_OPTIONS,
        (result) => this._onResult(n, result, onFinal),
        (level) => this._onSoundLevel(n, level),
      );
    } catch (e) {
      // A refused start must not leave the button showing a dictation that never runs.
      if (this._current !== n || this.state !== VoiceState.listening) return;
      this.state = VoiceState.error;
      this.errorText = refusalText(e);
      this.notifyListeners();
    } finally {
      if (this._starting === n) this._starting = null;
    }
  }

  /**
   * Hears a dictation fail after its start returned: the recognizer lost the
   * microphone or the service. Nobody waits for it then, so it is told here.
   */
  onFailure(listener: (text: string) => void): IDisposable {
    this._failureListeners.add(listener);
    return toDisposable(() => this._failureListeners.delete(listener));
  }

  async stop(): Promise<void> {
    if (this.state !== VoiceState.listening) return;
    const n = this._current;
    await this._speech.stop();
    // A report that came meanwhile (an error, the end) already moved the state on.
    if (this._current !== n || this.state !== VoiceState.listening) return;
    this.state = VoiceState.idle;
    this.notifyListeners();
  }

  async cancel(): Promise<void> {
    this._current = null;
    await this._speech.cancel();
    // A dictation started while we waited is not the one cancelled.
    if (this._disposed || this._current !== null) return;
    this.state = VoiceState.idle;
    this.transcript = '';
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._current = null;
    this._failureListeners.clear();
    this._speech.cancel().catch(() => undefined);
    super.dispose();
  }

  async _ensureInit(): Promise<boolean> {
    if (this._initialized) return true;
    this._initialized = await this._speech.initialize({
      onError: (error) => this._onError(error),
      onStatus: (status) => this._onStatus(status),
    });
    return this._initialized;
  }

  private _onResult(n: number, result: SpeechResult, onFinal: (text: string) => void): void {
    if (this._current !== n) return;
    this.transcript = result.alternatives[0] ?? '';
    this.notifyListeners();
    if (result.final && this.transcript !== '') onFinal(this.transcript);
  }

  private _onSoundLevel(n: number, level: number): void {
    if (this._current !== n) return;
    this.soundLevel = level;
    this.notifyListeners();
  }

  private _onStatus(status: string): void {
    if (this._current === null) return;
    if ((status === 'done' || status === 'notListening') && this.state === VoiceState.listening) {
      this.state = VoiceState.idle;
      this.notifyListeners();
    }
  }

  private _onError(error: SpeechError): void {
    if (this._current === null) return;
    this.errorText = error.message;
    if (this._starting === this._current) {
      this.state = VoiceState.error;
      this.notifyListeners();
      return;
    }
    // The dictation is over: the button is ready for the next one, and the message says what went wrong.
    this.state = VoiceState.idle;
    this.notifyListeners();
    for (const l of [...this._failureListeners]) l(error.message);
  }
}

function refusalText(e: unknown): string {
  const message = e instanceof Error ? e.message.trim() : '';
  return message === '' ? MICROPHONE_UNAVAILABLE : message;
}
