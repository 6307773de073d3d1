// The one place debug lines go out. Callers never pass credentials; see request_tool for
// how bodies and headers are redacted before they get here.
const enabled =
  import.meta.env.DEV || import.meta.env.MODE === 'test' || Boolean(import.meta.env.VITE_DEBUG_LOG);

export const Log = {
  d(line: string): void {
    if (enabled) console.debug(line);
  },
  e(line: string, error?: unknown): void {
    if (!enabled) return;
    const detail =
      error instanceof Error
        ? `${error.name}: ${error.message}`
        : error === undefined
          ? ''
          : typeof error === 'string'
            ? error
            : describeUnknown(error);
    console.warn(detail ? `${line} ${detail}` : line);
  },
};

function describeUnknown(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '[unprintable]';
  }
}
