/*
 * Builds each owner on a fresh fake link and counts the link's handlers before and after
 * `dispose()`, so an owner that forgets one of its registrations fails under its own name.
 */
import { describe, expect, it } from 'vitest';
import type { IDisposable } from '../../../protocol/lifecycle';
import { LinkBoxStore } from './box_store/link_box_store';
import { FakeLink } from './link/fake_link';
import { LinkSecureStore } from './secure_store/link_secure_store';
import { LinkSshClient } from './ssh/link_ssh_client';

describe('what listens to the link', () => {
  it.each<[string, (link: FakeLink) => IDisposable]>([
    ['the box store', (link) => new LinkBoxStore(link)],
    ['the secure store', (link) => new LinkSecureStore(link)],
    ['the SSH client', (link) => new LinkSshClient(link)],
  ])('%s leaves no handler on it once disposed', (_, make) => {
    const link = new FakeLink();
    const owner = make(link);
    // Without this, an owner that never registered anything would pass the final zero check.
    expect(link.handlerCount).toBeGreaterThan(0);
    owner.dispose();
    expect(link.handlerCount).toBe(0);
  });
});
