// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { holdPort, startFirebaseStandIns, startOrSkip } from './firebase-stand-ins';
import { CONTRACT_PROJECT } from './firebase-harness';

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

describe('the stand-ins and their ports', () => {
  // Starts firebase-server twice and the emulators twice: seconds on a busy machine.
  it('start on other ports when one they picked was taken before they could bind it', { timeout: 120_000 }, async () => {
    // What another process may do between a port's pick and its bind, done here to the first pick (the
    // database's) and the third (the Authentication emulator's, after the database has bound the second).
    const taken = [await holdPort(), await holdPort()];
    const takenPorts = taken.map(({ port }) => port);
    let picks = 0;
    const pickPort = async () => {
      picks += 1;
      if (picks === 1 || picks === 3) return takenPorts[picks === 1 ? 0 : 1] as number;
      const probe = await holdPort();
      await probe.close();
      return probe.port;
    };
    try {
      const standIns = await startFirebaseStandIns({ project: CONTRACT_PROJECT, pickPort });
      try {
        const used = Object.values(standIns.emulators).map((host) => Number(host.split(':')[1]));
        expect(used.filter((port) => takenPorts.includes(port))).toEqual([]);
        expect(picks).toBeGreaterThan(6);
        expect((await fetch(`${standIns.databaseRestUrl}/.json`)).status).toBe(200);
        expect((await fetch(`http://${standIns.emulators.auth}/`)).ok).toBe(true);
      } finally {
        await standIns.close();
      }
    } finally {
      await Promise.all(taken.map((port) => port.close()));
    }
  });
});
