/*
 * Checks how the text typed into the forwarding fields turns into forwards or into an error, and
 * how stored forwards turn back into text. The cases build a draft with a small helper and run it
 * through `forwardsFromDraft`, with no form rendered.
 */
import { describe, expect, it } from 'vitest';
import { draftOf, forwardsFromDraft, newForwardRow, type ForwardsDraft } from './forward_form';

/**
 * Each triple is listen port, target host and target port, as typed. Row keys come from a counter
 * shared by the whole module, so the error cases below leave `row` out of what they expect.
 */
const draft = (rows: [string, string, string][], socksPort = '', agentForwarding = false): ForwardsDraft => ({
  rows: rows.map(([l, h, t]) => newForwardRow(l, h, t)),
  socksPort,
  agentForwarding,
});

describe('the forwards of the server form', () => {
  // The second row is dropped although it has a host: only the two ports decide whether a row is
  // blank, as a new row starts with `localhost` filled in.
  it('makes the fields from the rows, trimmed, dropping blank rows', () => {
    expect(
      forwardsFromDraft(
        draft(
          [
            [' 8080 ', ' db.internal ', '80'],
            ['', 'localhost', ''],
          ],
          '1080',
          true,
        ),
      ),
    ).toEqual({
      forwards: {
        localForwards: [{ listenPort: 8080, toHost: 'db.internal', toPort: 80 }],
        socksPort: 1080,
        agentForwarding: true,
      },
    });
    expect(forwardsFromDraft(draft([]))).toEqual({
      forwards: { localForwards: [], socksPort: null, agentForwarding: false },
    });
  });

  // In the case of 17 rows, ports 8000 to 8016 are valid and distinct, so only the last row fails,
  // when 16 are already collected.
  it.each<[string, ForwardsDraft, object]>([
    ['a listen port of 0', draft([['0', 'h', '80']]), { field: 'listenPort', text: '1 to 65535' }],
    ['a target port that is no number', draft([['8080', 'h', 'http']]), { field: 'toPort' }],
    ['a blank target host', draft([['8080', ' ', '80']]), { field: 'toHost' }],
    ['a target host longer than a DNS name', draft([['8080', 'h'.repeat(256), '80']]), { text: 'too long' }],
    [
      'more forwards than the host takes',
      draft(Array.from({ length: 17 }, (_, i): [string, string, string] => [String(8000 + i), 'h', '80'])),
      { field: 'listenPort', text: 'at most 16' },
    ],
    [
      'one listen port twice',
      draft([
        ['8080', 'h', '80'],
        ['8080', 'h', '81'],
      ]),
      { text: 'used twice' },
    ],
    ['a SOCKS port beyond 65535', draft([], '65536'), { socks: '1 to 65535' }],
    ['a SOCKS port taken by a forward', draft([['1080', 'h', '80']], '1080'), { socks: 'used by a forward' }],
  ])('refuses %s', (_what, d, error) => {
    const result = forwardsFromDraft(d);
    // Without an `error` key the expression is `false` and the match fails.
    expect('error' in result && result.error).toMatchObject(error);
  });

  it('shows a stored profile as it is and gives it back unchanged', () => {
    const stored = {
      localForwards: [{ listenPort: 5433, toHost: 'localhost', toPort: 5432 }],
      socksPort: null,
      agentForwarding: true,
    };
    expect(forwardsFromDraft(draftOf(stored))).toEqual({ forwards: stored });
  });
});
