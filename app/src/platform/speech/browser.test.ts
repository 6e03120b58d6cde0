/*
 * Drives BrowserSpeechRecognizer through whole dictations without a browser: scripted recognition,
 * microphone and audio classes are handed in as its scope, and the test plays the recognizer's
 * events by hand. What comes out is collected in results, statuses, errors and levels, made anew
 * before each test. Timers are faked, so the fallback after a stop and the level sampling move on
 * only when a test advances the clock. A typical test awaits listening(), plays heard, failed or
 * ended, then compares the lists and checks that the microphone was released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSpeechRecognizer } from './browser';
import { FINAL_FALLBACK_MS, speechResultOf } from './dictation';
import { LEVEL_SAMPLE_MS, soundLevelOf, type MicrophoneStream } from './level_meter';
import type { Recognition, RecognitionResultList, SpeechScope } from './recognition_api';
import { recognitionError } from './recognition_errors';
import type { ListenOptions, SpeechError, SpeechResult } from './types';

type Said = [alternatives: string[], final: boolean];

/**
 * Builds the browser's shape, an array of alternatives that also carries isFinal: [['git', 'get'],
 * false] becomes two transcripts with isFinal false.
 */
function resultList(said: Said[]): RecognitionResultList {
  return said.map(([alternatives, isFinal]) =>
    Object.assign(
      alternatives.map((transcript) => ({ transcript })),
      { isFinal },
    ),
  );
}

/** Stands in for the browser's recognition class; the test plays its events. */
class ScriptedRecognition implements Recognition {
  /**
   * The recognizer constructs its own objects, so this list is how a test gets hold of them. It is
   * in order of creation, the newest last.
   */
  static made: ScriptedRecognition[] = [];
  static startFailure: Error | null = null;
  /**
   * These four start with values other than those the recognizer must set, so the test that checks
   * them cannot pass on defaults.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 1;
  lang = '';
  onstart: (() => void) | null = null;
  onaudiostart: (() => void) | null = null;
  onresult: Recognition['onresult'] = null;
  onerror: Recognition['onerror'] = null;
  onend: (() => void) | null = null;
  readonly calls: string[] = [];

  constructor() {
    ScriptedRecognition.made.push(this);
  }
  start(): void {
    // Noted before the throw, so a failed start is in the list too.
    this.calls.push('start');
    if (ScriptedRecognition.startFailure) throw ScriptedRecognition.startFailure;
  }
  /**
   * Neither stop nor abort fires an event here. The test decides when, or whether, the recognizer
   * ends.
   */
  stop(): void {
    this.calls.push('stop');
  }
  abort(): void {
    this.calls.push('abort');
  }

  began(): void {
    this.onstart?.();
    this.onaudiostart?.();
  }
  heard(...said: Said[]): void {
    // Each call passes a whole new list and nothing is kept from earlier ones, so a test must give
    // every result it wants seen.
    this.onresult?.({ results: resultList(said) });
  }
  failed(code: string): void {
    this.onerror?.({ error: code });
  }
  ended(): void {
    this.onend?.();
  }
}

