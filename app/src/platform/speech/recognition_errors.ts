import type { SpeechError } from './types';

/**
 * The recognizer's error codes as short sentences for the user. Only
 * "no-speech" is not permanent: the recognizer heard nothing and ends the
 * dictation itself. Every other code means this dictation cannot go on.
 */
const ERRORS: Readonly<Record<string, SpeechError>> = {
  'no-speech': { message: 'No speech heard', permanent: false },
  aborted: { message: 'Dictation interrupted', permanent: true },
  'audio-capture': { message: 'Microphone unavailable', permanent: true },
  network: { message: 'Speech service unreachable', permanent: true },
  'not-allowed': { message: 'Microphone access denied', permanent: true },
  'service-not-allowed': { message: 'Speech service not allowed', permanent: true },
  'bad-grammar': { message: 'Speech recognition failed', permanent: true },
  'language-not-supported': { message: 'Language not supported', permanent: true },
};

const OTHER: SpeechError = { message: 'Speech recognition failed', permanent: true };

export function recognitionError(code: string): SpeechError {
  return Object.hasOwn(ERRORS, code) ? (ERRORS[code] ?? OTHER) : OTHER;
}
