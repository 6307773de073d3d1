/*
 * Checks which status message is shown for an answer, given its own text, its status and its
 * protocol, and then some of the standard phrases directly.
 */
import { describe, expect, it } from 'vitest';
import { reasonPhrase, statusMessageOf } from './reason_phrase';

describe('statusMessageOf', () => {
  // Only h2 and h3 fall back to the phrase table. The 599 row has no entry there, so even over
  // HTTP/2 the result stays empty.
  it.each([
    ['a carried message stays, whatever the protocol', 'Oops', 500, 'h2', 'Oops'],
    ['HTTP/2 without a message: the standard phrase', '', 500, 'h2', 'Internal Server Error'],
    ['HTTP/3 without a message: the standard phrase', '', 502, 'h3', 'Bad Gateway'],
    ['HTTP/2 with an unknown code: nothing', '', 599, 'h2', ''],
    ['HTTP/1.1 without a message: nothing', '', 500, 'http/1.1', ''],
    ['an unknown protocol without a message: nothing', '', 404, '', ''],
  ])('%s', (_what, text, status, protocol, shown) =>
    expect(statusMessageOf(text, status, protocol)).toBe(shown),
  );

  it('knows the common failures', () => {
    expect([401, 404, 413, 429, 503, 504].map(reasonPhrase)).toEqual([
      'Unauthorized',
      'Not Found',
      'Content Too Large',
      'Too Many Requests',
      'Service Unavailable',
      'Gateway Timeout',
    ]);
  });
});
