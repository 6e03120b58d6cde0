// The sign-in URL as a QR code, so that a phone's camera opens it instead of
// the user typing it. Printed on standard error: standard output carries only
// the sign-in line.

// Black on white whatever the terminal's own colours: most cameras do not
// read a code whose light and dark are swapped.
const DARK_ON_LIGHT = '\x1b[30;47m';
const RESET = '\x1b[0m';

/** The code as lines of half blocks, two modules a line, with a quiet zone of 4 modules. */
export async function signInQrText(url: string): Promise<string> {
  // Loaded here: a host with no terminal to print on (a service) never needs it.
  const { default: QRCode } = await import('qrcode');
  // The lowest error correction gives the smallest code: a screen is not a torn label.
  const blocks = await QRCode.toString(url, { type: 'utf8', margin: 4, errorCorrectionLevel: 'L' });
  return blocks
    .split('\n')
    .map((line) => `${DARK_ON_LIGHT}${line}${RESET}\n`)
    .join('');
}

export interface QrOutput {
  stdout: { isTTY?: boolean };
  stderr: { write(text: string): unknown };
}

/** Prints the code when a person is likely to look: standard output is a terminal. */
export async function printSignInQr(url: string, out: QrOutput = process): Promise<void> {
  if (!out.stdout.isTTY) return;
  out.stderr.write(`tarvex: or scan this with the phone's camera:\n${await signInQrText(url)}`);
}
