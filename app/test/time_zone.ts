import { afterAll, beforeAll } from 'vitest';

/** Runs the tests of the enclosing file or `describe` in `zone` (the clinic's is Asia/Seoul). */
export function testInTimeZone(zone: string): void {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
