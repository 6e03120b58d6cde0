import { LinkError } from '../../../../protocol/link';
import type { SshPublicKey } from './key_pair';
import type { SshKeyReader } from './key_reader';

/** Knows the PEM texts a test gives it (compared without surrounding white space); refuses all others. */
export class FakeKeyReader implements SshKeyReader {
  readonly known = new Map<string, SshPublicKey[] | LinkError>();
  calls = 0;

  add(pem: string, result: SshPublicKey[] | LinkError): this {
    this.known.set(pem.trim(), result);
    return this;
  }

  async parse(pem: string): Promise<SshPublicKey[]> {
    this.calls++;
    await Promise.resolve();
    const result = this.known.get(pem.trim()) ?? new LinkError('format', 'not a PEM private key');
    if (result instanceof LinkError) throw result;
    return result;
  }
}
