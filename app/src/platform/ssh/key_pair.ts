/** A public key as the SSH client component gives it: its type name and its SSH wire-format blob. */
export interface SshPublicKey {
  readonly type: string;
  readonly blob: Uint8Array;
}

/**
 * A private key pair read from PEM text by the host's key reader. The
 * private half stays the PEM text: the host parses it again when it
 * authenticates with it.
 */
export interface SshKeyPair {
  readonly publicKey: SshPublicKey;
  readonly pem: string;
}
