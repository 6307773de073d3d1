import { beforeEach, vi } from 'vitest';
import { installPlatform, loadPlatform } from './src/util/platform/platform';
import { webPlatform } from './src/util/platform/web_platform';

// The entry's composition root, for screens built without the app's entry.
installPlatform(() => Promise.resolve(webPlatform(() => undefined)));
await loadPlatform();

// Debug lines stay quiet in unit runs so a real failure is not drowned; a test that asserts
// on them installs its own spy, which replaces this one.
const quiet = (): void => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
};
quiet();
beforeEach(quiet);
