/*
 * Checks which forwards get an address for the browser: the port at the far end decides between
 * http, https and none, and a failed or SOCKS forward gets none.
 */
import { describe, expect, it } from 'vitest';
import type { ForwardStatus } from '../../../platform/ssh/types';
import { openUrlOf } from './forward_rows';

/**
 * With the listening port fixed at 8080, the table shows that toPort only picks the scheme and
 * never enters the address.
 */
const local = (toPort: number, state: ForwardStatus['state'] = 'active'): ForwardStatus => ({
  kind: 'local',
  listenPort: 8080,
  toHost: 'localhost',
  toPort,
  state,
  message: null,
});

describe('"Open" of a forward', () => {
  it.each<[string, ForwardStatus, string | null]>([
    ['a web port', local(80), 'http://127.0.0.1:8080/'],
    ['an unusual port (a dashboard)', local(9090), 'http://127.0.0.1:8080/'],
    ['a TLS web port', local(443), 'https://127.0.0.1:8080/'],
    ['a forward while reconnecting', local(80, 'waiting'), 'http://127.0.0.1:8080/'],
    ['a database', local(5432), null],
    ['SSH', local(22), null],
    ['a forward that could not listen', local(80, 'failed'), null],
    ['SOCKS', { ...local(80), kind: 'socks', toHost: null, toPort: null }, null],
  ])('for %s', (_what, f, url) => {
    expect(openUrlOf(f)).toBe(url);
  });
});
