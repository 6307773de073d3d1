import { beforeEach, vi } from 'vitest';

// Debug lines stay quiet in unit runs so a real failure is not drowned; a test that asserts
// on them installs its own spy, which replaces this one.
const quiet = (): void => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
};
quiet();
beforeEach(quiet);
