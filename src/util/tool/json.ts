export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The text form of a JSON value: absent or null → "null", numbers in decimal, texts as they are.
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function intOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

// The text form used in debug lines for maps and records.
export function describe(value: unknown): string {
  if (value === undefined) return 'null';
  try {
    return jsonText(value);
  } catch {
    return '[unprintable]';
  }
}

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what}: expected a list`);
  return value;
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what}: expected an object`);
  return value;
}

// A text member that may be absent or null.
export function expectOptionalText(value: unknown, what: string): string | null | undefined {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new DecodeError(`${what}: expected a text, got ${describe(value)}`);
  }
  return value;
}

// JSON.stringify answers undefined for undefined (its type says string), so this is the
// one place that turns that into "null".
export function jsonText(value: unknown, replacer?: (key: string, value: unknown) => unknown): string {
  const out = JSON.stringify(value, replacer) as string | undefined;
  return out ?? 'null';
}
