import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Static, TSchema } from '@sinclair/typebox';
import { badRequest } from '../errors.ts';

/**
 * A checker for one JSON shape: the value unchanged when it fits, else a 400 naming the first
 * misfit. Nothing is coerced: a number where text belongs is refused.
 */
export function shapeChecker<S extends TSchema>(schema: S): (value: unknown) => Static<S> {
  const compiled = TypeCompiler.Compile(schema);
  return (value) => {
    if (compiled.Check(value)) return value;
    const first = compiled.Errors(value).First();
    const where = first?.path ? first.path.replace(/^\//, '').replace(/\//g, '.') : 'body';
    throw badRequest(`invalid ${where}: ${first?.message ?? 'unexpected value'}`);
  };
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

/** True for an ISO-8601 date-time that names a real instant (no 30 February, no hour 25). */
export function isIsoDateTime(text: string): boolean {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second = '0', zoneHour = '0', zoneMinute = '0'] = m
    .slice(1)
    .map((v) => (v === undefined ? undefined : Number(v))) as number[];
  if (month === undefined || day === undefined || year === undefined) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour !== undefined &&
    hour < 24 &&
    minute !== undefined &&
    minute < 60 &&
    Number(second) < 60 &&
    Number(zoneHour) < 24 &&
    Number(zoneMinute) < 60
  );
}

/** The JSON object a route needs, or a 400 when the body is something else. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('the body must be a JSON object');
  return body as Record<string, unknown>;
}

/** The query's "action", agreeing with the body's when both name one. */
export function actionOf(query: unknown, body?: Record<string, unknown>): string {
  const q = query && typeof query === 'object' ? (query as Record<string, unknown>).action : undefined;
  const b = body?.action;
  if (q !== undefined && typeof q !== 'string') throw badRequest('invalid action');
  if (b !== undefined && typeof b !== 'string') throw badRequest('invalid action');
  if (q !== undefined && b !== undefined && q !== b)
    throw badRequest('the query and the body name different actions');
  return q ?? b ?? '';
}

/** PostgreSQL text cannot hold U+0000, and no device means to send it: it is dropped everywhere. */
export const withoutNul = (text: string): string =>
  text.includes('\u0000') ? text.split('\u0000').join('') : text;

/** Integers that both stores keep exactly. */
export const SAFE_INTEGER = { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER } as const;

/** True when `value` nests arrays and objects at most `max` levels deep; walked without recursion. */
export function jsonDepthWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [v, depth] = next;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}
