/** One recognition result: the alternatives, best first, and whether it is the final one. */
export interface SpeechResult {
  alternatives: readonly string[];
  final: boolean;
}

/** A failure the recognizer reports; a permanent one has ended the dictation. */
export interface SpeechError {
  message: string;
  permanent: boolean;
}

export interface SpeechHandlers {
  onError(error: SpeechError): void;
  /** "listening", "notListening", "done", or another text of the recognizer's own. */
  onStatus(status: string): void;
}

export type ListenMode = 'confirmation' | 'search' | 'dictation';

/** How a dictation listens; the service gives the same options at every start. */
export interface ListenOptions {
  partialResults: boolean;
  cancelOnError: boolean;
  onDevice: boolean;
  listenMode: ListenMode;
  /** 0: the device's default. */
  sampleRate: number;
  haptics: boolean;
  autoPunctuation: boolean;
  /** null: the device's default speech locale. */
  localeId: string | null;
  /** Longest listening time and longest pause in ms; null lets the recognizer decide. */
  listenForMs: number | null;
  pauseForMs: number | null;
}

/**
 * The process-wide speech recognizer. Each `initialize` hands over new
 * handlers; a dictation's reports go to the handlers that were current when
 * its `listen` was called.
 */
export interface SpeechRecognizer {
  /** True when speech recognition is available; a failed initialisation may be tried again. */
  initialize(handlers: SpeechHandlers): Promise<boolean>;
  /** Resolves once listening has begun; rejects when the platform refuses. */
  listen(
    options: ListenOptions,
    onResult: (result: SpeechResult) => void,
    onSoundLevel: (level: number) => void,
  ): Promise<void>;
  /** Ends listening; the final result still comes (the last partial one after 2 s without it). */
  stop(): Promise<void>;
  /** Ends listening; no further result comes. */
  cancel(): Promise<void>;
}
