// One dictation on the Web Speech API: one recognition object, its level
// meter and its fallback timer, all released together when it is over.
import type { IDisposable } from '../../../../protocol/lifecycle';
import { openLevelMeter } from './level_meter';
import type { Recognition, RecognitionClass, RecognitionResultList, SpeechScope } from './recognition_api';
import { recognitionError } from './recognition_errors';
import type { ListenOptions, SpeechHandlers, SpeechResult } from './types';

/** After `stop`, how long a final result may take before the last partial one stands in for it. */
export const FINAL_FALLBACK_MS = 2000;
const MAX_ALTERNATIVES = 3;

/** The alternatives of the newest result, each after the best words of the results before it. */
export function speechResultOf(results: RecognitionResultList): SpeechResult | null {
  const newest = results[results.length - 1];
  if (!newest) return null;
  let before = '';
  for (let i = 0; i < results.length - 1; i++) before += results[i]?.[0]?.transcript ?? '';
  const alternatives: string[] = [];
  for (let i = 0; i < newest.length; i++) alternatives.push(before + (newest[i]?.transcript ?? ''));
  if (alternatives.length === 0 && before !== '') alternatives.push(before);
  return { alternatives, final: newest.isFinal };
}

type Phase = 'opening' | 'starting' | 'listening' | 'stopping' | 'over';

export class Dictation {
  private _phase: Phase = 'opening';
  private _recognition: Recognition | null = null;
  private _meter: IDisposable | null = null;
  private _fallback: ReturnType<typeof setTimeout> | undefined;
  private _lastPartial: SpeechResult | null = null;
  private _finalSent = false;
  private _started: { resolve(): void; reject(e: Error): void } | null = null;

  constructor(
    private readonly _options: ListenOptions,
    private readonly _handlers: SpeechHandlers,
    private readonly _onResult: (result: SpeechResult) => void,
    private readonly _onSoundLevel: (level: number) => void,
  ) {}

  /**
   * Resolves once the recognizer has begun, or when the dictation is stopped
   * or cancelled before that; rejects when the microphone or the recognizer
   * refuses.
   */
  async begin(Recognition: RecognitionClass, scope: SpeechScope): Promise<void> {
    try {
      this._meter = await openLevelMeter(scope, (level) => {
        if (this._phase !== 'over') this._onSoundLevel(level);
      });
    } catch (e) {
      this._phase = 'over';
      throw e;
    }
    if (this._phase === 'over') {
      this._release();
      return;
    }
    const r = new Recognition();
    r.continuous = false;
    r.interimResults = this._options.partialResults;
    r.maxAlternatives = MAX_ALTERNATIVES;
    r.lang = this._options.localeId ?? scope.navigator.language ?? '';
    // Each object is used once, so everything after `over` is a stale event.
    r.onstart = r.onaudiostart = () => this._begun();
    r.onresult = (event) => this._result(event.results);
    r.onerror = (event) => this._error(event.error);
    r.onend = () => this._ended();
    this._recognition = r;
    this._phase = 'starting';
    return new Promise<void>((resolve, reject) => {
      this._started = { resolve, reject };
      try {
        r.start();
      } catch {
        this._refuse('Speech recognition could not start');
      }
    });
  }

  stop(): void {
    switch (this._phase) {
      case 'opening':
      case 'starting':
        // Nothing was heard yet: there is no final result to wait for.
        this._end({ abort: true, statuses: false });
        return;
      case 'listening':
        this._phase = 'stopping';
        this._fallback = setTimeout(() => this._giveUpOnFinal(), FINAL_FALLBACK_MS);
        try {
          this._recognition?.stop();
        } catch {
          this._giveUpOnFinal();
        }
        return;
      case 'stopping':
      case 'over':
        return;
    }
  }

  cancel(): void {
    if (this._phase !== 'over') this._end({ abort: true, statuses: false });
  }

  private _begun(): void {
    if (this._phase !== 'starting') return;
    this._phase = 'listening';
    this._settle(null);
    this._handlers.onStatus('listening');
  }

  private _result(results: RecognitionResultList): void {
    if (this._phase === 'over' || this._finalSent) return;
    const result = speechResultOf(results);
    if (!result) return;
    if (result.final) this._finalSent = true;
    else this._lastPartial = result;
    this._onResult(result);
  }

  private _error(code: string): void {
    if (this._phase === 'over') return;
    const error = recognitionError(code);
    if (this._phase === 'starting') {
      this._refuse(error.message);
      return;
    }
    this._handlers.onError(error);
    if (error.permanent && this._options.cancelOnError) this._end({ abort: true, statuses: true });
  }

  private _ended(): void {
    if (this._phase === 'over') return;
    if (this._phase === 'starting') {
      this._refuse('Speech recognition could not start');
      return;
    }
    // Ended after `stop` without a final result: none will come now.
    if (this._phase === 'stopping') this._sendPartialAsFinal();
    this._end({ abort: false, statuses: true });
  }

  private _giveUpOnFinal(): void {
    if (this._phase === 'over') return;
    this._sendPartialAsFinal();
    this._end({ abort: true, statuses: true });
  }

  private _sendPartialAsFinal(): void {
    if (this._finalSent || !this._lastPartial) return;
    this._finalSent = true;
    this._onResult({ alternatives: this._lastPartial.alternatives, final: true });
  }

  private _refuse(message: string): void {
    this._phase = 'over';
    this._release();
    this._abort();
    this._settle(new Error(message));
  }

  private _end(how: { abort: boolean; statuses: boolean }): void {
    this._phase = 'over';
    this._release();
    if (how.abort) this._abort();
    this._settle(null);
    if (how.statuses) {
      this._handlers.onStatus('notListening');
      this._handlers.onStatus('done');
    }
  }

  private _settle(error: Error | null): void {
    const started = this._started;
    this._started = null;
    if (!started) return;
    if (error) started.reject(error);
    else started.resolve();
  }

  private _abort(): void {
    try {
      this._recognition?.abort();
    } catch {
      // It has ended already.
    }
  }

  private _release(): void {
    clearTimeout(this._fallback);
    this._fallback = undefined;
    this._meter?.dispose();
    this._meter = null;
  }
}
