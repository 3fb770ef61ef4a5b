import { backends } from './test-support';
import { ServiceStore } from './storage';

const all = backends();
afterAll(async () => {
  for (const backend of all) await backend.stop();
});

describe.each(all)('service storage on $name', (backend) => {
  it.skipIf(!!backend.skip)(
    `sets up its tables once when two instances start together ${backend.skip ? `(skipped: ${backend.skip})` : ''}`,
    async () => {
      const { db, connect } = await backend.fresh();
      const other = await connect();
      try {
        await Promise.all([
          new ServiceStore(db).migrate(),
          new ServiceStore(other).migrate(),
          new ServiceStore(db).migrate(),
        ]);
        const tables = await db.query(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
        );
        expect(tables.map((row) => row.table_name)).toEqual([
          'mot_cache',
          'rate_events',
          'recovery_challenges',
          'recovery_registrations',
        ]);
      } finally {
        await other.close();
        await db.close();
      }
    },
  );

  it.skipIf(!!backend.skip)('prunes only what no rule reads any more', async () => {
    const { db } = await backend.fresh();
    try {
      const store = new ServiceStore(db);
      await store.migrate();
      const now = 1_800_000_000_000;
      const hour = 3_600_000;
      await store.createChallenge('old', 'i', 'h', now - 3 * hour, 600_000);
      await store.createChallenge('live', 'i', 'h', now - 60_000, 600_000);
      await store.takeRateSlots([{ bucket: 'b', limit: 10, windowMs: hour }], now - 2 * hour);
      await store.takeRateSlots([{ bucket: 'b', limit: 10, windowMs: hour }], now - 60_000);
      await store.storeMotAnswer('OLD1', { status: 200, body: '{}' }, now - hour);
      await store.storeMotAnswer('NEW1', { status: 200, body: '{}' }, now - 60_000);
      await store.prune(now, { challenges: 600_000, rateEvents: hour, mot: 300_000 });
      const left = async (sql: string) => (await db.query(sql)).map((row) => Object.values(row)[0]);
      expect(await left('SELECT challenge FROM recovery_challenges')).toEqual(['live']);
      expect((await left('SELECT at FROM rate_events')).map(Number)).toEqual([now - 60_000]);
      expect(await left('SELECT registration FROM mot_cache')).toEqual(['NEW1']);
    } finally {
      await db.close();
    }
  });
});
