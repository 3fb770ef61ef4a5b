/**
 * The service's storage: recovery registrations and challenges, rate-limit events and the MOT
 * answer cache. One schema and one set of queries in PostgreSQL's dialect, run either on embedded
 * PGlite (one folder, nothing to set up) or on a PostgreSQL server shared by several instances.
 * Every rule that must hold across instances is one statement or one transaction under an advisory
 * lock, never a read in this process followed by a write.
 */
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { holdFolderLock } from './folder-lock';

export interface Sql {
  query(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgresql';
  /** Runs `work` in one transaction on one connection; other statements may run beside it. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * PGlite keeps its database in this process's memory and writes it to the folder: a second
 * process on the same folder would keep a copy of its own, and no limit would hold across the two.
 * So the folder is held by one process, and a second one refuses to start (`FolderInUseError`).
 */
export async function openPglite(folder: string): Promise<Database> {
  const lock = await holdFolderLock(folder);
  let db: PGlite;
  try {
    db = new PGlite(folder);
    await db.waitReady;
  } catch (error) {
    await lock.release();
    throw error;
  }
  return {
    kind: 'pglite',
    async query(text, params = []) {
      return (await db.query<Record<string, unknown>>(text, params)).rows;
    },
    transaction(work) {
      return db.transaction((tx) =>
        work({
          async query(text, params = []) {
            return (await tx.query<Record<string, unknown>>(text, params)).rows;
          },
        }),
      );
    },
    async close() {
      try {
        await db.close();
      } finally {
        await lock.release();
      }
    },
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle connection that the server drops must not take the whole service down with it.
  pool.on('error', () => undefined);
  await pool.query('SELECT 1');
  return {
    kind: 'postgresql',
    async query(text, params = []) {
      return (await pool.query<Record<string, unknown>>(text, params)).rows;
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work({
          async query(text, params = []) {
            return (await client.query<Record<string, unknown>>(text, params)).rows;
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS recovery_registrations (
     installation_id text PRIMARY KEY,
     address_hash text NOT NULL,
     registered_at bigint NOT NULL)`,
  // The registered address sealed with a key derived from the hash key, so that the address that
  // is moved away from can be told. Registrations made before it existed have none until their
  // address is next asked for.
  `ALTER TABLE recovery_registrations ADD COLUMN IF NOT EXISTS address_sealed text`,
  `CREATE TABLE IF NOT EXISTS recovery_challenges (
     challenge text PRIMARY KEY,
     installation_id text NOT NULL,
     code_hash text NOT NULL,
     created_at bigint NOT NULL,
     expires_at bigint NOT NULL,
     tries integer NOT NULL DEFAULT 0,
     used_at bigint)`,
  `CREATE INDEX IF NOT EXISTS recovery_challenges_expiry ON recovery_challenges (expires_at)`,
  `CREATE TABLE IF NOT EXISTS rate_events (bucket text NOT NULL, at bigint NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS rate_events_bucket_at ON rate_events (bucket, at)`,
  // The request that took an event, so that a request whose work failed can give its slots back.
  `ALTER TABLE rate_events ADD COLUMN IF NOT EXISTS slot text`,
  `CREATE INDEX IF NOT EXISTS rate_events_slot ON rate_events (slot)`,
  // Counts in fixed windows, for budgets too large to keep one row per event (DVSA's daily quota).
  `CREATE TABLE IF NOT EXISTS rate_counters (
     bucket text NOT NULL,
     window_start bigint NOT NULL,
     n integer NOT NULL,
     PRIMARY KEY (bucket, window_start))`,
  // The keyed hash of the secret an installation first named; it must name the same one after.
  `CREATE TABLE IF NOT EXISTS installation_secrets (
     installation_id text PRIMARY KEY,
     secret_hash text NOT NULL,
     bound_at bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS mot_cache (
     registration text PRIMARY KEY,
     status integer NOT NULL,
     body text NOT NULL,
     stored_at bigint NOT NULL)`,
];

// Any fixed number, the same in every instance: two instances starting together against one
// server would otherwise race on CREATE TABLE IF NOT EXISTS.
const SCHEMA_LOCK = 7_402_113;

export type RateLimit = { bucket: string; limit: number; windowMs: number };

/** Granted: the slots were taken under `slot`. Refused: the bucket that was full, and when it frees. */
export type RateOutcome =
  { granted: true; slot: string } | { granted: false; bucket: string; retryAfterMs: number };

export type BindOutcome = 'bound' | 'matches' | 'differs';

export type TryOutcome =
  | { kind: 'counted'; codeHash: string; tries: number }
  | { kind: 'unknown' | 'expired' | 'used' | 'exhausted' };

export type Registration = { addressHash: string; sealedAddress: string | null };

export type CachedAnswer = { status: number; body: string };

const asNumber = (value: unknown): number => Number(value);

export class ServiceStore {
  constructor(readonly db: Database) {}

  async migrate(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      for (const statement of SCHEMA) await tx.query(statement);
    });
  }

  /**
   * Registers the address a recovery request named for an installation and gives the registration
   * it replaced: null for the installation's first, the same hash when the address is unchanged.
   * One transaction under the installation's lock, so that of two instances moving one
   * installation at once each sees the other's address as the one it replaced.
   */
  async moveRegistration(
    installationId: string,
    addressHash: string,
    sealedAddress: string,
    now: number,
  ): Promise<Registration | null> {
    return this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`registration:${installationId}`]);
      const [previous] = await tx.query(
        'SELECT address_hash, address_sealed FROM recovery_registrations WHERE installation_id = $1',
        [installationId],
      );
      // registered_at keeps the time the address last changed, not the time it was last asked for.
      await tx.query(
        `INSERT INTO recovery_registrations (installation_id, address_hash, address_sealed, registered_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (installation_id) DO UPDATE SET
           address_sealed = EXCLUDED.address_sealed,
           registered_at = CASE WHEN recovery_registrations.address_hash = EXCLUDED.address_hash
             THEN recovery_registrations.registered_at ELSE EXCLUDED.registered_at END,
           address_hash = EXCLUDED.address_hash`,
        [installationId, addressHash, sealedAddress, now],
      );
      if (!previous) return null;
      const sealed = previous.address_sealed;
      return {
        addressHash: String(previous.address_hash),
        sealedAddress: typeof sealed === 'string' ? sealed : null,
      };
    });
  }

  /** The operator's way to move an installation to a new recovery address ahead of its next request. */
  async register(
    installationId: string,
    addressHash: string,
    sealedAddress: string,
    now: number,
  ): Promise<void> {
    await this.moveRegistration(installationId, addressHash, sealedAddress, now);
  }

  /**
   * Takes one slot in every bucket, or none when any bucket is full. Only granted requests count,
   * so someone who keeps trying while refused is not locked out for longer. A refusal tells when
   * the full bucket's oldest event leaves its window.
   */
  async takeRateSlots(limits: RateLimit[], now: number, slot: string): Promise<RateOutcome> {
    const ordered = [...limits].sort((a, b) => (a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : 0));
    return this.db.transaction(async (tx) => {
      // Buckets are locked in one order so that two requests sharing buckets never deadlock.
      for (const { bucket } of ordered)
        await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [bucket]);
      for (const { bucket, limit, windowMs } of ordered) {
        const rows = await tx.query(
          `SELECT at FROM rate_events WHERE bucket = $1 AND at > $2 ORDER BY at DESC LIMIT 1 OFFSET $3`,
          [bucket, now - windowMs, Math.max(0, limit - 1)],
        );
        const oldestCounted = rows[0];
        if (oldestCounted)
          return {
            granted: false as const,
            bucket,
            retryAfterMs: Math.max(1000, asNumber(oldestCounted.at) + windowMs - now),
          };
      }
      for (const { bucket } of ordered)
        await tx.query('INSERT INTO rate_events (bucket, at, slot) VALUES ($1, $2, $3)', [bucket, now, slot]);
      return { granted: true as const, slot };
    });
  }

  /** Gives back every slot a request took, when the work they were taken for did not happen. */
  async giveBackSlots(slot: string): Promise<void> {
    await this.db.query('DELETE FROM rate_events WHERE slot = $1', [slot]);
  }

  /**
   * Counts one event in the fixed window holding `now`, unless the window already holds `limit`:
   * one statement, so that instances sharing the database never overshoot together.
   */
  async takeCount(bucket: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    const windowStart = now - (now % windowMs);
    const rows = await this.db.query(
      `INSERT INTO rate_counters (bucket, window_start, n) VALUES ($1, $2, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET n = rate_counters.n + 1
       WHERE rate_counters.n < $3
       RETURNING n`,
      [bucket, windowStart, limit],
    );
    return limit > 0 && rows.length === 1;
  }

  /** Takes back one event counted by `takeCount` (its work was not done after all). */
  async returnCount(bucket: string, windowMs: number, at: number): Promise<void> {
    await this.db.query(
      'UPDATE rate_counters SET n = n - 1 WHERE bucket = $1 AND window_start = $2 AND n > 0',
      [bucket, at - (at % windowMs)],
    );
  }

  /**
   * Counts one event in the fixed window holding `now` and gives the window's count, for alerts
   * that never refuse: one row per window, however many events, so counting stays cheap.
   */
  async addCount(bucket: string, windowMs: number, now: number): Promise<number> {
    const rows = await this.db.query(
      `INSERT INTO rate_counters (bucket, window_start, n) VALUES ($1, $2, 1)
       ON CONFLICT (bucket, window_start) DO UPDATE SET n = rate_counters.n + 1
       RETURNING n`,
      [bucket, now - (now % windowMs)],
    );
    return asNumber(rows[0]?.n);
  }

  /**
   * Binds an installation to the hash of its secret on first sight; after that only the same
   * secret matches. One statement decides between two instances binding one installation at once.
   */
  async bindSecret(installationId: string, secretHash: string, now: number): Promise<BindOutcome> {
    const inserted = await this.db.query(
      `INSERT INTO installation_secrets (installation_id, secret_hash, bound_at) VALUES ($1, $2, $3)
       ON CONFLICT (installation_id) DO NOTHING RETURNING installation_id`,
      [installationId, secretHash, now],
    );
    if (inserted.length === 1) return 'bound';
    const [row] = await this.db.query(
      'SELECT secret_hash FROM installation_secrets WHERE installation_id = $1',
      [installationId],
    );
    return row && String(row.secret_hash) === secretHash ? 'matches' : 'differs';
  }

  /** True when the installation has named a secret that it must keep naming. */
  async isBound(installationId: string): Promise<boolean> {
    const rows = await this.db.query('SELECT 1 FROM installation_secrets WHERE installation_id = $1', [
      installationId,
    ]);
    return rows.length === 1;
  }

  /** The operator's rebinding: the installation's next request binds whatever secret it names. */
  async unbindSecret(installationId: string): Promise<void> {
    await this.db.query('DELETE FROM installation_secrets WHERE installation_id = $1', [installationId]);
  }

  async createChallenge(
    challenge: string,
    installationId: string,
    codeHash: string,
    now: number,
    lifetimeMs: number,
  ): Promise<void> {
    await this.db.query(
      `INSERT INTO recovery_challenges (challenge, installation_id, code_hash, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [challenge, installationId, codeHash, now, now + lifetimeMs],
    );
  }

  async removeChallenge(challenge: string): Promise<void> {
    await this.db.query('DELETE FROM recovery_challenges WHERE challenge = $1', [challenge]);
  }

  /** Uses up one try of a live challenge and gives its code hash to compare with. */
  async takeTry(
    challenge: string,
    installationId: string,
    now: number,
    maxTries: number,
  ): Promise<TryOutcome> {
    const rows = await this.db.query(
      `UPDATE recovery_challenges SET tries = tries + 1
       WHERE challenge = $1 AND installation_id = $2 AND used_at IS NULL AND expires_at > $3 AND tries < $4
       RETURNING code_hash, tries`,
      [challenge, installationId, now, maxTries],
    );
    const row = rows[0];
    if (row) return { kind: 'counted', codeHash: String(row.code_hash), tries: asNumber(row.tries) };
    const [found] = await this.db.query(
      'SELECT expires_at, tries, used_at FROM recovery_challenges WHERE challenge = $1 AND installation_id = $2',
      [challenge, installationId],
    );
    if (!found) return { kind: 'unknown' };
    if (found.used_at !== null) return { kind: 'used' };
    if (asNumber(found.expires_at) <= now) return { kind: 'expired' };
    return { kind: 'exhausted' };
  }

  /** Marks a challenge used; false when another request used it first. */
  async markUsed(challenge: string, now: number): Promise<boolean> {
    const rows = await this.db.query(
      'UPDATE recovery_challenges SET used_at = $2 WHERE challenge = $1 AND used_at IS NULL RETURNING challenge',
      [challenge, now],
    );
    return rows.length === 1;
  }

  async cachedMotAnswer(registration: string, now: number, maxAgeMs: number): Promise<CachedAnswer | null> {
    const rows = await this.db.query(
      'SELECT status, body FROM mot_cache WHERE registration = $1 AND stored_at > $2',
      [registration, now - maxAgeMs],
    );
    const row = rows[0];
    return row ? { status: asNumber(row.status), body: String(row.body) } : null;
  }

  async storeMotAnswer(registration: string, answer: CachedAnswer, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO mot_cache (registration, status, body, stored_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (registration) DO UPDATE SET status = $2, body = $3, stored_at = $4`,
      [registration, answer.status, answer.body, now],
    );
  }

  /** Drops what no rule reads any more: old challenges, old rate events, stale MOT answers. */
  async prune(
    now: number,
    keepMs: { challenges: number; rateEvents: number; counters: number; mot: number },
  ): Promise<void> {
    await this.db.query('DELETE FROM recovery_challenges WHERE expires_at < $1', [now - keepMs.challenges]);
    await this.db.query('DELETE FROM rate_events WHERE at < $1', [now - keepMs.rateEvents]);
    await this.db.query('DELETE FROM rate_counters WHERE window_start < $1', [now - keepMs.counters]);
    await this.db.query('DELETE FROM mot_cache WHERE stored_at < $1', [now - keepMs.mot]);
  }
}
