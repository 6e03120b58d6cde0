// The speaker's loudness, read from the microphone through Web Audio while a
// dictation listens.
import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';

export interface MicrophoneStream {
  getTracks(): { stop(): void }[];
}

interface Analyser {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void;
}

interface AudioSource {
  /** Given the analyser; `object` lets the DOM's own node types fit. */
  connect(destination: object): unknown;
  disconnect(): void;
}

interface AudioContextLike {
  createMediaStreamSource(stream: MicrophoneStream): AudioSource;
  createAnalyser(): Analyser;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface MicrophoneScope {
  navigator: {
    readonly mediaDevices?: {
      getUserMedia(constraints: { audio: boolean }): Promise<MicrophoneStream>;
    };
  };
  AudioContext?: new () => AudioContextLike;
}

/** A refusal of the microphone: the recognizer cannot hear either, so the dictation must not start. */
export class MicrophoneRefused extends Error {}

export const LEVEL_SAMPLE_MS = 50;
/** Quieter than this reads 0, louder than `LOUD_DB` reads 10 (close, loud speech). */
const SILENT_DB = -60;
const LOUD_DB = -15;

/** The RMS of samples in -1..1 on the scale 0..10, one decimal, by decibels. */
export function soundLevelOf(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  const level = ((db - SILENT_DB) / (LOUD_DB - SILENT_DB)) * 10;
  return Math.round(Math.min(10, Math.max(0, level)) * 10) / 10;
}

/**
 * Opens the microphone and reports its level every `LEVEL_SAMPLE_MS` until
 * disposed. Throws `MicrophoneRefused` when the user or the device refuses
 * the microphone. Gives null when only the meter cannot work (no media
 * devices or no Web Audio here): the recognizer may still hear through its
 * own access, so the dictation goes on without levels.
 */
export async function openLevelMeter(
  scope: MicrophoneScope,
  onLevel: (level: number) => void,
): Promise<IDisposable | null> {
  const devices = scope.navigator.mediaDevices;
  if (!devices) return null;
  let stream: MicrophoneStream;
  try {
    stream = await devices.getUserMedia({ audio: true });
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    if (name === 'NotAllowedError') throw new MicrophoneRefused('Microphone access denied');
    if (name === 'NotFoundError') throw new MicrophoneRefused('Microphone unavailable');
    return null;
  }
  const stopTracks = () => {
    for (const t of stream.getTracks()) t.stop();
  };
  let context: AudioContextLike | undefined;
  let source: AudioSource;
  let analyser: Analyser;
  try {
    if (!scope.AudioContext) throw new Error('no Web Audio');
    context = new scope.AudioContext();
    source = context.createMediaStreamSource(stream);
    analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    // Not connected to the speakers: the meter only listens.
    source.connect(analyser);
  } catch {
    context?.close().catch(() => undefined);
    stopTracks();
    return null;
  }
  const audio = context;
  // A context made after an await may start suspended.
  audio.resume().catch(() => undefined);
  const samples = new Float32Array(analyser.fftSize);
  let last = -1;
  const timer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    const level = soundLevelOf(samples);
    // Silence would otherwise redraw the voice button twenty times a second.
    if (level === last) return;
    last = level;
    onLevel(level);
  }, LEVEL_SAMPLE_MS);
  return toDisposable(() => {
    clearInterval(timer);
    source.disconnect();
    audio.close().catch(() => undefined);
    stopTracks();
  });
}
