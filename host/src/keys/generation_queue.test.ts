import { describe, expect, it } from 'vitest';
import { GenerationQueue } from './generation_queue';

/** A task that finishes when told to. */
function gate(): { task: () => Promise<string>; open: () => void; started: boolean } {
  let open = () => undefined as void;
  const g = {
    started: false,
    open: () => open(),
    task: () => {
      g.started = true;
      return new Promise<string>((r) => (open = () => r('done')));
    },
  };
  return g;
}

const settle = () => new Promise((r) => setImmediate(r));

describe('GenerationQueue', () => {
  it('runs two at a time, hands a finished place on in order, and skips one whose caller went', async () => {
    const queue = new GenerationQueue(2);
    const gates = Array.from({ length: 5 }, gate);
    const gone = new Set([3]);
    const results = gates.map((g, i) => queue.run(g.task, () => !gone.has(i)).catch((e: Error) => e.message));
    await settle();
    expect(gates.map((g) => g.started)).toEqual([true, true, false, false, false]);
    gates[1]?.open();
    await settle();
    expect(gates.map((g) => g.started)).toEqual([true, true, true, false, false]);
    gates[0]?.open();
    await settle();
    // The caller of the fourth is gone: its place goes straight to the fifth.
    expect(gates.map((g) => g.started)).toEqual([true, true, true, false, true]);
    gates[2]?.open();
    gates[4]?.open();
    expect(await Promise.all(results)).toEqual([
      'done',
      'done',
      'done',
      'the link closed before the key was made',
      'done',
    ]);
    // Every place was given back: two start at once again.
    const after = [gate(), gate(), gate()];
    for (const g of after) void queue.run(g.task, () => true);
    await settle();
    expect(after.map((g) => g.started)).toEqual([true, true, false]);
  });
});