class FakeMicrophone implements MicrophoneStream {
  readonly tracks = [{ stopped: false, stop: () => (this.tracks[0]!.stopped = true) }];
  getTracks() {
    return this.tracks;
  }
  get released(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

/** The loudness the microphone picks up, as a constant sample value. */
let amplitude = 0;

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  closed = false;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createAnalyser() {
    // Fills the buffer with the loudness set at that moment, so a change made by a test shows in
    // the next sample.
    return { fftSize: 2048, getFloatTimeDomainData: (a: Float32Array) => a.fill(amplitude) };
  }
  resume() {
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

const OPTIONS: ListenOptions = {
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
};

let scope: SpeechScope;
let microphones: FakeMicrophone[];
let microphoneFailure: Error | null;
let recognizer: BrowserSpeechRecognizer;
let results: SpeechResult[];
let statuses: string[];
let errors: SpeechError[];
let levels: number[];

beforeEach(async () => {
  vi.useFakeTimers();
  // Static fields outlive a test; without this reset, objects and failures would carry over to the
  // next one.
  ScriptedRecognition.made = [];
  ScriptedRecognition.startFailure = null;
  FakeAudioContext.made = [];
  amplitude = 0;
  microphones = [];
  microphoneFailure = null;
  // A new object each time, because some tests delete classes from it.
  scope = {
    SpeechRecognition: ScriptedRecognition,
    AudioContext: FakeAudioContext,
    navigator: {
      language: 'de-CH',
      mediaDevices: {
        getUserMedia: () => {
          // Looked at when the microphone is asked for, so a test can still set the failure after
          // this setup has run.
          if (microphoneFailure) return Promise.reject(microphoneFailure);
          const m = new FakeMicrophone();
          microphones.push(m);
          return Promise.resolve(m);
        },
      },
    },
  };
  recognizer = new BrowserSpeechRecognizer(scope);
  results = [];
  statuses = [];
  errors = [];
  levels = [];
  // The callbacks push to whatever array the variable holds at that moment. A test can therefore
  // assign an empty one midway and look at later events alone.
  await recognizer.initialize({ onError: (e) => errors.push(e), onStatus: (s) => statuses.push(s) });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run while no dictation time passes.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const last = () => ScriptedRecognition.made.at(-1)!;
const domError = (name: string) => Object.assign(new Error(name), { name });

function listen(): Promise<void> {
  return recognizer.listen(
    OPTIONS,
    (r) => results.push(r),
    (l) => levels.push(l),
  );
}

/** A dictation whose recognizer has begun. */
async function listening(): Promise<ScriptedRecognition> {
  // The order matters: the recognition object is made only after the microphone request has
  // settled, so last() must come after settle(). The listen resolves only once the recognizer has
  // begun, so awaiting it before began() would hang.
  const started = listen();
  await settle();
  const r = last();
  r.began();
  await started;
  return r;
}

describe('initialize', () => {
  it.each([
    ['no recognition class', {}, false],
    ['the standard class', { SpeechRecognition: ScriptedRecognition }, true],
    ['the prefixed class', { webkitSpeechRecognition: ScriptedRecognition }, true],
  ])('with %s answers %s', async (_case, classes, available) => {
    // The rows differ in the class alone. The navigator is empty, so being available does not
    // depend on a microphone.
    const r = new BrowserSpeechRecognizer({ navigator: {}, ...classes });
    expect(await r.initialize({ onError: () => undefined, onStatus: () => undefined })).toBe(available);
  });

  it('finds a class put on the window after it was made', async () => {
    const bare: SpeechScope = { navigator: {} };
    const r = new BrowserSpeechRecognizer(bare);
    // Added after construction, so a recognizer that looked the class up once in its constructor
    // would answer false.
    bare.webkitSpeechRecognition = ScriptedRecognition;
    expect(await r.initialize({ onError: () => undefined, onStatus: () => undefined })).toBe(true);
  });
});

describe('listen', () => {
  it('makes one new recognition object per dictation and resolves at its start', async () => {
    let begun = false;
    const started = listen().then(() => (begun = true));
    await settle();
    const r = last();
    expect(r).toMatchObject({ continuous: false, interimResults: true, maxAlternatives: 3, lang: 'de-CH' });
    expect(r.calls).toEqual(['start']);
    // start() has been called, but the listen stays pending until the recognizer reports that it
    // began.
    expect(begun).toBe(false);
    r.began();
    await started;
    expect(statuses).toEqual(['listening']);
    await recognizer.stop();
    await listening();
    expect(ScriptedRecognition.made).toHaveLength(2);
  });

  it.each([
    [
      'start() throws',
      () => (ScriptedRecognition.startFailure = domError('InvalidStateError')),
      null,
      'Speech recognition could not start',
    ],
    [
      'an error comes before the start',
      null,
      (r: ScriptedRecognition) => r.failed('not-allowed'),
      'Microphone access denied',
    ],
    ['it ends before the start', null, (r: ScriptedRecognition) => r.ended(), 'Speech recognition could not start'],
  ])('rejects when %s, and releases the microphone', async (_case, arrange, play, message) => {
    // arrange prepares a failure before the listen, play fires an event once the recognition
    // object exists; each row uses one of the two.
    arrange?.();
    const started = listen();
    // Attached before the failure is played. Otherwise the promise could reject with no handler on
    // it, and the run would report an unhandled rejection.
    const outcome = expect(started).rejects.toThrow(message);
    await settle();
    play?.(last());
    await outcome;
    // A failure before the start is told by the rejected promise alone, so the caller does not
    // hear of it twice.
    expect(errors).toEqual([]);
    expect(microphones[0]?.released).toBe(true);
    expect(FakeAudioContext.made[0]?.closed).toBe(true);
  });

  it.each([
    ['NotAllowedError', 'Microphone access denied'],
    ['NotFoundError', 'Microphone unavailable'],
  ])('rejects without starting recognition when the microphone is refused (%s)', async (name, message) => {
    microphoneFailure = domError(name);
    await expect(listen()).rejects.toThrow(message);
    // The microphone comes first, so a refusal leaves no recognition object behind.
    expect(ScriptedRecognition.made).toEqual([]);
  });

  it.each([
    ['the microphone fails otherwise', () => (microphoneFailure = domError('NotReadableError'))],
    ['there is no Web Audio', () => delete scope.AudioContext],
  ])('starts without sound levels when %s', async (_case, arrange) => {
    arrange();
    const r = await listening();
    amplitude = 0.2;
    // Ten sampling periods with a sound present: even silence would be reported as 0, so an empty
    // list means that nothing was sampled.
    await vi.advanceTimersByTimeAsync(10 * LEVEL_SAMPLE_MS);
    expect(levels).toEqual([]);
    r.heard([['ls'], true]);
    expect(results).toHaveLength(1);
    // In the first row no microphone was opened, and every() holds for an empty list.
    expect(microphones.every((m) => m.released)).toBe(true);
  });

  it('rejects where the page has no recognition class', async () => {
    delete scope.SpeechRecognition;
    await expect(listen()).rejects.toThrow('Speech recognition unavailable');
  });
});

describe('results', () => {
  // Earlier results count with their first alternative alone, put before each alternative of the
  // newest: 'cd' with ' src' and ' sauce' gives 'cd src' and 'cd sauce', while 'see' is dropped.
  // Whether the whole is final follows the newest result, even one without alternatives.
  it.each([
    ['no result', [], null],
    ['one partial result', [[['git', 'get'], false]], { alternatives: ['git', 'get'], final: false }],
    [
      'a final result after an earlier one',
      [
        [['cd', 'see'], true],
        [[' src', ' sauce'], true],
      ],
      { alternatives: ['cd src', 'cd sauce'], final: true },
    ],
    [
      'a newest result without alternatives',
      [
        [['ls'], true],
        [[], false],
      ],
      { alternatives: ['ls'], final: false },
    ],
  ] as [string, Said[], SpeechResult | null][])('%s reads whole', (_case, said, expected) => {
    expect(speechResultOf(resultList(said))).toEqual(expected);
  });

  it('delivers partial results as they grow and one final result', async () => {
    const r = await listening();
    r.heard([['make'], false]);
    r.heard([['make test'], true]);
    // Comes after the final result and must be dropped, since a dictation has one final result at
    // most.
    r.heard([['make test please'], true]);
    expect(results).toEqual([
      { alternatives: ['make'], final: false },
      { alternatives: ['make test'], final: true },
    ]);
    r.ended();
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    expect(microphones[0]?.released).toBe(true);
  });
});

describe('an older or cancelled dictation', () => {
  it('is aborted when a new one starts, and none of its events reach anyone', async () => {
    const old = await listening();
    old.heard([['old'], false]);
    const next = await listening();
    expect(old.calls).toEqual(['start', 'abort']);
    expect(microphones[0]?.released).toBe(true);
    // With empty lists, the check below sees just what the old object's late events bring.
    results = [];
    statuses = [];
    old.heard([['old words'], true]);
    old.failed('aborted');
    old.ended();
    expect([results, statuses, errors]).toEqual([[], [], []]);
    next.heard([['new words'], true]);
    expect(results).toEqual([{ alternatives: ['new words'], final: true }]);
  });

  it('is silent after cancel: its own abort is no error, and no result or status follows', async () => {
    const r = await listening();
    r.heard([['rm'], false]);
    results = [];
    statuses = [];
    await recognizer.cancel();
    expect(r.calls).toContain('abort');
    // Late events of the aborted object, then the full fallback time: neither may bring anything,
    // not even the partial 'rm' as a final result.
    r.failed('aborted');
    r.heard([['rm -rf'], true]);
    r.ended();
    await vi.advanceTimersByTimeAsync(FINAL_FALLBACK_MS);
    expect([results, statuses, errors]).toEqual([[], [], []]);
    expect(microphones[0]?.released).toBe(true);
  });

  it.each([
    ['cancelled', () => recognizer.cancel()],
    ['stopped', () => recognizer.stop()],
  ])('settles its listen when %s before the recognizer began', async (_case, end) => {
    const started = listen();
    // The recognition has been started but began() is not played, so the listen is still pending
    // when the dictation is ended.
    await settle();
    await end();
    await expect(started).resolves.toBeUndefined();
    // Here stop aborts as well: the recognizer has not begun, so there is no speech whose final
    // result could be waited for.
    expect(last().calls).toEqual(['start', 'abort']);
    expect(microphones[0]?.released).toBe(true);
  });

  it('opens no recognition when cancelled while the microphone opens', async () => {
    const started = listen();
    // There is no settle() before this, so the microphone request is still under way. The stream
    // it yields must be released although no dictation will use it.
    await recognizer.cancel();
    await started;
    expect(ScriptedRecognition.made).toEqual([]);
    expect(microphones[0]?.released).toBe(true);
  });

  it('stop and cancel with nothing running do nothing', async () => {
    await expect(recognizer.stop()).resolves.toBeUndefined();
    await expect(recognizer.cancel()).resolves.toBeUndefined();
  });
});

describe('stop', () => {
  it(`delivers the last partial result as the final one when none came within ${FINAL_FALLBACK_MS} ms`, async () => {
    const r = await listening();
    r.heard([['git'], false]);
    r.heard([['git pull'], false]);
    await recognizer.stop();
    expect(r.calls).toEqual(['start', 'stop']);
    // One millisecond short of the limit the newest result is still partial; the next millisecond
    // makes it final.
    await vi.advanceTimersByTimeAsync(FINAL_FALLBACK_MS - 1);
    expect(results.at(-1)?.final).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(results.at(-1)).toEqual({ alternatives: ['git pull'], final: true });
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    expect(r.calls.at(-1)).toBe('abort');
    expect(microphones[0]?.released).toBe(true);
    // Too late: 'git pull' has already been delivered as final, and this longer text must not
    // become a second one.
    r.heard([['git pull origin'], true]);
    r.ended();
    expect(results.filter((x) => x.final)).toHaveLength(1);
  });

  it('delivers a final result that comes in time once, and the fallback adds nothing', async () => {
    const r = await listening();
    r.heard([['ls'], false]);
    await recognizer.stop();
    // Must stay below the fallback time, or the partial 'ls' would be made final before 'ls -l'
    // arrives.
    await vi.advanceTimersByTimeAsync(500);
    r.heard([['ls -l'], true]);
    r.ended();
    await vi.advanceTimersByTimeAsync(5 * FINAL_FALLBACK_MS);
    expect(results.filter((x) => x.final)).toEqual([{ alternatives: ['ls -l'], final: true }]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('delivers the partial result at once when the recognizer ends without a final one', async () => {
    const r = await listening();
    r.heard([['top'], false]);
    await recognizer.stop();
    r.ended();
    expect(results.at(-1)).toEqual({ alternatives: ['top'], final: true });
    // Lets the fallback time run out, since a timer not cleared at the end would deliver 'top' a
    // second time.
    await vi.advanceTimersByTimeAsync(FINAL_FALLBACK_MS);
    expect(results.filter((x) => x.final)).toHaveLength(1);
  });

  it('with nothing heard delivers nothing', async () => {
    await listening();
    await recognizer.stop();
    await vi.advanceTimersByTimeAsync(FINAL_FALLBACK_MS);
    // No empty final result is made up, yet the dictation still reaches 'done'.
    expect(results).toEqual([]);
    expect(statuses.at(-1)).toBe('done');
  });
});

describe('errors', () => {
  // Every plain object inherits a 'constructor' member, so a bare lookup in a table would find a
  // function there. The last row makes sure that such a code reads as the general failure.
  it.each([
    ['no-speech', 'No speech heard', false],
    ['aborted', 'Dictation interrupted', true],
    ['audio-capture', 'Microphone unavailable', true],
    ['network', 'Speech service unreachable', true],
    ['not-allowed', 'Microphone access denied', true],
    ['service-not-allowed', 'Speech service not allowed', true],
    ['bad-grammar', 'Speech recognition failed', true],
    ['language-not-supported', 'Language not supported', true],
    ['something-new', 'Speech recognition failed', true],
    ['constructor', 'Speech recognition failed', true],
  ])('%s reads "%s", permanent: %s', (code, message, permanent) => {
    expect(recognitionError(code)).toEqual({ message, permanent });
  });

  it('a permanent one ends the dictation at once and releases the microphone', async () => {
    const r = await listening();
    r.heard([['ssh'], false]);
    r.failed('network');
    expect(errors).toEqual([{ message: 'Speech service unreachable', permanent: true }]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    expect(r.calls.at(-1)).toBe('abort');
    expect(microphones[0]?.released).toBe(true);
    r.heard([['ssh host'], true]);
    r.ended();
    // The one result is the partial 'ssh' from before the error. It is not turned into a final
    // one, and the late events add nothing.
    expect(results).toHaveLength(1);
    expect(statuses).toHaveLength(3);
  });

  it('"no-speech" is reported and the recognizer ends the dictation itself', async () => {
    const r = await listening();
    r.failed('no-speech');
    expect(errors).toEqual([{ message: 'No speech heard', permanent: false }]);
    expect(r.calls).not.toContain('abort');
    // The error alone changes no status; the dictation goes on until the recognizer ends.
    expect(statuses).toEqual(['listening']);
    r.ended();
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    expect(microphones[0]?.released).toBe(true);
  });
});

describe('sound level', () => {
  // A sample of 10 ** (dB / 20) has that loudness relative to full scale, so -20 dB would be 0.1.
  // The level is held between 0 and 10: silence and -70 dB both read 0, -15 dB and full scale both
  // read 10.
  it.each([
    ['silence', 0, 0],
    ['room noise at -70 dB', 10 ** (-70 / 20), 0],
    ['speech at -37.5 dB', 10 ** (-37.5 / 20), 5],
    ['loud speech at -15 dB', 10 ** (-15 / 20), 10],
    ['a full-scale signal', 1, 10],
  ])('of %s reads %s', (_case, sample, level) => {
    expect(soundLevelOf(new Float32Array(256).fill(sample))).toBe(level);
  });

  it('is sampled from the microphone while listening and stops when the dictation ends', async () => {
    const r = await listening();
    // Five samples in all: one of silence reads 0, three at -37.5 dB read 5, and one at 0.5, about
    // -6 dB, reads 10.
    await vi.advanceTimersByTimeAsync(LEVEL_SAMPLE_MS);
    amplitude = 10 ** (-37.5 / 20);
    await vi.advanceTimersByTimeAsync(3 * LEVEL_SAMPLE_MS);
    amplitude = 0.5;
    await vi.advanceTimersByTimeAsync(LEVEL_SAMPLE_MS);
    // Repeats are not reported again.
    expect(levels).toEqual([0, 5, 10]);
    r.heard([['exit'], true]);
    r.ended();
    await vi.advanceTimersByTimeAsync(10 * LEVEL_SAMPLE_MS);
    expect(levels).toEqual([0, 5, 10]);
    expect(microphones[0]?.released).toBe(true);
    expect(FakeAudioContext.made[0]?.closed).toBe(true);
    // The levels alone would not reveal a sampler still running, because the sound stays at 0.5
    // and a repeated 10 is not reported. The count of pending timers does.
    expect(vi.getTimerCount()).toBe(0);
  });
});
