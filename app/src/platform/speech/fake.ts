import type { ListenOptions, SpeechHandlers, SpeechRecognizer, SpeechResult } from './types';

/** One `listen` call: its handlers stay reachable, so a test can play a late report of it. */
export class FakeDictation {
  /** False once it was cancelled or replaced; a stopped one still reports its final result. */
  running = true;
  stopped = false;

  constructor(
    readonly options: ListenOptions,
    readonly handlers: SpeechHandlers,
    readonly onResult: (result: SpeechResult) => void,
    readonly onSoundLevel: (level: number) => void,
  ) {}

  result(alternatives: readonly string[], final = false): void {
    this.onResult({ alternatives, final });
  }

  status(status: string): void {
    this.handlers.onStatus(status);
  }

  error(message: string, permanent = true): void {
    this.handlers.onError({ message, permanent });
  }

  level(level: number): void {
    this.onSoundLevel(level);
  }
}

type ListenAnswer = 'begin' | Error | 'hold';

/** A speech recognizer for unit tests; its calls are recorded, its answers set by the test. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  readonly calls: ('initialize' | 'listen' | 'stop' | 'cancel')[] = [];
  readonly dictations: FakeDictation[] = [];
  handlers: SpeechHandlers | null = null;
  /** Answers of the next initialisations, oldest first; when empty, true. */
  initializeAnswers: boolean[] = [];
  /** How each `listen` answers: begins at once, rejects, or waits for `begin` / `refuse`. */
  listenAnswer: ListenAnswer = 'begin';
  private _held: { resolve(): void; reject(e: Error): void } | null = null;

  initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.calls.push('initialize');
    this.handlers = handlers;
    return Promise.resolve(this.initializeAnswers.shift() ?? true);
  }

  listen(
    options: ListenOptions,
    onResult: (result: SpeechResult) => void,
    onSoundLevel: (level: number) => void,
  ): Promise<void> {
    this.calls.push('listen');
    this._end();
    const handlers = this.handlers;
    if (!handlers) return Promise.reject(new Error('listen before initialize'));
    this.dictations.push(new FakeDictation(options, handlers, onResult, onSoundLevel));
    const answer = this.listenAnswer;
    if (answer === 'begin') return Promise.resolve();
    if (answer instanceof Error) return Promise.reject(answer);
    return new Promise((resolve, reject) => (this._held = { resolve, reject }));
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    if (this.running) this.running.stopped = true;
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    this.calls.push('cancel');
    this._end();
    return Promise.resolve();
  }

  /** Lets a held `listen` begin. */
  begin(): void {
    this._held?.resolve();
    this._held = null;
  }

  /** Fails a held `listen`. */
  refuse(error: Error): void {
    this._held?.reject(error);
    this._held = null;
  }

  /** The dictation that was neither cancelled nor replaced, if any. */
  get running(): FakeDictation | undefined {
    const d = this.dictations.at(-1);
    return d?.running ? d : undefined;
  }

  /** Reports go to the running dictation; a test that emits with none running has a fault. */
  emitResult(alternatives: readonly string[], final = false): void {
    this._live().result(alternatives, final);
  }

  emitStatus(status: string): void {
    this._live().status(status);
  }

  emitError(message: string, permanent = true): void {
    this._live().error(message, permanent);
  }

  emitLevel(level: number): void {
    this._live().level(level);
  }

  private _live(): FakeDictation {
    const d = this.running;
    if (!d) throw new Error('no dictation is running');
    return d;
  }

  private _end(): void {
    const d = this.running;
    if (d) d.running = false;
    // A cancelled start still settles, as the browser's does.
    this.begin();
  }
}
