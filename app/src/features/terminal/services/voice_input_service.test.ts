/*
 * Plays dictations through a `VoiceInputService` on top of a fake recognizer and checks the state,
 * transcript, error text and final words that come out. Before each test a fresh pair is built,
 * with one listener that copies the service's fields into `seen`, so a test can assert how often
 * it notified and what was readable at that moment. A test starts a dictation, speaks for the
 * recognizer with the emit calls, then compares. Reports from a dictation that is no longer
 * current go through a `running` handle saved earlier.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSpeechRecognizer } from '../../../platform/speech/fake';
import { LISTEN_OPTIONS, VoiceInputService, VoiceState, voiceStateText } from './voice_input_service';

let speech: FakeSpeechRecognizer;
let voice: VoiceInputService;
/** What listeners saw at each notification. */
let seen: { state: VoiceState; transcript: string; errorText: string | null }[];
/**
 * Words handed to `onFinal`, in order, so a second delivery would show up as an extra entry.
 */
let finals: string[];

const onFinal = (text: string) => finals.push(text);

beforeEach(() => {
  speech = new FakeSpeechRecognizer();
  voice = new VoiceInputService(speech);
  seen = [];
  finals = [];
  // The service changes its fields in place, so each notification has to be copied to be compared
  // later.
  voice.addListener(() => seen.push({ state: voice.state, transcript: voice.transcript, errorText: voice.errorText }));
});

