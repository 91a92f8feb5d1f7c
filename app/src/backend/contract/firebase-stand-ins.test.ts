// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startOrSkip } from './firebase-stand-ins';

describe('a Firebase stand-in that does not start', () => {
  const failing = () => Promise.reject(new Error('port 9099 taken'));

  it.each([
    ['CI=true', { CI: 'true' }],
    ['CI=1', { CI: '1' }],
  ])('fails the run on CI (%s)', async (_name, env) => {
    await expect(startOrSkip(failing, env)).rejects.toThrow(/on CI that fails the run: Error: port 9099 taken/);
  });

  it.each([
    ['without CI', {}],
    ['CI=false', { CI: 'false' }],
    ['CI empty', { CI: '' }],
  ])('skips its suite with the reason elsewhere (%s)', async (_name, env) => {
    await expect(startOrSkip(failing, env)).resolves.toEqual({ skipReason: expect.stringContaining('port 9099 taken') });
  });

  it('hands over what started', async () => {
    await expect(startOrSkip(() => Promise.resolve('up'), { CI: 'true' })).resolves.toEqual({ ready: 'up' });
  });
});
