/*
 * Asks the host for the documents path on each call; nothing is cached, and a failed call rejects.
 */
import type { Link } from '../link/types';
import type { DocumentsDirectory } from './types';

export class LinkDocumentsDirectory implements DocumentsDirectory {
  constructor(private readonly link: Link) {}

  async path(): Promise<string> {
    return (await this.link.call('platform.documentsDirectory', {})).path;
  }
}
