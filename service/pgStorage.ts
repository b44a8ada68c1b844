/*
 * Keeps accounts, sessions, attempt counts, batches, pages and records in one PostgreSQL database,
 * so that several instances can work on the same data. `open` builds the pool and migrates the
 * schema before it hands out an object; after that, methods send single statements through the
 * pool or group them with `transaction` on one connection. A batch moves from `insertBatch`
 * through `savePage` and `closeBatch` to `claimBatch`, then `nextUnjudgedPage` and `judgePage`
 * take turns until `finishBatch` sets its outcome. Instances are kept apart by row locks, advisory
 * locks and conditions in the WHERE clauses; the object itself holds just a counter and a closed
 * flag.
 */
import pg from 'pg';
import type { RecordLimit } from './options';
import {
  type AccountRow,
  type AttemptScope,
  type BatchRow,
  type BatchStatus,
  batchOutcome,
  type CountedTable,
  type ErrorReportRecord,
  type NewAccount,
  type OperatorStorage,
  type PageLimits,
  type PageRow,
  type PageSave,
  type RecordTable,
  waitAfter,
} from './storage';

/** Options of the PostgreSQL engine besides the records' limit. */
interface PgStorageOptions {
  /** A `postgres://` connection address. */
  url: string;
  /** Connections this instance keeps open at most. */
  poolSize?: number;
  /** Time limit of one statement. */
  statementTimeoutMs?: number;
}

// Each migration runs once, in order, in one transaction; a database that has the newest version is left alone.
const migrations: string[] = [
  `
CREATE TABLE accounts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_name TEXT NOT NULL,
  password_hash BYTEA NOT NULL,
  password_salt BYTEA NOT NULL,
  orva_id TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  customer_email TEXT NOT NULL,
  customer_type INTEGER NOT NULL,
  member_since TEXT,
  marketing_executive_since TEXT,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX accounts_by_user_name ON accounts (lower(user_name));
CREATE INDEX accounts_by_email ON accounts (lower(customer_email));
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_account ON sessions (account_id);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);
CREATE TABLE attempts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX attempts_by_key ON attempts (scope, key, at);
CREATE INDEX attempts_by_expiry ON attempts (expires_at);
CREATE TABLE batches (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  batch_name BYTEA,
  status TEXT NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  size_kb DOUBLE PRECISION,
  is_test INTEGER NOT NULL DEFAULT 0,
  reserved_at TEXT NOT NULL,
  closed_at BIGINT,
  processed_at BIGINT,
  lease_owner TEXT,
  lease_until BIGINT,
  -- Pages saved into the batch, kept by save_page under the batch's lock.
  page_total INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX batches_by_account ON batches (account_id, deleted, archived);
CREATE INDEX batches_waiting ON batches (closed_at) WHERE status = 'UploadComplete' AND deleted = 0;
CREATE INDEX batches_open ON batches (reserved_at) WHERE status = 'Open';
CREATE TABLE pages (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  batch_id BIGINT NOT NULL REFERENCES batches (id) ON DELETE CASCADE,
  file_name BYTEA NOT NULL,
  size INTEGER NOT NULL,
  status TEXT NOT NULL,
  uploaded_at TEXT NOT NULL,
  UNIQUE (batch_id, file_name)
);
CREATE INDEX pages_by_batch_status ON pages (batch_id, status);
CREATE TABLE page_parts (
  page_id BIGINT NOT NULL REFERENCES pages (id) ON DELETE CASCADE,
  part INTEGER NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (page_id, part)
);
-- JPEG does not compress; kept out of line uncompressed, a part is read without decompressing others.
ALTER TABLE page_parts ALTER COLUMN data SET STORAGE EXTERNAL;
CREATE TABLE error_reports (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at TEXT NOT NULL,
  address TEXT,
  message TEXT,
  operating_system TEXT,
  app_version TEXT,
  report TEXT NOT NULL
);
CREATE TABLE analytics_hits (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at TEXT NOT NULL,
  measurement_id TEXT,
  client_id TEXT NOT NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL
);
CREATE TABLE outgoing_mail (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  created_at TEXT NOT NULL,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  request_address TEXT
);
CREATE TABLE upload_usage (
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE service_secrets (
  name TEXT PRIMARY KEY,
  value BYTEA NOT NULL
);
-- A page's save with its checks, in one call: each statement in it sees what the ones before it
-- waited for. The batch row stays locked to the end of the transaction, so saves into one batch
-- and its close take turns; the account's total of the day is checked and counted in one statement.
CREATE FUNCTION save_page(p_account BIGINT, p_batch BIGINT, p_name BYTEA, p_size INTEGER, p_at TEXT,
  p_parts INTEGER, p_first BYTEA, p_max_pages INTEGER, p_day TEXT, p_daily BIGINT)
RETURNS TABLE (outcome TEXT, saved_page BIGINT) LANGUAGE plpgsql AS $$
DECLARE
  v_page BIGINT;
  v_total INTEGER;
  v_new BOOLEAN;
BEGIN
  SELECT page_total INTO v_total FROM batches
    WHERE id = p_batch AND account_id = p_account AND status = 'Open' AND deleted = 0 FOR NO KEY UPDATE;
  IF NOT FOUND THEN
    RETURN QUERY SELECT 'notOpen'::TEXT, NULL::BIGINT;
    RETURN;
  END IF;
  v_new := NOT EXISTS (SELECT 1 FROM pages WHERE batch_id = p_batch AND file_name = p_name);
  IF v_new AND p_max_pages IS NOT NULL AND v_total >= p_max_pages THEN
    RETURN QUERY SELECT 'full'::TEXT, NULL::BIGINT;
    RETURN;
  END IF;
  IF p_day IS NOT NULL THEN
    INSERT INTO upload_usage AS u (account_id, day, bytes)
      SELECT p_account, p_day, p_size WHERE p_size <= p_daily
      ON CONFLICT (account_id, day) DO UPDATE SET bytes = u.bytes + excluded.bytes
        WHERE u.bytes + excluded.bytes <= p_daily;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'quota'::TEXT, NULL::BIGINT;
      RETURN;
    END IF;
  END IF;
  INSERT INTO pages (batch_id, file_name, size, status, uploaded_at)
    VALUES (p_batch, p_name, p_size, 'UploadComplete', p_at)
    ON CONFLICT (batch_id, file_name) DO UPDATE SET size = excluded.size, uploaded_at = excluded.uploaded_at
    RETURNING id INTO v_page;
  IF v_new THEN
    UPDATE batches SET page_total = page_total + 1 WHERE id = p_batch;
  END IF;
  -- Parts past the new page's end go, so a smaller replacement leaves nothing of the page before.
  DELETE FROM page_parts WHERE page_id = v_page AND part >= p_parts;
  INSERT INTO page_parts (page_id, part, data) VALUES (v_page, 0, p_first)
    ON CONFLICT (page_id, part) DO UPDATE SET data = excluded.data;
  RETURN QUERY SELECT 'saved'::TEXT, v_page;
END $$;
-- Running totals of the record tables, so that every instance keeps them under one limit.
CREATE TABLE record_totals (
  table_name TEXT PRIMARY KEY,
  rows BIGINT NOT NULL,
  bytes BIGINT NOT NULL
);
INSERT INTO record_totals (table_name, rows, bytes)
  VALUES ('error_reports', 0, 0), ('analytics_hits', 0, 0), ('outgoing_mail', 0, 0);
`,
];

