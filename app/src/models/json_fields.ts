/** Typed readers for decoded JSON objects: absent or null gives the default, a wrong type throws. */
import { isJsonObject, JsonFormatError, optArray, optText, type JsonObject } from './json_read.ts';

export { isJsonObject, type JsonObject };
/** An array, or the empty list when missing or null. */
export const arrayField = optArray;

export class JsonFieldError extends JsonFormatError {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'JsonFieldError';
  }
}

export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonFieldError(what, 'an object');
  return value;
}

/** A text, or `fallback` (empty by default) when missing or null. */
export function textField(obj: JsonObject, key: string, fallback = ''): string {
  return optText(obj, key, fallback);
}

/** A whole number held exactly; larger integers lost precision in decoding and are refused. */
export function integerField(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new JsonFieldError(key, 'an integer');
  return v;
}

export function numberField(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonFieldError(key, 'a number');
  return v;
}
