// A WAV file for Chromium's fake microphone: a tone that comes and goes, so
// that a level meter can be seen to follow it.
import { writeFileSync } from 'node:fs';

export interface ToneOptions {
  /** Seconds of tone, then as many of silence, repeated. */
  periodSeconds?: number;
  repeats?: number;
  frequency?: number;
  sampleRate?: number;
}

export function writeToneWav(path: string, o: ToneOptions = {}): void {
  const rate = o.sampleRate ?? 48_000;
  const period = o.periodSeconds ?? 1;
  const repeats = o.repeats ?? 4;
  const freq = o.frequency ?? 440;
  const samples = Math.round(rate * period * 2 * repeats);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const on = Math.floor(t / period) % 2 === 0;
    const v = on ? Math.round(Math.sin(2 * Math.PI * freq * t) * 0.8 * 32767) : 0;
    data.writeInt16LE(v, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM header size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}
