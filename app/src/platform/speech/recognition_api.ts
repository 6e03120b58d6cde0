// The parts of the Web Speech API the recognizer uses. The DOM library does
// not declare the recognition class, so they are typed here.
import type { MicrophoneScope } from './level_meter';

export interface RecognitionAlternative {
  readonly transcript: string;
}

export interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}

export interface RecognitionResultList {
  readonly length: number;
  readonly [index: number]: RecognitionResult;
}

export interface RecognitionResultEvent {
  readonly results: RecognitionResultList;
}

export interface RecognitionErrorEvent {
  /** "no-speech", "aborted", "audio-capture", "network", "not-allowed", … */
  readonly error: string;
}

export interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  lang: string;
  onstart: (() => void) | null;
  onaudiostart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type RecognitionClass = new () => Recognition;

/** What the recognizer reads from the page's window. */
export interface SpeechScope extends MicrophoneScope {
  SpeechRecognition?: RecognitionClass;
  webkitSpeechRecognition?: RecognitionClass;
  navigator: MicrophoneScope['navigator'] & { readonly language?: string };
}

/** Read at every use, so that a class put on the window after the app loaded still serves. */
export function recognitionClass(scope: SpeechScope): RecognitionClass | null {
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}
