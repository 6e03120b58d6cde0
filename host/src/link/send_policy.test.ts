/*
 * Runs the three pure functions of the send policy over tables of cases: which stream sends next,
 * how an ack moves the acknowledged offset, and how long a queue is held. Each row passes in
 * everything the function needs, elapsed times and the last bulk turn included, so no socket or
 * clock takes part. Frame sizes and waits are built from the imported constants, so they follow
 * when a limit changes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STREAM_PAYLOAD_BYTES } from '../../../protocol/link';
import {
  COALESCE_BYTES,
  COALESCE_MS,
  FLOWING_GAP_MS,
  SMALL_QUEUE_BYTES,
  INTERACTIVE_QUEUE_BYTES as SMALL,
  MAX_BULK_FRAME_BYTES as BULK,
  acceptAck,
  holdMs,
  nextFrame,
} from './send_policy';

const big = 10 * BULK;

describe('which stream sends next', () => {
  it('fits an interactive queue in one bulk frame, and a bulk frame in a link frame', () => {
    // nextFrame returns an interactive queue whole, without cutting it to MAX_BULK_FRAME_BYTES, so
    // this inequality is what keeps such a frame within the link's payload.
    expect(SMALL).toBeLessThan(BULK);
    expect(BULK).toBeLessThanOrEqual(MAX_STREAM_PAYLOAD_BYTES);
  });

  it.each([
    ['nothing queued', [], null, null],
    ['only empty queues', [[1, 0]], null, null],
    [
      'a small queue before floods, whole',
      [
        [1, big],
        [2, 10],
        [3, big],
      ],
      3,
      { stream: 2, bytes: 10, bulk: false },
    ],
    [
      'the smallest of two small queues',
      [
        [4, SMALL],
        [5, 3],
      ],
      null,
      { stream: 5, bytes: 3, bulk: false },
    ],
    [
      'the first flood when none had a turn',
      [
        [3, big],
        [1, big],
      ],
      null,
      { stream: 1, bytes: BULK, bulk: true },
    ],
    [
      'the flood after the last turn',
      [
        [1, big],
        [3, big],
        [5, big],
      ],
      1,
      { stream: 3, bytes: BULK, bulk: true },
    ],
    [
      'round again after the last stream',
      [
        [1, big],
        [3, big],
      ],
      3,
      { stream: 1, bytes: BULK, bulk: true },
    ],
    [
      'a turn past a stream that emptied',
      [
        [1, big],
        [5, big],
      ],
      3,
      { stream: 5, bytes: BULK, bulk: true },
    ],
    ['a queue just above small, whole', [[2, SMALL + 1]], 2, { stream: 2, bytes: SMALL + 1, bulk: true }],
  ] as const)('%s', (_what, queues, lastBulk, next) => {
    // Rows keep their written order, so the flood case that lists stream 3 before 1 shows that the
    // choice goes by stream number, not position.
    const queued = queues.map(([stream, queuedBytes]) => ({ stream, queuedBytes }));
    expect(nextFrame(queued, lastBulk)).toEqual(next);
  });
});

describe('acks', () => {
  it.each([
    ['one that moves on', 10, 50, 30, 30, null],
    ['one of all that was sent', 10, 50, 50, 50, null],
    ['a repeat', 10, 50, 10, 10, null],
    ['one going back, ignored', 10, 50, 5, 10, 'backward'],
    ['one beyond what was sent, cut to it', 10, 50, 51, 50, 'beyond'],
  ] as const)('%s', (_what, acked, sent, offset, after, problem) => {
    // With 10 acknowledged and 50 sent, an offset of 51 yields 50, while 5 leaves 10 in place.
    expect(acceptAck(acked, sent, offset)).toEqual({ acked: after, problem });
  });
});

describe('how long a queue waits for more to join it', () => {
  it.each([
    ['a quiet stream sends at once', 1000, FLOWING_GAP_MS, 0, 0],
    ['a flowing stream waits', 1000, 1, 0, COALESCE_MS],
    ['for what is left of the wait', 1000, 1, 1.5, COALESCE_MS - 1.5],
    ['not past it', 1000, 1, COALESCE_MS + 1, 0],
    ['typing on a flowing stream sends at once', SMALL_QUEUE_BYTES - 1, 1, 0, 0],
    ['a flowing stream with enough queued sends at once', COALESCE_BYTES, 1, 0, 0],
  ])('%s', (_name, queued, sinceLast, waited, hold) => {
    // COALESCE_MS is 2, so 1.5 ms waited leaves 0.5, and 3 ms waited gives 0 rather than a
    // negative delay.
    expect(holdMs(queued, sinceLast, waited)).toBeCloseTo(hold);
  });
});
