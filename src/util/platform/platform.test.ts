/*
 * Checks how the platform module loads its services: callers share one pending load, platform()
 * throws until that load has finished, and a failure allows another attempt. The state belongs to
 * the module, so each test installs its own loader first, which also clears earlier results.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, loadPlatform, platform, type PlatformServices } from './platform';

const services = (version: string) =>
  ({ appVersion: () => Promise.resolve(version) }) as unknown as PlatformServices;

describe('the platform root', () => {
  it('hands the services out only once they have loaded, loading them once', async () => {
    // The executor stores resolve in finish, which keeps the load pending until both loadPlatform
    // calls have been made.
    let finish: (s: PlatformServices) => void = () => undefined;
    const load = vi.fn(() => new Promise<PlatformServices>((resolve) => (finish = resolve)));
    installPlatform(load);
    expect(() => platform()).toThrow('not loaded yet');

    const first = loadPlatform();
    const second = loadPlatform();
    finish(services('1.2.0'));
    expect(await first).toBe(await second);
    expect(load).toHaveBeenCalledTimes(1);
    expect(await platform().appVersion()).toBe('1.2.0');
  });

  it('tries a failed load again on the next call', async () => {
    const load = vi
      .fn<() => Promise<PlatformServices>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(services('1.2.1'));
    installPlatform(load);
    await expect(loadPlatform()).rejects.toThrow('offline');
    expect(() => platform()).toThrow();
    expect(await (await loadPlatform()).appVersion()).toBe('1.2.1');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
