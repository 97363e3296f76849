/** Small readers for decoding stored JSON; each throws `JsonFormatError` on a wrong type. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text, or `fallback` when missing or null. */
export function optText(obj: JsonObject, key: string, fallback: string): string;
export function optText(obj: JsonObject, key: string, fallback: null): string | null;
export function optText(obj: JsonObject, key: string, fallback: string | null): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}" is not a text`);
  return v;
}

/** A text that must be present. */
export function reqText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}" is missing or not a text`);
  return v;
}
