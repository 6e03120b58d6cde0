import { decodeBase64 } from '../../core/base64';
import type { Link } from '../link/types';
import type { SshPublicKey } from './key_pair';
import type { SshKeyReader } from './key_reader';

/** Reads keys in the host, which answers with the public halves only. */
export class LinkKeyReader implements SshKeyReader {
  constructor(private readonly link: Link) {}

  async parse(pem: string): Promise<SshPublicKey[]> {
    const { keys } = await this.link.call('keys.parse', { pem });
    return keys.map((k) => ({ type: k.type, blob: decodeBase64(k.blob) }));
  }
}