// Any constant: every instance starting at once takes the same lock, so only one migrates.
const migrationLock = 7_301_226;

/**
 * The ten values are matched by position with the parameters of `save_page`, so the array in
 * `savePage` must keep this order. Calling the function in FROM gives its outcome and page id as
 * two columns of one row.
 */
const savePageSql = 'SELECT outcome, saved_page FROM save_page($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)';

/**
 * Used for parts 1 and up, since `save_page` writes part 0 itself. The upsert lets a replacement
 * image overwrite the parts that the earlier image left under the same numbers.
 */
const savePartSql = `INSERT INTO page_parts (page_id, part, data) VALUES ($1, $2, $3)
  ON CONFLICT (page_id, part) DO UPDATE SET data = excluded.data`;

/** Bytes of one stored part of a page image: what one statement carries in or out. */
export const pagePartBytes = 512 * 1024;

/**
 * SQL expressions for the size of one stored record. Each measures the column whose byte length
 * the save methods pass to `added`, so a dropped record takes off the totals what it once put on
 * them; change both sides together.
 */
const recordSizes: Record<RecordTable, string> = {
  error_reports: 'octet_length(report)',
  analytics_hits: 'octet_length(params)',
  outgoing_mail: 'octet_length(body)',
};

/** A session's last call is written at most this often (less under a short idle limit), so that reads stay reads. */
const sessionTouchMs = 60_000;

/**
 * A table name cannot be a `$` parameter and goes into the SQL text, so `count` checks it against
 * this set at run time, when the TypeScript type no longer exists.
 */
const countedTables: ReadonlySet<CountedTable> = new Set([
  'accounts',
  'batches',
  'pages',
  'sessions',
  'error_reports',
  'analytics_hits',
  'outgoing_mail',
]);

/**
 * Needs `batches` under the alias `b` in the query that uses it. `page_count` is counted from the
 * rows of `pages` on each read; it does not come from `page_total`, which `save_page` keeps for
 * its limit check.
 */
const batchColumns = `b.id, b.account_id, b.batch_name, b.status, b.archived, b.deleted, b.size_kb, b.is_test,
  b.reserved_at, b.closed_at, (SELECT COUNT(*) FROM pages p WHERE p.batch_id = b.id) AS page_count`;

