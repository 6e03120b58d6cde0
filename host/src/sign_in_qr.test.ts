import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { printSignInQr, signInQrText } from './sign_in_qr';

const COLOURS = '\x1b[30;47m';
const RESET = '\x1b[0m';

/** Draws the printed code as a camera would see it: black foreground on white, 4 pixels a module. */
function bitmapOf(printed: string): { data: Uint8ClampedArray; width: number; height: number } {
  const lines = printed.trimEnd().split('\n');
  const rows = lines.map((line) => {
    expect(line.startsWith(COLOURS) && line.endsWith(RESET)).toBe(true);
    return [...line.slice(COLOURS.length, -RESET.length)];
  });
  const scale = 4;
  const width = Math.max(...rows.map((r) => r.length)) * scale;
  const height = rows.length * 2 * scale;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((chars, line) =>
    chars.forEach((ch, x) => {
      const halves = { '█': [true, true], '▀': [true, false], '▄': [false, true], ' ': [false, false] }[ch];
      if (!halves) throw new Error(`unexpected character ${JSON.stringify(ch)} in the code`);
      halves.forEach((dark, half) => {
        if (!dark) return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const p = (((line * 2 + half) * scale + dy) * width + x * scale + dx) * 4;
            data.fill(0, p, p + 3);
          }
      });
    }),
  );
  return { data, width, height };
}

describe('the sign-in QR code', () => {
  it.each([
    'http://127.0.0.1:8022/?token=Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0Z2FycGx5',
    'https://tarvex.example.org:8443/?token=' + 'A_z-'.repeat(16),
  ])('decodes back to %s, dark modules dark', async (url) => {
    const { data, width, height } = bitmapOf(await signInQrText(url));
    // Not inverted: a code that only reads with light and dark swapped fails here.
    expect(jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data).toBe(url);
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('goes to standard error only when standard output is a terminal (isTTY %s)', async (isTTY, writes) => {
    const written: string[] = [];
    await printSignInQr('http://127.0.0.1:8022/?token=x', {
      stdout: { isTTY },
      stderr: { write: (t) => written.push(t) },
    });
    expect(written).toHaveLength(writes);
    if (writes) expect(written[0]).toMatch(/^tarvex: .*scan.*\n/);
    if (writes) expect(written[0]).toContain(`\n${COLOURS}`);
  });
});
