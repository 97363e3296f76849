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

/** Any JSON number, or `fallback` when missing or null. */
export function optNumber(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new JsonFormatError(`"${key}" is not a number`);
  return v;
}

/** A JSON boolean, or `fallback` when missing or null. */
export function optFlag(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonFormatError(`"${key}" is not a boolean`);
  return v;
}

/** An array, or the empty list when missing or null. */
export function optArray(obj: JsonObject, key: string): unknown[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonFormatError(`"${key}" is not an array`);
  return v;
}
