/** A private-key text that is refused; the message says why and never quotes the key. */
export class KeyFormatError extends Error {
  override readonly name = 'KeyFormatError';
}

export function damaged(detail: string): KeyFormatError {
  return new KeyFormatError(`the private key cannot be read: ${detail}`);
}
