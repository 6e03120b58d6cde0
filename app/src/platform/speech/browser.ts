// Speech recognition on the Web Speech API, one recognition object per
// dictation, with the sound level from the microphone through Web Audio.
import { Dictation } from './dictation';
import { recognitionClass, type SpeechScope } from './recognition_api';
import type { ListenOptions, SpeechHandlers, SpeechRecognizer, SpeechResult } from './types';

const UNAVAILABLE = 'Speech recognition unavailable';

/**
 * Of the listening options, the Web Speech API takes partial results and the
 * locale; listen mode, sample rate, haptics, punctuation and the time limits
 * have no counterpart there, and on-device recognition is only ever off.
 */
export class BrowserSpeechRecognizer implements SpeechRecognizer {
  private _handlers: SpeechHandlers | null = null;
  private _dictation: Dictation | null = null;

  constructor(private readonly _scope: SpeechScope = window) {}

  initialize(handlers: SpeechHandlers): Promise<boolean> {
    this._handlers = handlers;
    return Promise.resolve(recognitionClass(this._scope) !== null);
  }

  async listen(
    options: ListenOptions,
    onResult: (result: SpeechResult) => void,
    onSoundLevel: (level: number) => void,
  ): Promise<void> {
    // Replacing a dictation cancels it: nothing of it reaches anyone any more.
    this._dictation?.cancel();
    this._dictation = null;
    const Recognition = recognitionClass(this._scope);
    const handlers = this._handlers;
    if (!Recognition || !handlers) throw new Error(UNAVAILABLE);
    const dictation = new Dictation(options, handlers, onResult, onSoundLevel);
    this._dictation = dictation;
    await dictation.begin(Recognition, this._scope);
  }

  stop(): Promise<void> {
    this._dictation?.stop();
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    this._dictation?.cancel();
    return Promise.resolve();
  }
}