/**
 * A zero timer fires only after the pending promise callbacks have run. This carries `start` past
 * its awaited initialisation to the `listen` call when that call is held and `start` itself cannot
 * be awaited.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('VoiceState', () => {
  it('reads as its enumeration text', () => {
    expect(Object.values(VoiceState).map(voiceStateText)).toEqual([
      'VoiceState.idle',
      'VoiceState.listening',
      'VoiceState.error',
    ]);
  });
});

describe('a dictation', () => {
  it('shows each partial result, then hands the final words to onFinal once', async () => {
    await voice.start(onFinal);
    expect(voice.state).toBe(VoiceState.listening);
    expect(speech.running?.options).toEqual(LISTEN_OPTIONS);
    speech.emitResult(['git']);
    speech.emitResult(['git status']);
    speech.emitResult(['git status -s', 'get status'], true);
    // Both statuses mean the end. The first moves listening to idle and notifies; the second finds
    // the state idle already and stays silent.
    speech.emitStatus('notListening');
    speech.emitStatus('done');
    // Five notifications: the emptied transcript at the start, three results, and the move to
    // idle, which repeats the last words.
    expect(seen.map((s) => s.transcript)).toEqual(['', 'git', 'git status', 'git status -s', 'git status -s']);
    expect(finals).toEqual(['git status -s']);
    expect([voice.state, voice.transcript]).toEqual([VoiceState.idle, 'git status -s']);
  });

  // A missing first alternative becomes an empty transcript, which replaces the partial "ls", and
  // empty final words are not passed to `onFinal`.
  it('treats a final result without alternatives as nothing said', async () => {
    await voice.start(onFinal);
    speech.emitResult(['ls']);
    speech.emitResult([], true);
    expect(voice.transcript).toBe('');
    expect(finals).toEqual([]);
  });

  // `stop` leaves the dictation current, unlike `cancel`, so a final result arriving afterwards
  // still passes the number check.
  it('after stop goes idle at once and still types the final result that follows', async () => {
    await voice.start(onFinal);
    speech.emitResult(['make']);
    await voice.stop();
    expect(speech.calls).toContain('stop');
    expect(voice.state).toBe(VoiceState.idle);
    speech.emitResult(['make test'], true);
    expect(finals).toEqual(['make test']);
  });

  it('publishes sound levels, and ignores statuses other than the end', async () => {
    await voice.start(onFinal);
    speech.emitLevel(6.5);
    expect(voice.soundLevel).toBe(6.5);
    // Counted after the level report, which notifies too.
    const before = seen.length;
    speech.emitStatus('listening');
    expect(seen.length).toBe(before);
    expect(voice.state).toBe(VoiceState.listening);
  });

  it('tells of a failure after the start, goes back to idle and keeps the words heard so far', async () => {
    const failures: string[] = [];
    voice.onFailure((text) => failures.push(text));
    await voice.start(onFinal);
    speech.emitResult(['cd']);
    // The start has returned by now, so the error leads to idle and to the failure listeners
    // instead of the error state.
    speech.emitError('Microphone unavailable');
    expect(seen.at(-1)).toEqual({ state: VoiceState.idle, transcript: 'cd', errorText: 'Microphone unavailable' });
    expect(failures).toEqual(['Microphone unavailable']);
    speech.emitStatus('done');
    expect(voice.state).toBe(VoiceState.idle);
    // The next tap starts a dictation again.
    await voice.start(onFinal);
    expect(voice.state).toBe(VoiceState.listening);
  });

  it('started after a failure empties the error text and the transcript before it listens', async () => {
    await voice.start(onFinal);
    speech.emitResult(['pwd']);
    speech.emitError('No speech heard', false);
    // Holding `listen` open shows what listeners are told before the recognizer has begun.
    speech.listenAnswer = 'hold';
    const started = voice.start(onFinal);
    await flush();
    expect(seen.at(-1)).toEqual({ state: VoiceState.listening, transcript: '', errorText: null });
    speech.begin();
    await started;
    expect(voice.state).toBe(VoiceState.listening);
  });
});

describe('stop and cancel', () => {
  it('stop while idle asks nothing and notifies nobody', async () => {
    await voice.stop();
    expect(speech.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  // The last column is the error text expected after the cancel: `cancel` clears the transcript
  // but leaves the message alone. In the third row the error came after the start had returned, so
  // the service is already idle with its message set.
  it.each([
    ['idle, with the last words shown', () => speech.emitResult(['ls'], true), null],
    ['listening', () => speech.emitResult(['ls']), null],
    ['in error', () => speech.emitError('Microphone unavailable'), 'Microphone unavailable'],
  ])('cancel while %s empties the transcript, goes idle and notifies', async (_case, arrange, errorText) => {
    await voice.start(onFinal);
    arrange();
    // Drops the notifications of the arrangement, leaving just the one from `cancel`.
    seen = [];
    await voice.cancel();
    expect(speech.calls.at(-1)).toBe('cancel');
    expect(seen).toEqual([{ state: VoiceState.idle, transcript: '', errorText }]);
  });

  // `cancel` does not look at the state first, unlike `stop`, so it notifies even when there was
  // nothing to end.
  it('cancel with nothing ever started still notifies once', async () => {
    await voice.cancel();
    expect(seen).toEqual([{ state: VoiceState.idle, transcript: '', errorText: null }]);
  });

  it('drops every late report of a cancelled dictation', async () => {
    await voice.start(onFinal);
    // Taken before the cancel so that its callbacks can still be called afterwards. Results and
    // levels are dropped by dictation number; errors and statuses carry none and are dropped
    // because no dictation is current.
    const old = speech.running!;
    await voice.cancel();
    seen = [];
    old.result(['rm -rf'], true);
    old.level(9);
    old.error('Dictation interrupted');
    old.status('done');
    expect(seen).toEqual([]);
    expect(finals).toEqual([]);
    expect([voice.state, voice.transcript, voice.soundLevel]).toEqual([VoiceState.idle, '', 0]);
  });

  it('drops the results of a dictation replaced by a new start', async () => {
    const oldFinals: string[] = [];
    await voice.start((t) => oldFinals.push(t));
    const old = speech.running!;
    // No cancel in between: the higher number alone makes the first dictation's reports stale.
    await voice.start(onFinal);
    old.result(['old words'], true);
    speech.emitResult(['new words'], true);
    expect(oldFinals).toEqual([]);
    expect(finals).toEqual(['new words']);
  });

  it('cancel during a start that has not begun leaves no dictation showing', async () => {
    speech.listenAnswer = 'hold';
    const started = voice.start(onFinal);
    await flush();
    await voice.cancel();
    // However the held `listen` settles, `start` finds its number no longer current and must not
    // turn the idle state into an error.
    await started;
    expect([voice.state, voice.transcript]).toEqual([VoiceState.idle, '']);
  });
});

describe('a start that cannot listen', () => {
  // An error with a blank message falls back to the general microphone text, so the user never
  // gets an empty one.
  it.each([
    ['with its reason', new Error('Microphone access denied'), 'Microphone access denied'],
    ['without a reason', new Error(''), 'Microphone unavailable'],
  ])('refused by the platform %s turns red with a message and returns', async (_case, refusal, text) => {
    speech.listenAnswer = refusal;
    // A refusal is reported through the state and the error text; callers of `start` need no
    // catch.
    await expect(voice.start(onFinal)).resolves.toBeUndefined();
    expect(seen.at(-1)).toEqual({ state: VoiceState.error, transcript: '', errorText: text });
  });

  it('keeps an error the recognizer reported before it refused', async () => {
    speech.listenAnswer = 'hold';
    const started = voice.start(onFinal);
    await flush();
    // Reported while the start is pending, this already sets the error state. The refusal that
    // follows then finds the state is not listening and leaves the more specific message in place.
    speech.emitError('Speech service unreachable');
    speech.refuse(new Error('Speech recognition could not start'));
    await started;
    expect(voice.errorText).toBe('Speech service unreachable');
  });

  it('with no recognizer says so, and the next start tries to initialise again', async () => {
    // The first start gets no recognizer, the second does. A failed initialisation is not
    // remembered, a successful one is, so the third start goes straight to `listen`.
    speech.initializeAnswers = [false, true];
    await voice.start(onFinal);
    expect(seen).toEqual([{ state: VoiceState.error, transcript: '', errorText: 'Speech recognition unavailable' }]);
    expect(speech.calls).toEqual(['initialize']);
    await voice.start(onFinal);
    await voice.start(onFinal);
    expect(voice.state).toBe(VoiceState.listening);
    expect(speech.calls).toEqual(['initialize', 'initialize', 'listen', 'listen']);
  });
});

describe('dispose', () => {
  it('cancels the dictation without waiting, and nothing notifies afterwards', async () => {
    await voice.start(onFinal);
    const running = speech.running!;
    voice.dispose();
    // Checked without an await: the recognizer must be told within the `dispose` call itself.
    expect(speech.calls.at(-1)).toBe('cancel');
    seen = [];
    running.result(['exit'], true);
    running.error('Dictation interrupted');
    await voice.cancel();
    expect(seen).toEqual([]);
    expect(finals).toEqual([]);
  });

  it('stops a start that was still initialising', async () => {
    const started = voice.start(onFinal);
    // Initialisation is still awaited here. Once it answers, `start` sees that its number is no
    // longer current and returns before listening.
    voice.dispose();
    await started;
    expect(seen).toEqual([]);
    expect(speech.calls).not.toContain('listen');
  });
});
