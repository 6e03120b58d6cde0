import type { Link } from '../link/types';
import type { GeneratedKeyType, SshKeyGenerator } from './key_generator';

/** Keys are made in the host, from its strong random source. */
export class LinkKeyGenerator implements SshKeyGenerator {
  constructor(private readonly link: Link) {}

  async generate(type: GeneratedKeyType): Promise<string> {
    return (await this.link.call('keys.generate', { type })).pem;
  }
}
