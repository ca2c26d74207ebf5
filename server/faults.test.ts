import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { faults } from '../scripts/faults_backend.ts';
import { engines, freshDatabase } from '../tests/support/databases.ts';

// The long runs are `npm run faults:backend`; these rounds are short and few.
const ROUNDS = { pglite: 2, postgres: 1 };

describe.each(engines())('the backend killed in the middle of writes, on %s', (engine) => {
  it('keeps every acknowledged write once, and nothing half written', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-faults-'));
    const database = engine === 'postgres' ? await freshDatabase(engine) : null;
    try {
      const report = await faults({
        seed: 20261220,
        rounds: ROUNDS[engine],
        dataDir,
        killAfterMs: [600, 1500],
        ...(database?.databaseUrl && { databaseUrl: database.databaseUrl }),
      });
      expect(report.findings).toEqual([]);
      expect(report.rounds).toHaveLength(ROUNDS[engine]);
      expect(report.rounds.every((round) => round.acknowledged > 0)).toBe(true);
    } finally {
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
