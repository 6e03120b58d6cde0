import { describe, expect, it } from 'vitest';
import { encodePageMessage } from './terminal_page_contract';
import { parsePageMessage } from './terminal_page_messages';

describe('parsePageMessage: acknowledgements', () => {
  it.each([
    ['as the page writes them', encodePageMessage({ type: 'ack', chars: 16384 }), { type: 'ack', chars: 16384 }],
    ['the largest safe count', '{"type":"ack","chars":999999999999999}', { type: 'ack', chars: 999999999999999 }],
    ['with spaces', '{ "type": "ack", "chars": 5 }', { type: 'ack', chars: 5 }],
    ['members the other way round', '{"chars":5,"type":"ack"}', { type: 'ack', chars: 5 }],
    ['no characters', '{"type":"ack","chars":0}', null],
    ['a fraction', '{"type":"ack","chars":1.5}', null],
    ['a whole number with a fraction part', '{"type":"ack","chars":16.0}', null],
    ['an exponent', '{"type":"ack","chars":1e3}', null],
    ['a leading zero', '{"type":"ack","chars":016}', null],
    ['past the safe integers', '{"type":"ack","chars":9007199254740993}', null],
    ['a string', '{"type":"ack","chars":"5"}', null],
    ['text after it', '{"type":"ack","chars":5}x', null],
  ])('reads one %s', (_what, text, message) => {
    expect(parsePageMessage(text)).toEqual(message);
  });
});