// Counts and ids are BIGINT, which the client hands over as text unless told; they stay far below 2^53.
const types = {
  // Given to the pool, so it holds for every query here: BIGINT columns and COUNT(*) arrive as
  // numbers, other types keep the parsers of `pg`. Without it, times such as `closed_at` and the
  // ids would be strings despite their declared types.
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * Lets a helper run on the pool or inside a caller's transaction. Within a transaction the client
 * must be passed on, because a statement sent to the pool runs on another connection, outside that
 * transaction and its locks.
 */
type Queryable = pg.Pool | pg.PoolClient;

// PostgreSQL text cannot hold U+0000, which names may carry; they are kept as their UTF-8 bytes.
const nameBytes = (name: string | null) => (name === null ? null : Buffer.from(name, 'utf8'));
/**
 * Null stays null, as a batch has no name until `closeBatch` gives it one.
 */
const nameText = (bytes: Buffer | null) => (bytes === null ? null : bytes.toString('utf8'));

/**
 * The row as the database returns it: fields in K are bytes instead of text. A `string | null`
 * field becomes `Buffer | null`, a plain `string` field just `Buffer`, so the compiler insists on
 * decoding before the row leaves this class.
 */
type Stored<T, K extends keyof T> = Omit<T, K> & { [P in K]: Buffer | (null extends T[P] ? null : never) };

function batchRow(row: Stored<BatchRow, 'batch_name'>): BatchRow {
  return { ...row, batch_name: nameText(row.batch_name) };
}

/** Free text of records: U+0000 becomes U+FFFD, the rest is kept. */
const recordText = <T extends string | null>(text: T): T =>
  (text === null ? null : text.replaceAll('\u0000', '\ufffd')) as T;

/** A key with U+0000 matches nothing stored, and PostgreSQL would refuse it. */
const storable = (key: string) => !key.includes('\u0000');

/** Brings the database's schema up to the newest version; answers the version it found. */
async function migrate(pool: pg.Pool): Promise<number> {
  // BEGIN, the lock and COMMIT belong to one connection, so every step below uses this client and
  // none goes through the pool.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Taken before the version table is even created, since two instances creating it at once
    // could collide. The lock ends with the transaction; an instance that waited here then reads
    // the version the first one wrote and finds nothing left to run.
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    // The version is the number of migrations already applied, and no row counts as 0. With one
    // migration in the list, a new database runs `slice(0)`, which is that one, and a database at
    // version 1 runs `slice(1)`, which is empty.
    const found = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    const from = found?.version ?? 0;
    // Refuses to start on a schema that a newer service has already changed, instead of running
    // statements against tables it does not know.
    if (from > migrations.length) {
      throw new Error(
        `the database's schema is version ${from}, newer than this service knows (${migrations.length})`,
      );
    }
    // One string holds many statements, which PostgreSQL accepts only when the query carries no
    // values, so none may be passed here. Schema changes are transactional too: if a statement
    // fails, the rollback removes the whole migration. Add a later change as a new entry at the
    // end, because databases past an entry never run it again.
    for (const sql of migrations.slice(from)) await client.query(sql);
    // The table holds a single row: inserted on the first run, updated on later ones.
    if (found) await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    else await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
    await client.query('COMMIT');
    return from;
  } catch (error) {
    // A failing rollback, for example on a broken connection, is swallowed so that the caller gets
    // the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * The engine for several instances: one PostgreSQL database holds everything they share. Page
 * images are kept in parts, written and read one part per statement, so a page is whole in memory
 * only once, in the caller's buffer.
 */
export class PgStorage implements OperatorStorage {
  readonly engine = 'postgres';
  /**
   * Counts the attempts added by this instance alone; `addAttempt` uses it to decide when to clear
   * out expired rows.
   */
  private attemptsAdded = 0;
  /**
   * Lets `close` be called more than once, since a `pg` pool rejects a second `end`.
   */
  private closed = false;

  /**
   * Private, so that `open` is the one way to get an instance and no method can run before the
   * schema is up to date.
   */
  private constructor(
    readonly pool: pg.Pool,
    private readonly recordLimit: RecordLimit,
  ) {}

  /**
   * Without a `recordLimit` both limits are infinite and `added` never drops a record. Without
   * `onIdleError` the errors of idle connections are ignored.
   */
  static async open(
    options: PgStorageOptions,
    recordLimit: RecordLimit = { rows: Number.POSITIVE_INFINITY, bytes: Number.POSITIVE_INFINITY },
    onIdleError: (error: Error) => void = () => undefined,
  ): Promise<PgStorage> {
    // A caller waits at most ten seconds for a connection, also when all of them are busy. The
    // statement limit covers time spent waiting for locks as well, so it also bounds the wait for
    // another instance's migration.
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      statement_timeout: options.statementTimeoutMs ?? 30_000,
      types,
    });
    // A connection that breaks while idle is dropped by the pool; without a listener it would end the process.
    pool.on('error', onIdleError);
    try {
      await migrate(pool);
    } catch (error) {
      // No caller ever receives this pool, so it must be ended here or its connections would stay
      // open. An error while ending it does not hide the one from the migration.
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PgStorage(pool, recordLimit);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so that two overlapping calls end the pool once.
    this.closed = true;
    await this.pool.end();
  }

  /**
   * Answers the first row, or undefined when there is none. A statement given with a name is
   * prepared once per connection and reused, so one name must always stand for the same text.
   */
  private async one<T extends pg.QueryResultRow>(
    sql: string | { name: string; text: string },
    values: unknown[],
    db: Queryable = this.pool,
  ): Promise<T | undefined> {
    return (await db.query<T>(typeof sql === 'string' ? { text: sql, values } : { ...sql, values })).rows[0];
  }

  /** Runs `work` in one transaction on one connection. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // `work` has to send its statements through `client`; whatever it sends to the pool is not
      // undone by the rollback.
      const result = await work(client);
      // The result is returned only after COMMIT succeeds. If COMMIT itself fails, the caller gets
      // that error and no result.
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // Accounts and sessions.

  async accountByUserName(userName: string): Promise<AccountRow | undefined> {
    if (!storable(userName)) return undefined;
    // `lower` on both sides matches the unique index `accounts_by_user_name`, so at most one row
    // fits whatever the case. Disabled accounts are returned too, unlike in `accountByEmail`.
    return this.one<AccountRow>('SELECT * FROM accounts WHERE lower(user_name) = lower($1)', [userName]);
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    if (!storable(email)) return undefined;
    // Several accounts may share an e-mail address; the enabled one with the lowest id is chosen,
    // so the answer is the same each time.
    return this.one<AccountRow>(
      'SELECT * FROM accounts WHERE lower(customer_email) = lower($1) AND disabled = 0 ORDER BY id LIMIT 1',
      [email],
    );
  }

  async saveAccount(account: NewAccount): Promise<void> {
    // Creates the account or, when the name exists in any letter case, overwrites it and enables
    // it again. The existing row keeps its id, and with it its batches, and also the spelling of
    // `user_name` first stored. The conflict target must repeat the expression of the unique
    // index, or PostgreSQL finds no index to match.
    await this.pool.query(
      `INSERT INTO accounts (user_name, password_hash, password_salt, orva_id, customer_name, customer_email,
         customer_type, member_since, marketing_executive_since)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT ((lower(user_name))) DO UPDATE SET disabled = 0, password_hash = excluded.password_hash,
         password_salt = excluded.password_salt, orva_id = excluded.orva_id,
         customer_name = excluded.customer_name, customer_email = excluded.customer_email,
         customer_type = excluded.customer_type, member_since = excluded.member_since,
         marketing_executive_since = excluded.marketing_executive_since`,
      [
        account.userName,
        account.password.hash,
        account.password.salt,
        account.orvaId,
        account.customerName,
        account.customerEmail,
        account.customerType,
        account.memberSince,
        account.marketingExecutiveSince,
      ],
    );
  }

  async createSession(tokenHash: string, accountId: number, now: number, ttlMs: number): Promise<void> {
    // Each sign-in also clears the expired sessions of all accounts. `<=` is the exact opposite of
    // the `>` in `sessionAccount`, so no session that is still accepted gets deleted.
    await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.pool.query(
      `INSERT INTO sessions (token_hash, account_id, created_at, expires_at, last_seen_at)
       VALUES ($1, $2, $3, $4, $3)`,
      [tokenHash, accountId, now, now + ttlMs],
    );
  }

  async sessionAccount(
    tokenHash: string,
    now: number,
    idleMs = Number.POSITIVE_INFINITY,
  ): Promise<AccountRow | undefined> {
    // Infinity cannot be sent as a BIGINT. The smallest safe integer stands in for "no idle
    // limit", because every real time is greater.
    const seenAfter = Number.isFinite(idleMs) ? now - idleMs : Number.MIN_SAFE_INTEGER;
    const row = await this.one<AccountRow & { last_seen_at: number }>(
      {
        name: 'session-account',
        text: `SELECT a.*, s.last_seen_at FROM sessions s JOIN accounts a ON a.id = s.account_id
               WHERE s.token_hash = $1 AND s.expires_at > $2 AND s.last_seen_at > $3 AND a.disabled = 0`,
      },
      [tokenHash, now, seenAfter],
    );
    // An unknown token, an expired or idle session and a disabled account all end here, and the
    // caller cannot tell them apart.
    if (!row) return undefined;
    // Often enough that a session in use never reaches its idle limit between two writes.
    if (now - row.last_seen_at >= Math.min(sessionTouchMs, idleMs / 4)) {
      // With an idle limit of 120000 ms, a write happens once the last one is 30000 ms old; with
      // no idle limit it happens after 60000 ms. Calls in between cost one read.
      await this.pool.query('UPDATE sessions SET last_seen_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    }
    // Takes the session's column off again, so that the result holds the account's columns alone.
    const { last_seen_at: _seen, ...account } = row;
    return account;
  }

  async disableAccountsExcept(userNames: string[]): Promise<number> {
    return this.transaction(async (client) => {
      // An empty list disables every account, because `<> ALL` of nothing is true. Names with
      // U+0000 are filtered out first: they match no account, and one of them would make
      // PostgreSQL refuse the whole array. `disabled = 0` limits the returned count to accounts
      // that were enabled until now.
      const changed = await client.query(
        `UPDATE accounts SET disabled = 1
         WHERE disabled = 0 AND lower(user_name) <> ALL (SELECT lower(n) FROM unnest($1::text[]) AS n)`,
        [userNames.filter(storable)],
      );
      // Covers all disabled accounts, not just those changed above, and commits together with the
      // change.
      await client.query(
        'DELETE FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE disabled = 1)',
      );
      return changed.rowCount ?? 0;
    });
  }

  async secret(name: string, make: () => Buffer): Promise<Buffer> {
    const query = 'SELECT value FROM service_secrets WHERE name = $1';
    // Once a secret is stored, this read is all that happens and `make` is not called.
    const existing = await this.one<{ value: Buffer }>(query, [name]);
    if (existing) return existing.value;
    // Of instances starting at once, the first to insert wins; every one reads that value back.
    await this.pool.query(
      'INSERT INTO service_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, make()],
    );
    const stored = await this.one<{ value: Buffer }>(query, [name]);
    if (!stored) throw new Error(`the secret ${name} was not stored`);
    return stored.value;
  }

  async forgetUploadsBefore(day: string): Promise<void> {
    // `day` is text and compared as text, so this follows the calendar only for a fixed-width form
    // with the year first. The given day itself is kept.
    await this.pool.query('DELETE FROM upload_usage WHERE day < $1', [day]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteSessionsOf(accountId: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
  }

  // Attempt counts: a check that also counts holds a lock on its key, so instances racing for the
  // last attempt get one between them.

  private async attemptTimes(db: Queryable, scope: AttemptScope, key: string, now: number) {
    // Times come back oldest first. An attempt exactly one window old no longer counts: with a
    // window of 60000 ms, one made at 1000 is left out at 61000, which is also the moment its
    // `expires_at` lets it be deleted.
    const rows = await db.query<{ at: number }>(
      'SELECT at FROM attempts WHERE scope = $1 AND key = $2 AND at > $3 ORDER BY at, id',
      [scope.name, key, now - scope.windowMs],
    );
    return rows.rows.map((r) => r.at);
  }

  async attemptWait(scope: AttemptScope, key: string, now: number, take: boolean): Promise<number> {
    // Without `take` the wait is just looked up: nothing is counted, so no lock is needed and the
    // answer may be outdated by the time it is used.
    if (!take) return waitAfter(await this.attemptTimes(this.pool, scope, key, now), scope, now);
    return this.transaction(async (client) => {
      // The scope and key are hashed to one 64-bit lock number, held until the transaction ends.
      // The next instance therefore reads the times only after this one's new row is committed.
      // Two keys that share a hash merely wait for each other.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${scope.name}\n${key}`]);
      const wait = waitAfter(await this.attemptTimes(client, scope, key, now), scope, now);
      // Only an attempt that may go ahead is recorded. A refused one adds no row, so trying again
      // while blocked does not lengthen the wait.
      if (wait === 0) await this.addAttempt(client, scope, key, now);
      return wait;
    });
  }

  private async addAttempt(db: Queryable, scope: AttemptScope, key: string, now: number): Promise<void> {
    await db.query('INSERT INTO attempts (scope, key, at, expires_at) VALUES ($1, $2, $3, $4)', [
      scope.name,
      key,
      now,
      now + scope.windowMs,
    ]);
    // Every 500th attempt added by this instance clears the expired rows of all scopes.
    // `attemptTimes` already leaves out what is past the window, so the timing of this affects the
    // table's size and not the counts.
    if (++this.attemptsAdded % 500 === 0) {
      await this.pool.query('DELETE FROM attempts WHERE expires_at <= $1', [now]);
    }
  }

  async releaseAttempt(scope: AttemptScope, key: string): Promise<void> {
    // Takes back just the newest attempt; the id decides between two of the same millisecond. With
    // no attempt stored the subquery is null and nothing is deleted.
    await this.pool.query(
      `DELETE FROM attempts WHERE id = (
         SELECT id FROM attempts WHERE scope = $1 AND key = $2 ORDER BY at DESC, id DESC LIMIT 1)`,
      [scope.name, key],
    );
  }

  async resetAttempts(scope: AttemptScope, key: string): Promise<void> {
    await this.pool.query('DELETE FROM attempts WHERE scope = $1 AND key = $2', [scope.name, key]);
  }

  // Batches and pages.

  async insertBatch(accountId: number, isTest: boolean, reservedAt: string): Promise<number> {
    // The batch starts as 'Open', the one status in which `save_page` accepts pages and
    // `closeBatch` works. It has no name, size or closing time yet.
    const row = await this.one<{ id: number }>(
      `INSERT INTO batches (account_id, status, is_test, reserved_at) VALUES ($1, 'Open', $2, $3) RETURNING id`,
      [accountId, isTest ? 1 : 0, reservedAt],
    );
    if (!row) throw new Error('the new batch has no id');
    return row.id;
  }

  async batchOf(accountId: number, batchId: number): Promise<BatchRow | undefined> {
    // The account is part of the condition, so another account's batch looks the same as one that
    // does not exist or was deleted.
    const row = await this.one<Stored<BatchRow, 'batch_name'>>(
      `SELECT ${batchColumns} FROM batches b WHERE b.id = $1 AND b.account_id = $2 AND b.deleted = 0`,
      [batchId, accountId],
    );
    return row && batchRow(row);
  }

  async batchStatusOf(accountId: number, batchId: number): Promise<BatchStatus | undefined> {
    // Reads the status without counting pages, which makes it cheaper than `batchOf` when the
    // status is all that is needed.
    const row = await this.one<{ status: BatchStatus }>(
      {
        name: 'batch-status',
        text: 'SELECT status FROM batches WHERE id = $1 AND account_id = $2 AND deleted = 0',
      },
      [batchId, accountId],
    );
    return row?.status;
  }

  async removeOpenBatchesBefore(reservedBefore: string): Promise<number> {
    // Removes the rows for good, unlike `deleteBatch`; the foreign keys take their pages and page
    // parts along. `reserved_at` is compared as text, so the argument must have the same format as
    // the stored values.
    const result = await this.pool.query(`DELETE FROM batches WHERE status = 'Open' AND reserved_at < $1`, [
      reservedBefore,
    ]);
    return result.rowCount ?? 0;
  }

  async listBatches(accountId: number, archived: boolean, since: string): Promise<BatchRow[]> {
    // Open batches are left out, and `since` itself is included. The id settles the order of
    // batches reserved at the same time.
    const result = await this.pool.query<Stored<BatchRow, 'batch_name'>>(
      `SELECT ${batchColumns} FROM batches b
       WHERE b.account_id = $1 AND b.deleted = 0 AND b.status <> 'Open' AND b.archived = $2
         AND b.reserved_at >= $3
       ORDER BY b.reserved_at DESC, b.id DESC`,
      [accountId, archived ? 1 : 0, since],
    );
    return result.rows.map(batchRow);
  }

  /**
   * Answers 'saved' or the reason for refusing: 'notOpen', 'full' or 'quota'. A file name already
   * in the batch replaces that page: it is exempt from `maxPages` and does not raise the page
   * total, but its bytes count towards the day's total again.
   */
  async savePage(
    accountId: number,
    batchId: number,
    fileName: string,
    image: Buffer,
    uploadedAt: string,
    limits?: PageLimits,
  ): Promise<PageSave> {
    // Views of the caller's buffer, not copies.
    const parts: Buffer[] = [];
    // An image of 1200000 bytes gives parts of 524288, 524288 and 151424 bytes. The second
    // condition lets an empty image through once, giving one empty part, because `save_page` needs
    // a part 0 to store.
    for (let at = 0; at < image.length || parts.length === 0; at += pagePartBytes) {
      parts.push(image.subarray(at, Math.min(at + pagePartBytes, image.length)));
    }
    const [first, ...rest] = parts;
    const save = async (db: Queryable): Promise<PageSave> => {
      // The image's full length goes along as the page's size, and `readImage` later relies on it.
      // A missing limit is sent as null, which switches off that check in `save_page`: null
      // `maxPages` means no page limit, null `day` no daily quota.
      const result = await this.one<{ outcome: PageSave; saved_page: number | null }>(
        { name: 'save-page', text: savePageSql },
        [
          accountId,
          batchId,
          nameBytes(fileName),
          image.length,
          uploadedAt,
          parts.length,
          first,
          limits?.maxPages ?? null,
          limits?.day ?? null,
          limits?.dailyBytes ?? null,
        ],
        db,
      );
      if (!result) throw new Error('the page save answered nothing');
      // A refusal comes before `save_page` has written anything, so there is nothing to undo and
      // the remaining parts are not sent.
      if (result.outcome !== 'saved' || result.saved_page === null) return result.outcome;
      // Part 0 is already stored, so the first entry of `rest` becomes part 1. The transaction
      // still holds the batch's row lock here, so the batch cannot be closed until all parts are
      // committed.
      for (const [index, data] of rest.entries()) {
        await db.query({ name: 'save-page-part', text: savePartSql }, [result.saved_page, index + 1, data]);
      }
      return 'saved';
    };
    // A page of one part is one statement; a larger one is written in one transaction.
    return rest.length === 0 ? save(this.pool) : this.transaction(save);
  }

  async pagesOf(batchId: number): Promise<PageRow[]> {
    // Ordered by id, which is the order in which the names were first saved; a replaced page keeps
    // its id and its place.
    const result = await this.pool.query<Stored<PageRow, 'file_name'>>(
      'SELECT id, file_name, status, size, uploaded_at FROM pages WHERE batch_id = $1 ORDER BY id',
      [batchId],
    );
    // The column is NOT NULL, so the empty string merely satisfies the type of `nameText`.
    return result.rows.map((row) => ({ ...row, file_name: nameText(row.file_name) ?? '' }));
  }

  async pageImage(pageId: number): Promise<Buffer | undefined> {
    const page = await this.one<{ size: number }>('SELECT size FROM pages WHERE id = $1', [pageId]);
    // An unknown page gives undefined, while a page whose parts do not add up makes `readImage`
    // throw.
    return page ? this.readImage(this.pool, pageId, page.size) : undefined;
  }

  /** Reads a page's parts one statement at a time into one buffer of the page's size. */
  private async readImage(db: Queryable, pageId: number, size: number): Promise<Buffer> {
    // The buffer starts with arbitrary memory. The loop ends normally only when `filled` equals
    // `size`, so every byte has been overwritten before the image is returned.
    const image = Buffer.allocUnsafe(size);
    let filled = 0;
    for (let part = 0; filled < size; part++) {
      const row = await this.one<{ data: Buffer }>(
        'SELECT data FROM page_parts WHERE page_id = $1 AND part = $2',
        [pageId, part],
        db,
      );
      // A missing part means the image ends too early, an empty one would keep the loop from
      // advancing, and one running past `size` would be cut off by the copy. Each of these throws
      // instead of giving a damaged image.
      if (!row || row.data.length === 0 || filled + row.data.length > size) {
        throw new Error(`page ${pageId} is stored incompletely (part ${part})`);
      }
      row.data.copy(image, filled);
      filled += row.data.length;
    }
    return image;
  }

  async closeBatch(batchId: number, name: string, sizeKb: number | null, now: number): Promise<boolean> {
    // The update waits for a `save_page` that holds the batch's row, so a page being saved is
    // complete before the batch closes; later saves get 'notOpen'. A second close matches no row,
    // answers false and leaves the first name, size and time in place.
    const result = await this.pool.query(
      `UPDATE batches SET status = 'UploadComplete', batch_name = $1, size_kb = $2, closed_at = $3
       WHERE id = $4 AND status = 'Open'`,
      [nameBytes(name), sizeKb, now, batchId],
    );
    return result.rowCount === 1;
  }

  async archiveBatch(batchId: number): Promise<void> {
    await this.pool.query('UPDATE batches SET archived = 1 WHERE id = $1', [batchId]);
  }

  async deleteBatch(batchId: number): Promise<void> {
    await this.transaction(async (client) => {
      // The batch's row stays, marked as deleted, while its pages go and their parts follow by
      // cascade. Updating the row first makes a save in progress finish before the pages are
      // deleted, and a save that waited behind it finds the batch deleted and answers 'notOpen'.
      await client.query('UPDATE batches SET deleted = 1 WHERE id = $1', [batchId]);
      await client.query('DELETE FROM pages WHERE batch_id = $1', [batchId]);
    });
  }

  async batchesAwaitingProcessing(): Promise<{ id: number; closed_at: number }[]> {
    // Leases are not looked at, so batches that an instance has already claimed are listed as
    // well.
    const result = await this.pool.query<{ id: number; closed_at: number }>(
      `SELECT id, closed_at FROM batches WHERE status = 'UploadComplete' AND deleted = 0 ORDER BY id`,
    );
    return result.rows;
  }

  /**
   * Picks the batch closed longest ago, at `closedBy` or earlier, that has no lease or one that
   * has run out. With `now` 100000 and `leaseMs` 30000 the lease lasts to 130000, and from then on
   * another instance may take the batch unless `renewClaim` moved the end. Answers undefined when
   * no batch qualifies.
   */
  async claimBatch(
    owner: string,
    now: number,
    leaseMs: number,
    closedBy: number,
  ): Promise<number | undefined> {
    // SKIP LOCKED: an instance passes over the batch another is claiming this moment instead of waiting.
    const row = await this.one<{ id: number }>(
      `UPDATE batches SET lease_owner = $1, lease_until = $2
       WHERE id = (
         SELECT id FROM batches
         WHERE status = 'UploadComplete' AND deleted = 0 AND closed_at <= $3
           AND (lease_until IS NULL OR lease_until <= $4)
         ORDER BY closed_at, id
         LIMIT 1
         FOR UPDATE SKIP LOCKED)
       RETURNING id`,
      [owner, now + leaseMs, closedBy, now],
    );
    return row?.id;
  }

  async renewClaim(batchId: number, owner: string, until: number): Promise<boolean> {
    // False means the claim is lost: another owner took the batch, the claim was released, or the
    // batch is finished. A lease that ran out can still be renewed as long as nobody else has
    // claimed the batch.
    const result = await this.pool.query(
      `UPDATE batches SET lease_until = $1 WHERE id = $2 AND lease_owner = $3 AND status = 'UploadComplete'`,
      [until, batchId, owner],
    );
    return result.rowCount === 1;
  }

  async releaseClaims(owner: string): Promise<void> {
    // Gives back all batches of this owner, so that others can claim them at once instead of
    // waiting for the leases to end.
    await this.pool.query(
      'UPDATE batches SET lease_owner = NULL, lease_until = NULL WHERE lease_owner = $1',
      [owner],
    );
  }

  async nextUnjudgedPage(batchId: number): Promise<{ id: number; image: Buffer } | undefined> {
    // The status is the only marker of progress: the same page comes back until `judgePage`
    // changes it. Undefined means that every page of the batch has been judged, or that it has
    // none.
    const page = await this.one<{ id: number; size: number }>(
      `SELECT id, size FROM pages WHERE batch_id = $1 AND status = 'UploadComplete' ORDER BY id LIMIT 1`,
      [batchId],
    );
    return page && { id: page.id, image: await this.readImage(this.pool, page.id, page.size) };
  }

  async judgePage(pageId: number, ok: boolean): Promise<void> {
    // Both results move the page out of 'UploadComplete', which is what lets `nextUnjudgedPage` go
    // on to the next one.
    await this.pool.query('UPDATE pages SET status = $1 WHERE id = $2', [
      ok ? 'Processed' : 'UnableToProcess',
      pageId,
    ]);
  }

  async finishBatch(batchId: number, now: number, owner?: string): Promise<BatchStatus | undefined> {
    // Pages not yet judged are in `pages` but not in `good`, so they weigh on the outcome like
    // failed ones. Judge all pages before calling this.
    const counts = await this.one<{ pages: number; good: number }>(
      `SELECT COUNT(*) AS pages, COUNT(*) FILTER (WHERE status = 'Processed') AS good FROM pages WHERE batch_id = $1`,
      [batchId],
    );
    const status = batchOutcome(counts?.good ?? 0, counts?.pages ?? 0);
    // Only the holder of the claim (or anyone, when nobody holds it) finishes the batch, and only once.
    const result = await this.pool.query(
      `UPDATE batches SET status = $1, processed_at = $2, lease_owner = NULL, lease_until = NULL
       WHERE id = $3 AND status = 'UploadComplete' AND deleted = 0
         AND ($4::text IS NULL OR lease_owner = $4 OR lease_owner IS NULL)`,
      [status, now, batchId, owner ?? null],
    );
    // Undefined means that nothing was changed, because the batch was already finished, is deleted
    // or not yet closed, or is claimed by another owner. The computed status is then dropped.
    return result.rowCount === 1 ? status : undefined;
  }

  // Reports, hits and mail.

  /** Counts the new records and drops the oldest while the table is over its limits; inside the insert's transaction. */
  private async added(client: pg.PoolClient, table: RecordTable, rows: number, bytes: number): Promise<void> {
    // The totals row is locked until the transaction ends, so instances take turns here.
    const totals = await this.one<{ rows: number; bytes: number }>(
      'UPDATE record_totals SET rows = rows + $1, bytes = bytes + $2 WHERE table_name = $3 RETURNING rows, bytes',
      [rows, bytes, table],
      client,
    );
    // The migration inserts one totals row per record table, so a new record table needs its row
    // there too.
    if (!totals) throw new Error(`no totals for ${table}`);
    // A function, not a value, because the loop below lowers `totals` and asks again after each
    // record.
    const over = () => totals.rows > this.recordLimit.rows || totals.bytes > this.recordLimit.bytes;
    // The usual case ends here, with the new totals already written by the update above.
    if (!over()) return;
    // Works through the oldest records, up to 200 per round. With a limit of 1000 rows and a total
    // of 1001, one record is subtracted, the total is back at 1000 and the loop stops. A record
    // larger than the byte limit by itself removes all older ones and then itself.
    while (over()) {
      const oldest = await client.query<{ id: number; size: number }>(
        `SELECT id, ${recordSizes[table]} AS size FROM ${table} ORDER BY id LIMIT 200`,
      );
      // Ends the loop if the table is empty while the totals still claim to be over the limit.
      if (oldest.rows.length === 0) break;
      let last = 0;
      for (const record of oldest.rows) {
        // Set before the check, so the record that brings the totals under the limit is deleted as
        // well.
        last = record.id;
        totals.rows -= 1;
        totals.bytes -= record.size;
        if (!over()) break;
      }
      // The records were read in id order, so this one bound removes exactly those subtracted
      // above.
      await client.query(`DELETE FROM ${table} WHERE id <= $1`, [last]);
    }
    // Writes the totals as plain values, not as differences. That works because the row has been
    // locked since the first update, so no other instance can have changed it meanwhile.
    await client.query('UPDATE record_totals SET rows = $1, bytes = $2 WHERE table_name = $3', [
      Math.max(0, totals.rows),
      Math.max(0, totals.bytes),
      table,
    ]);
  }

  async saveErrorReport(report: ErrorReportRecord): Promise<void> {
    // Replaced before it is measured, because the replacement changes the length: U+0000 takes one
    // byte in UTF-8 and U+FFFD three. The byte count must be that of the stored text.
    const text = recordText(report.text);
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO error_reports (received_at, address, message, operating_system, app_version, report)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          report.receivedAt,
          report.address,
          recordText(report.message),
          recordText(report.operatingSystem),
          recordText(report.appVersion),
          text,
        ],
      );
      // Runs in the insert's transaction, so a record and its share of the totals are kept or
      // undone together. Coming last, it holds the shared totals row only briefly.
      await this.added(client, 'error_reports', 1, Buffer.byteLength(text));
    });
  }

  async saveHits(
    receivedAt: string,
    measurementId: string | null,
    clientId: string,
    events: { name: string; params: string }[],
  ): Promise<void> {
    // All events of one call are stored or none of them. Their sizes are summed so that the totals
    // row is updated once, after the last insert.
    await this.transaction(async (client) => {
      let bytes = 0;
      for (const event of events) {
        const params = recordText(event.params);
        await client.query(
          'INSERT INTO analytics_hits (received_at, measurement_id, client_id, name, params) VALUES ($1, $2, $3, $4, $5)',
          [receivedAt, recordText(measurementId), recordText(clientId), event.name, params],
        );
        bytes += Buffer.byteLength(params);
      }
      await this.added(client, 'analytics_hits', events.length, bytes);
    });
  }

  async saveMail(
    createdAt: string,
    to: string,
    subject: string,
    body: string,
    requestAddress: string | null,
  ): Promise<void> {
    // Only the body counts towards the byte limit, as in `recordSizes`; the subject and the
    // addresses do not.
    const text = recordText(body);
    await this.transaction(async (client) => {
      await client.query(
        'INSERT INTO outgoing_mail (created_at, to_address, subject, body, request_address) VALUES ($1, $2, $3, $4, $5)',
        [createdAt, recordText(to), recordText(subject), text, requestAddress],
      );
      await this.added(client, 'outgoing_mail', 1, Buffer.byteLength(text));
    });
  }

  async records(table: RecordTable): Promise<Record<string, unknown>[]> {
    // The name becomes part of the SQL text below, so it is checked at run time before it is used.
    if (!(table in recordSizes)) throw new Error(`not a record table: ${table}`);
    // Returns the whole table at once, oldest record first; its size is bounded by the record
    // limit given to `open`.
    return (await this.pool.query(`SELECT * FROM ${table} ORDER BY id`)).rows;
  }

  async count(table: CountedTable): Promise<number> {
    if (!countedTables.has(table)) throw new Error(`not a counted table: ${table}`);
    // COUNT(*) gives a row even for an empty table, so the fallback to 0 is there for the type of
    // `one`.
    return (await this.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`, []))?.n ?? 0;
  }
}
