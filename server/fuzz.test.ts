import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzz } from '../scripts/fuzz_backend.ts';
import { engines } from '../tests/support/databases.ts';
import { startTestServer, type TestServer } from '../tests/support/server.ts';

// The long runs are `npm run fuzz:backend`; this one keeps every change honest in seconds.
const SEED = 20261220;
const CASES = 400;

describe.each(engines())('a short run of seeded hostile requests on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { seed: true });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('finds no 5xx, reset, hang or outage, and no row changed that was not the fan’s', async () => {
    const report = await fuzz(server, { seed: SEED, cases: CASES });
    expect(report.findings).toEqual([]);
    expect(report.foreignRows).toEqual([]);
    expect(report.cases).toBe(CASES);
  }, 60_000);
});
