import type { GeneratedKeyType, SshKeyGenerator } from './key_generator';

/** Answers with the PEM text a test gives per type; fails for a type it has none for. */
export class FakeKeyGenerator implements SshKeyGenerator {
  readonly pems = new Map<GeneratedKeyType, string>();
  readonly asked: GeneratedKeyType[] = [];

  async generate(type: GeneratedKeyType): Promise<string> {
    this.asked.push(type);
    await Promise.resolve();
    const pem = this.pems.get(type);
    if (pem === undefined) throw new Error(`no ${type} key in this fake`);
    return pem;
  }
}
