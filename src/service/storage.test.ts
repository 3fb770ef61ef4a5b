/*
 * Runs one set of storage tests against each backend from `backends()`, so the same SQL is checked
 * on every one that isn't skipped. Each test takes a fresh database, drives it through
 * `ServiceStore` and reads the tables back with plain SQL to see what was really stored. The
 * databases are closed in `finally`, so a failed expectation doesn't leave one open when the
 * backends are stopped at the end.
 */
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
        // Two of the stores share `db` and one uses the second connection. The advisory lock in
        // `migrate` makes them take turns, and the later ones find everything already there.
        await Promise.all([
          new ServiceStore(db).migrate(),
          new ServiceStore(other).migrate(),
          new ServiceStore(db).migrate(),
        ]);
        const tables = await db.query(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
        );
        // The list is exact and sorted by name, so a table added to the schema has to be added
        // here too.
        expect(tables.map((row) => row.table_name)).toEqual([
          'installation_secrets',
          'mot_cache',
          'rate_counters',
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

  it.skipIf(!!backend.skip)('keeps the registrations of an earlier version when it sets up', async () => {
    const { db } = await backend.fresh();
    try {
      // The table as the service first made it, before it sealed addresses.
      await db.query(`CREATE TABLE recovery_registrations (
         installation_id text PRIMARY KEY,
         address_hash text NOT NULL,
         registered_at bigint NOT NULL)`);
      await db.query("INSERT INTO recovery_registrations VALUES ('inst-1', 'hash-1', 1700000000000)");
      const store = new ServiceStore(db);
      await store.migrate();
      // A second run over the upgraded table must neither fail nor touch its row.
      await store.migrate();
      expect(await db.query('SELECT * FROM recovery_registrations')).toEqual([
        {
          installation_id: 'inst-1',
          address_hash: 'hash-1',
          registered_at: expect.anything(),
          address_sealed: null,
        },
      ]);
      // Its next request finds it as it was, and a change keeps the time the address last changed.
      expect(await store.moveRegistration('inst-1', 'hash-1', 'sealed-1', 1_800_000_000_000)).toEqual({
        addressHash: 'hash-1',
        sealedAddress: null,
      });
      // Getting `sealed-1` back shows that the call before stored the sealed address even though
      // the hash was unchanged.
      expect(await store.moveRegistration('inst-1', 'hash-2', 'sealed-2', 1_900_000_000_000)).toEqual({
        addressHash: 'hash-1',
        sealedAddress: 'sealed-1',
      });
      const [row] = await db.query(
        'SELECT address_hash, address_sealed, registered_at FROM recovery_registrations',
      );
      // A bigint can arrive as a string or a number depending on the driver, hence the conversion.
      expect({ ...row, registered_at: Number(row?.registered_at) }).toEqual({
        address_hash: 'hash-2',
        address_sealed: 'sealed-2',
        registered_at: 1_900_000_000_000,
      });
      expect(await store.moveRegistration('inst-2', 'hash-3', 'sealed-3', 1_900_000_000_000)).toBeNull();
    } finally {
      await db.close();
    }
  });

  it.skipIf(!!backend.skip)('prunes only what no rule reads any more', async () => {
    const { db } = await backend.fresh();
    try {
      const store = new ServiceStore(db);
      await store.migrate();
      const now = 1_800_000_000_000;
      const hour = 3_600_000;
      // Expires at `now` - 3 h + 10 min, well before the cutoff of `now` - 10 min; `live` still
      // has 9 minutes to run.
      await store.createChallenge('old', 'i', 'h', now - 3 * hour, 600_000);
      await store.createChallenge('live', 'i', 'h', now - 60_000, 600_000);
      // Two hours old against the one hour kept, so only the `s2` event survives.
      await store.takeRateSlots([{ bucket: 'b', limit: 10, windowMs: hour }], now - 2 * hour, 's1');
      await store.takeRateSlots([{ bucket: 'b', limit: 10, windowMs: hour }], now - 60_000, 's2');
      await store.storeMotAnswer('OLD1', { status: 200, body: '{}' }, now - hour);
      await store.storeMotAnswer('NEW1', { status: 200, body: '{}' }, now - 60_000);
      await store.prune(now, { challenges: 600_000, rateEvents: hour, counters: hour, mot: 300_000 });
      // Gives the first column of each row, so each query passed in selects just one.
      const left = async (sql: string) => (await db.query(sql)).map((row) => Object.values(row)[0]);
      expect(await left('SELECT challenge FROM recovery_challenges')).toEqual(['live']);
      expect((await left('SELECT at FROM rate_events')).map(Number)).toEqual([now - 60_000]);
      expect(await left('SELECT registration FROM mot_cache')).toEqual(['NEW1']);
    } finally {
      await db.close();
    }
  });
});
