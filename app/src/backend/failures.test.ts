// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ANSWER_ROWS } from './failure-rows-fixture';
import { createHttp } from './local/http';

/** The local client over a server that answers `answer` (with the server's error body) or drops the request. */
async function localFailure(answer: number | 'dropped'): Promise<unknown> {
  const request = createHttp({
    baseUrl: 'http://server',
    timeoutMs: 1_000,
    token: () => 'token',
    fetch: async () => {
      if (answer === 'dropped') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ error: { code: 'some-code', message: 'The server says no.' } }), { status: answer });
    },
  });
  return request('/api/db-multi', { method: 'POST', json: {} }).then(
    () => expect.unreachable('a failure'),
    (error: unknown) => error,
  );
}

describe('the answers table, on the local server', () => {
  it.each(ANSWER_ROWS)('the local server answering %s: %s', async (answer, kind) => {
    expect(await localFailure(answer)).toMatchObject({ kind });
  });

  it('a local refusal carries the server\'s code, for the driver\'s reason', async () => {
    expect(await localFailure(403)).toMatchObject({ kind: 'refused', code: 'some-code' });
  });
});
