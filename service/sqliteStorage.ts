/*
 * Stores the service's accounts, sessions, batches, attempt counts and records in one SQLite
 * database. The constructor opens it, migrates the schema, clears old claims and then prepares the
 * statements, which need the tables to exist by then. The methods are async to fit the storage
 * interface, but their bodies run synchronously without an await, so no other call in the process
 * can slip between a check and its write. Batches go from Open through UploadComplete to an
 * outcome, with the SQL conditions guarding the steps. The record tables are trimmed by running
 * totals held in memory, which have to move with each insert.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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

/** A session's last call is written at most this often (less under a short idle limit), so that reads stay reads. */
const sessionTouchMs = 60_000;

/**
 * Plain SQL is enough for most steps; a function is for those that must look at the existing
 * schema first, such as adding a column.
 */
type Migration = string | ((db: Database.Database) => void);

/** Adds a column unless the table has it: files made by builds between versions may have it already. */
function addColumn(db: Database.Database, table: string, column: string, type: string): void {
  // Table and column names cannot be bound as parameters, so they are put into the text; the
  // callers here pass fixed names.
  const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
  // SQLite has no IF NOT EXISTS for adding a column, hence the look at the table before it.
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

// Each migration runs once, in order, in one transaction. The first one is the schema files had
// before the version table existed, so it takes them up as they are.
const migrations: Migration[] = [
  `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash BLOB NOT NULL,
  password_salt BLOB NOT NULL,
  orva_id TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  customer_email TEXT NOT NULL COLLATE NOCASE,
  customer_type INTEGER NOT NULL,
  member_since TEXT,
  marketing_executive_since TEXT
);
CREATE INDEX IF NOT EXISTS accounts_by_email ON accounts (customer_email);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  batch_name TEXT,
  status TEXT NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  size_kb REAL,
  is_test INTEGER NOT NULL DEFAULT 0,
  reserved_at TEXT NOT NULL,
  closed_at INTEGER,
  processed_at INTEGER
);
CREATE INDEX IF NOT EXISTS batches_by_account ON batches (account_id, deleted, archived);
CREATE TABLE IF NOT EXISTS pages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL REFERENCES batches (id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  image BLOB NOT NULL,
  status TEXT NOT NULL,
  uploaded_at TEXT NOT NULL,
  UNIQUE (batch_id, file_name)
);
CREATE TABLE IF NOT EXISTS error_reports (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  address TEXT,
  message TEXT,
  operating_system TEXT,
  app_version TEXT,
  report TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS analytics_hits (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  measurement_id TEXT,
  client_id TEXT NOT NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS outgoing_mail (
  id INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  request_address TEXT
);
`,
  // Attempt counts of the limiters, and claims on batches being processed.
  (db) => {
    // Each attempt carries its own expiry, so one sweep can clear the rows of all scopes without
    // knowing how long their windows are.
    db.exec(`CREATE TABLE IF NOT EXISTS attempts (
      id INTEGER PRIMARY KEY,
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS attempts_by_key ON attempts (scope, key, at);
    CREATE INDEX IF NOT EXISTS attempts_by_expiry ON attempts (expires_at);`);
    // Null in both columns means that nobody has claimed the batch, which is also what existing
    // rows get.
    addColumn(db, 'batches', 'lease_owner', 'TEXT');
    addColumn(db, 'batches', 'lease_until', 'INTEGER');
  },
  // Disabled accounts, idle sessions, upload totals, the service's secrets, pages judged one by one.
  (db) => {
    // SQLite adds a NOT NULL column to a table only with a default other than null; 0 leaves
    // existing accounts enabled.
    addColumn(db, 'accounts', 'disabled', 'INTEGER NOT NULL DEFAULT 0');
    // The 0 marks the rows that the update below has to fill. Left as it is, it would make a
    // running session look idle since 1970.
    addColumn(db, 'sessions', 'last_seen_at', 'INTEGER NOT NULL DEFAULT 0');
    // Sessions from before the idle limit count as seen at their start.
    db.exec(`UPDATE sessions SET last_seen_at = created_at WHERE last_seen_at = 0;
    CREATE INDEX IF NOT EXISTS pages_by_batch_status ON pages (batch_id, status);
    CREATE TABLE IF NOT EXISTS upload_usage (
      account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      PRIMARY KEY (account_id, day)
    );
    CREATE TABLE IF NOT EXISTS service_secrets (
      name TEXT PRIMARY KEY,
      value BLOB NOT NULL
    );`);
  },
];

/** Brings the file's schema up to the newest version. */
function migrate(db: Database.Database): void {
  // Runs at each opening, before the transaction, so that the version can be read even from a new
  // file.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // Run as an immediate transaction, it takes the write lock before the version is read, so two
  // openers cannot both start from the same old version. A failing step undoes the whole upgrade,
  // version number included.
  db.transaction(() => {
    // No row means version 0, so every migration runs; this holds for a new file and for one from
    // before the version table.
    const found = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
    const from = found?.version ?? 0;
    // A file written by a newer schema is refused rather than used with statements that may not
    // fit it.
    if (from > migrations.length) {
      throw new Error(
        `the database's schema is version ${from}, newer than this service knows (${migrations.length})`,
      );
    }
    // The version is the number of migrations already applied: at version 1 of 3, the entries at
    // index 1 and 2 run. New entries therefore belong at the end, and existing ones must keep
    // their places.
    for (const migration of migrations.slice(from)) {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
    }
    // The table holds a single row, which is why the update needs no condition.
    if (found) db.prepare('UPDATE schema_version SET version = ?').run(migrations.length);
    else db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migrations.length);
  }).immediate();
}

/**
 * Ordering by id gives the records in the order they were stored, oldest first.
 */
const recordQueries: Record<RecordTable, string> = {
  error_reports: 'SELECT * FROM error_reports ORDER BY id',
  analytics_hits: 'SELECT * FROM analytics_hits ORDER BY id',
  outgoing_mail: 'SELECT * FROM outgoing_mail ORDER BY id',
};

// What a record's size is measured by when the tables are kept under their byte limit.
const recordSizes: Record<RecordTable, string> = {
  error_reports: 'length(CAST(report AS BLOB))',
  analytics_hits: 'length(CAST(params AS BLOB))',
  outgoing_mail: 'length(CAST(body AS BLOB))',
};

/**
 * Counts the stored rows as they are, so disabled accounts, batches marked as deleted and expired
 * sessions not yet removed are included.
 */
const countQueries: Record<CountedTable, string> = {
  accounts: 'SELECT COUNT(*) AS n FROM accounts',
  batches: 'SELECT COUNT(*) AS n FROM batches',
  pages: 'SELECT COUNT(*) AS n FROM pages',
  sessions: 'SELECT COUNT(*) AS n FROM sessions',
  error_reports: 'SELECT COUNT(*) AS n FROM error_reports',
  analytics_hits: 'SELECT COUNT(*) AS n FROM analytics_hits',
  outgoing_mail: 'SELECT COUNT(*) AS n FROM outgoing_mail',
};

/**
 * To be used in a query that names the batches table `b`, because the page count is a subquery
 * tied to that alias.
 */
const batchColumns = `b.id, b.account_id, b.batch_name, b.status, b.archived, b.deleted, b.size_kb, b.is_test,
  b.reserved_at, b.closed_at, (SELECT COUNT(*) FROM pages p WHERE p.batch_id = b.id) AS page_count`;

/** The embedded engine: one SQLite file, every statement prepared once with bound parameters. */
export class SqliteStorage implements OperatorStorage {
  /**
   * `buildServer` reads this to choose the default polling: with this engine it is 0, since the
   * one process learns of each batch it closes.
   */
  readonly engine = 'sqlite';
  readonly db: Database.Database;
  /**
   * Takes its type from the assignment in the constructor, so the parameter and row types given to
   * `prepare` reach the methods.
   */
  private readonly statements;
  /**
   * Row and byte totals per record table, read once at the start and then kept up by `added`,
   * which spares a scan of the table at each insert.
   */
  private readonly recordTotals = {} as Record<RecordTable, { rows: number; bytes: number }>;
  private readonly oldestRecords = {} as Record<
    RecordTable,
    Database.Statement<[], { id: number; size: number }>
  >;
  /**
   * Removes a whole run of oldest rows by the id of its last one.
   */
  private readonly dropRecordsUpTo = {} as Record<RecordTable, Database.Statement<[number]>>;

  /** `recordLimit` bounds the record tables: the oldest rows go first. */
  constructor(
    dataDir: string,
    private readonly recordLimit: RecordLimit = {
      rows: Number.POSITIVE_INFINITY,
      bytes: Number.POSITIVE_INFINITY,
    },
  ) {
    // An in-memory database has no folder and no write-ahead log, and its contents are gone once
    // it is closed.
    if (dataDir === ':memory:') {
      this.db = new Database(':memory:');
    } else {
      // The recursive option creates missing parents and also accepts a folder that already
      // exists.
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, 'operator.db'));
      // With a write-ahead log, readers of the file are not held up by a writer.
      this.db.pragma('journal_mode = WAL');
      // In WAL mode this setting skips the sync at each commit. A power failure may cost the
      // latest commits but does not corrupt the file.
      this.db.pragma('synchronous = NORMAL');
    }
    // This is a setting of the connection, not of the file, so it is made at each opening. The
    // cascades depend on it: without it, removing an open batch would leave its pages behind.
    this.db.pragma('foreign_keys = ON');
    // Has to come before the update below, which names columns that the second migration adds, and
    // before any statement is prepared.
    migrate(this.db);
    // One process owns the file: claims left by one that stopped are nobody's now.
    this.db.exec('UPDATE batches SET lease_owner = NULL, lease_until = NULL WHERE lease_owner IS NOT NULL');
    const db = this.db;
    // Much of the rules sits in the conditions of these statements. The lookups of a member's
    // batch compare the account and skip deleted rows, so a batch of someone else looks exactly
    // like one that does not exist. Closing and finishing name the status they start from, so a
    // repeated call changes no row, and the methods below read that from `changes`. Optional
    // conditions and parameter order matter too: several statements take the batch before the
    // account, the reverse of the methods.
    this.statements = {
      accountByUserName: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE user_name = ?'),
      accountByEmail: db.prepare<[string], AccountRow>(
        'SELECT * FROM accounts WHERE customer_email = ? AND disabled = 0 LIMIT 1',
      ),
      disableAccountsExcept: db.prepare<[string]>(
        `UPDATE accounts SET disabled = 1
         WHERE disabled = 0 AND user_name NOT IN (SELECT value FROM json_each(?))`,
      ),
      sessionsOfDisabled: db.prepare(
        'DELETE FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE disabled = 1)',
      ),
      secret: db.prepare<[string], { value: Buffer }>('SELECT value FROM service_secrets WHERE name = ?'),
      insertSecret: db.prepare(
        'INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      ),
      uploadUsage: db.prepare<[number, string], { bytes: number }>(
        'SELECT bytes FROM upload_usage WHERE account_id = ? AND day = ?',
      ),
      addUploadUsage: db.prepare(
        `INSERT INTO upload_usage (account_id, day, bytes) VALUES (?, ?, ?)
         ON CONFLICT (account_id, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
      ),
      dropUsageBefore: db.prepare('DELETE FROM upload_usage WHERE day < ?'),
      pageCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM pages WHERE batch_id = ?'),
      pageExists: db.prepare<[number, string], { id: number }>(
        'SELECT id FROM pages WHERE batch_id = ? AND file_name = ?',
      ),
      nextUnjudgedPage: db.prepare<[number], { id: number; image: Buffer }>(
        `SELECT id, image FROM pages WHERE batch_id = ? AND status = 'UploadComplete' ORDER BY id LIMIT 1`,
      ),
      pageOutcomes: db.prepare<[number], { pages: number; good: number }>(
        `SELECT COUNT(*) AS pages, COALESCE(SUM(status = 'Processed'), 0) AS good FROM pages WHERE batch_id = ?`,
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (user_name, password_hash, password_salt, orva_id, customer_name, customer_email,
           customer_type, member_since, marketing_executive_since)
         VALUES (@userName, @hash, @salt, @orvaId, @customerName, @customerEmail, @customerType, @memberSince,
           @marketingExecutiveSince)
         ON CONFLICT (user_name) DO UPDATE SET disabled = 0, password_hash = excluded.password_hash,
           password_salt = excluded.password_salt, orva_id = excluded.orva_id,
           customer_name = excluded.customer_name, customer_email = excluded.customer_email,
           customer_type = excluded.customer_type, member_since = excluded.member_since,
           marketing_executive_since = excluded.marketing_executive_since`,
      ),
      insertSession: db.prepare(
        `INSERT INTO sessions (token_hash, account_id, created_at, expires_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      sessionAccount: db.prepare<[string, number, number], AccountRow & { last_seen_at: number }>(
        `SELECT a.*, s.last_seen_at FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ? AND a.disabled = 0`,
      ),
      touchSession: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      insertBatch: db.prepare(
        `INSERT INTO batches (account_id, status, is_test, reserved_at) VALUES (?, 'Open', ?, ?)`,
      ),
      batchStatus: db.prepare<[number, number], { status: BatchStatus }>(
        'SELECT status FROM batches WHERE id = ? AND account_id = ? AND deleted = 0',
      ),
      removeOpenBatches: db.prepare(`DELETE FROM batches WHERE status = 'Open' AND reserved_at < ?`),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
      batchOfAccount: db.prepare<[number, number], BatchRow>(
        `SELECT ${batchColumns} FROM batches b WHERE b.id = ? AND b.account_id = ? AND b.deleted = 0`,
      ),
      listBatches: db.prepare<[number, number, string], BatchRow>(
        `SELECT ${batchColumns} FROM batches b
         WHERE b.account_id = ? AND b.deleted = 0 AND b.status <> 'Open' AND b.archived = ? AND b.reserved_at >= ?
         ORDER BY b.reserved_at DESC, b.id DESC`,
      ),
      openBatchOf: db.prepare<[number, number], { id: number }>(
        `SELECT id FROM batches WHERE id = ? AND account_id = ? AND status = 'Open' AND deleted = 0`,
      ),
      upsertPage: db.prepare(
        `INSERT INTO pages (batch_id, file_name, image, status, uploaded_at) VALUES (?, ?, ?, 'UploadComplete', ?)
         ON CONFLICT (batch_id, file_name) DO UPDATE SET image = excluded.image, uploaded_at = excluded.uploaded_at`,
      ),
      pagesOfBatch: db.prepare<[number], PageRow>(
        'SELECT id, file_name, status, length(image) AS size, uploaded_at FROM pages WHERE batch_id = ? ORDER BY id',
      ),
      setPageStatus: db.prepare('UPDATE pages SET status = ? WHERE id = ?'),
      closeBatch: db.prepare(
        `UPDATE batches SET status = 'UploadComplete', batch_name = ?, size_kb = ?, closed_at = ?
         WHERE id = ? AND status = 'Open'`,
      ),
      finishBatch: db.prepare<{ status: BatchStatus; now: number; id: number; owner: string | null }>(
        `UPDATE batches SET status = @status, processed_at = @now, lease_owner = NULL, lease_until = NULL
         WHERE id = @id AND status = 'UploadComplete' AND deleted = 0
           AND (@owner IS NULL OR lease_owner = @owner OR lease_owner IS NULL)`,
      ),
      claimBatch: db.prepare<{ owner: string; until: number; closedBy: number; now: number }, { id: number }>(
        `UPDATE batches SET lease_owner = @owner, lease_until = @until
         WHERE id = (
           SELECT id FROM batches
           WHERE status = 'UploadComplete' AND deleted = 0 AND closed_at <= @closedBy
             AND (lease_until IS NULL OR lease_until <= @now)
           ORDER BY closed_at, id LIMIT 1)
         RETURNING id`,
      ),
      renewClaim: db.prepare(
        `UPDATE batches SET lease_until = ? WHERE id = ? AND lease_owner = ? AND status = 'UploadComplete'`,
      ),
      releaseClaims: db.prepare(
        'UPDATE batches SET lease_owner = NULL, lease_until = NULL WHERE lease_owner = ?',
      ),
      archiveBatch: db.prepare('UPDATE batches SET archived = 1 WHERE id = ?'),
      deleteBatch: db.prepare('UPDATE batches SET deleted = 1 WHERE id = ?'),
      deletePages: db.prepare('DELETE FROM pages WHERE batch_id = ?'),
      batchesAwaitingProcessing: db.prepare<[], { id: number; closed_at: number }>(
        `SELECT id, closed_at FROM batches WHERE status = 'UploadComplete' AND deleted = 0`,
      ),
      attemptTimes: db.prepare<[string, string, number], { at: number }>(
        'SELECT at FROM attempts WHERE scope = ? AND key = ? AND at > ? ORDER BY at, id',
      ),
      insertAttempt: db.prepare('INSERT INTO attempts (scope, key, at, expires_at) VALUES (?, ?, ?, ?)'),
      deleteExpiredAttempts: db.prepare('DELETE FROM attempts WHERE expires_at <= ?'),
      deleteNewestAttempt: db.prepare(
        `DELETE FROM attempts WHERE id = (SELECT id FROM attempts WHERE scope = ? AND key = ? ORDER BY at DESC, id DESC LIMIT 1)`,
      ),
      deleteAttempts: db.prepare('DELETE FROM attempts WHERE scope = ? AND key = ?'),
      pageImage: db.prepare<[number], { image: Buffer }>('SELECT image FROM pages WHERE id = ?'),
      insertErrorReport: db.prepare(
        `INSERT INTO error_reports (received_at, address, message, operating_system, app_version, report)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      insertHit: db.prepare(
        'INSERT INTO analytics_hits (received_at, measurement_id, client_id, name, params) VALUES (?, ?, ?, ?, ?)',
      ),
      insertMail: db.prepare(
        'INSERT INTO outgoing_mail (created_at, to_address, subject, body, request_address) VALUES (?, ?, ?, ?, ?)',
      ),
    };
    // Prepares the trimming of each record table and reads where its totals stand after earlier
    // runs.
    for (const table of Object.keys(recordSizes) as RecordTable[]) {
      // The sum over an empty table is null, hence the COALESCE. Sizes are taken from the text
      // cast to a blob because the length of a text counts characters: "é" is one character but
      // two bytes, and the inserts count bytes.
      const totals = db
        .prepare(`SELECT COUNT(*) AS rows, COALESCE(SUM(${recordSizes[table]}), 0) AS bytes FROM ${table}`)
        .get() as { rows: number; bytes: number };
      this.recordTotals[table] = totals;
      // At most 200 rows are fetched at a time, with their id and size only, so trimming a large
      // table stays small in memory.
      this.oldestRecords[table] = db.prepare(
        `SELECT id, ${recordSizes[table]} AS size FROM ${table} ORDER BY id LIMIT 200`,
      );
      this.dropRecordsUpTo[table] = db.prepare(`DELETE FROM ${table} WHERE id <= ?`);
    }
  }

  /** Counts a new record and drops the oldest ones while the table is over its limits. */
  private added(table: RecordTable, rows: number, bytes: number): void {
    // This is the stored object itself, so the changes below carry over to the next insert.
    const totals = this.recordTotals[table];
    totals.rows += rows;
    totals.bytes += bytes;
    // Looked at again after every row taken off. Either limit alone is enough to be over, while a
    // total equal to its limit is still allowed.
    const over = () => totals.rows > this.recordLimit.rows || totals.bytes > this.recordLimit.bytes;
    // With a limit of 500 rows, the 501st insert enters the loop, takes one row off and stops at
    // 500. If a block of 200 is not enough, the next round fetches the following rows.
    while (over()) {
      const oldest = this.oldestRecords[table].all();
      // Ends the loop on an empty table, where nothing is left to drop whatever the totals say. A
      // record larger than the byte limit by itself is dropped again here along with all older
      // ones.
      if (oldest.length === 0) break;
      let last = 0;
      for (const record of oldest) {
        // Noted before the check, so the row that brings the table back under its limits is part
        // of the deletion.
        last = record.id;
        totals.rows -= 1;
        totals.bytes -= record.size;
        if (!over()) break;
      }
      // One statement removes all the rows just subtracted, since they were read in id order from
      // the oldest on.
      this.dropRecordsUpTo[table].run(last);
    }
  }

  /**
   * Attempts stored since this process started; it merely sets the beat for clearing expired ones.
   */
  private attemptsAdded = 0;

  async close(): Promise<void> {
    // The check allows a second call, which then does nothing.
    if (this.db.open) this.db.close();
  }

  get open(): boolean {
    return this.db.open;
  }

  // Accounts and sessions.

  async accountByUserName(userName: string): Promise<AccountRow | undefined> {
    // The column ignores the case of ASCII letters, so "Alice" finds "alice". Disabled accounts
    // are returned too, unlike in the search by email, so the caller has to look at `disabled`.
    return this.statements.accountByUserName.get(userName);
  }

  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    // Emails are not unique in the table; when enabled accounts share one, a single row is
    // returned and the query does not say which.
    return this.statements.accountByEmail.get(email);
  }

  async saveAccount(account: NewAccount): Promise<void> {
    // A known user name updates its row and keeps the id, so its sessions and batches stay
    // attached. Saving also enables a disabled account again. Sessions are not ended here, even
    // for a new password; `deleteSessionsOf` is there for that.
    this.statements.insertAccount.run({
      userName: account.userName,
      hash: account.password.hash,
      salt: account.password.salt,
      orvaId: account.orvaId,
      customerName: account.customerName,
      customerEmail: account.customerEmail,
      customerType: account.customerType,
      memberSince: account.memberSince,
      marketingExecutiveSince: account.marketingExecutiveSince,
    });
  }

  async createSession(tokenHash: string, accountId: number, now: number, ttlMs: number): Promise<void> {
    // Expired sessions are cleared at each new sign-in, which keeps the table from growing without
    // a timer of its own.
    this.statements.deleteExpiredSessions.run(now);
    // The session counts as seen at its creation, so its idle time starts now.
    this.statements.insertSession.run(tokenHash, accountId, now, now + ttlMs, now);
  }

  async sessionAccount(
    tokenHash: string,
    now: number,
    idleMs = Number.POSITIVE_INFINITY,
  ): Promise<AccountRow | undefined> {
    // Both bounds are exclusive: a session last seen exactly `idleMs` ago has ended. Without an
    // idle limit the bound becomes minus infinity, which any stored time exceeds.
    const row = this.statements.sessionAccount.get(tokenHash, now, now - idleMs);
    if (!row) return undefined;
    // Often enough that a session in use never reaches its idle limit between two writes.
    if (now - row.last_seen_at >= Math.min(sessionTouchMs, idleMs / 4)) {
      // With an idle limit of 600,000 ms a quarter is 150,000, so the 60,000 of `sessionTouchMs`
      // decides; with 100,000 ms a write is due after 25,000.
      this.statements.touchSession.run(now, tokenHash);
    }
    // Takes the session's column off the joined row, so callers get the account's own columns.
    const { last_seen_at: _seen, ...account } = row;
    return account;
  }

  async disableAccountsExcept(userNames: string[]): Promise<number> {
    // In one transaction, so no account is left disabled with its sessions still stored.
    return this.db.transaction(() => {
      // The names travel as one JSON text because a prepared statement has a fixed number of
      // parameters. An empty list matches no name and so disables every account.
      const changed = this.statements.disableAccountsExcept.run(JSON.stringify(userNames)).changes;
      this.statements.sessionsOfDisabled.run();
      // Counts the accounts disabled by this call; those disabled earlier are not in the number.
      return changed;
    })();
  }

  async secret(name: string, make: () => Buffer): Promise<Buffer> {
    const existing = this.statements.secret.get(name);
    if (existing) return existing.value;
    // `make` runs only when nothing is stored under the name. The value is then read back, so the
    // caller gets what the next start will find; `buildServer` relies on this for device tokens
    // that outlive a restart.
    this.statements.insertSecret.run(name, make());
    return (this.statements.secret.get(name) as { value: Buffer }).value;
  }

  async forgetUploadsBefore(day: string): Promise<void> {
    // Days are compared as text, which works for a form whose alphabetical order is the order of
    // dates, such as 2015-03-14.
    this.statements.dropUsageBefore.run(day);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    // An unknown hash deletes nothing and is no error, so signing out twice does no harm.
    this.statements.deleteSession.run(tokenHash);
  }

  async deleteSessionsOf(accountId: number): Promise<void> {
    this.statements.deleteSessionsOf.run(accountId);
  }

  // Attempt counts. One process owns the file, so a check and its count need no lock.

  async attemptWait(scope: AttemptScope, key: string, now: number, take: boolean): Promise<number> {
    // With a window of 60,000 ms and the time at 100,000, an attempt made at 40,001 counts and one
    // at 40,000 no longer does. The times come oldest first.
    const times = this.statements.attemptTimes.all(scope.name, key, now - scope.windowMs).map((r) => r.at);
    const wait = waitAfter(times, scope, now);
    // A refused attempt is not stored, so trying again while locked does not lengthen the wait.
    // With `take` false the call asks for the wait and counts nothing.
    if (wait === 0 && take) this.addAttempt(scope, key, now);
    return wait;
  }

  private addAttempt(scope: AttemptScope, key: string, now: number): void {
    // The expiry falls on the same moment at which `attemptWait` stops counting the row, so the
    // sweep cannot remove an attempt that still matters.
    this.statements.insertAttempt.run(scope.name, key, now, now + scope.windowMs);
    // Expired attempts count for nothing; drop them now and then rather than on every attempt.
    if (++this.attemptsAdded % 500 === 0) this.statements.deleteExpiredAttempts.run(now);
  }

  async releaseAttempt(scope: AttemptScope, key: string): Promise<void> {
    // Attempts under one key carry nothing to tell them apart, so one is given back by removing
    // the newest; with no row left this does nothing.
    this.statements.deleteNewestAttempt.run(scope.name, key);
  }

  async resetAttempts(scope: AttemptScope, key: string): Promise<void> {
    this.statements.deleteAttempts.run(scope.name, key);
  }

  // Batches and pages.

  async insertBatch(accountId: number, isTest: boolean, reservedAt: string): Promise<number> {
    // AUTOINCREMENT keeps ids from being used again, so the number of a removed batch does not
    // later point to a new one.
    return Number(this.statements.insertBatch.run(accountId, isTest ? 1 : 0, reservedAt).lastInsertRowid);
  }

  async batchOf(accountId: number, batchId: number): Promise<BatchRow | undefined> {
    // The statement takes the batch first and the account second. Both are numbers, so the
    // compiler would not notice a swap.
    return this.statements.batchOfAccount.get(batchId, accountId);
  }

  async batchStatusOf(accountId: number, batchId: number): Promise<BatchStatus | undefined> {
    // Undefined covers a missing batch, a deleted one and one of another account alike.
    return this.statements.batchStatus.get(batchId, accountId)?.status;
  }

  async removeOpenBatchesBefore(reservedBefore: string): Promise<number> {
    // Times are compared as text, so `reservedBefore` must have the same ISO form as the stored
    // ones. The rows are really deleted, and their pages go with them by the cascade; the count
    // returned covers the batches alone.
    return this.statements.removeOpenBatches.run(reservedBefore).changes;
  }

  async listBatches(accountId: number, archived: boolean, since: string): Promise<BatchRow[]> {
    // Open batches are left out, `since` is included, and the latest reservation comes first, with
    // the higher id first among equal times.
    return this.statements.listBatches.all(accountId, archived ? 1 : 0, since);
  }

  // One process owns the file, so checks and their writes in one transaction need no lock.
  async savePage(
    accountId: number,
    batchId: number,
    fileName: string,
    image: Buffer,
    uploadedAt: string,
    limits?: PageLimits,
  ): Promise<PageSave> {
    return this.db
      .transaction((): PageSave => {
        // Checked in the same transaction as the write, so a page cannot slip into a batch that
        // has been closed in the meantime.
        if (!this.statements.openBatchOf.get(batchId, accountId)) return 'notOpen';
        if (limits) {
          // Sending a file name again replaces that page and adds none. In a batch already at a
          // maximum of 50 pages a known name is still accepted, while a new one answers 'full'.
          const replacing = this.statements.pageExists.get(batchId, fileName) !== undefined;
          if (!replacing && (this.statements.pageCount.get(batchId)?.n ?? 0) >= limits.maxPages)
            return 'full';
          const used = this.statements.uploadUsage.get(accountId, limits.day)?.bytes ?? 0;
          // Reaching the daily limit exactly is allowed. With 20,971,520 bytes a day and
          // 20,000,000 used, an image of 1,000,000 would make 21,000,000 and is refused.
          if (used + image.length > limits.dailyBytes) return 'quota';
          // Comes after all the refusals, so a refused page costs nothing. A replacement counts in
          // full, because the day's total measures what was uploaded, not what is kept.
          this.statements.addUploadUsage.run(accountId, limits.day, image.length);
        }
        // Replacing keeps the row's id, and with it the page's place in the lists ordered by id.
        this.statements.upsertPage.run(batchId, fileName, image, uploadedAt);
        return 'saved';
      })
      .immediate();
  }

  async pagesOf(batchId: number): Promise<PageRow[]> {
    // The size is worked out inside the database, so the images themselves are not loaded.
    return this.statements.pagesOfBatch.all(batchId);
  }

  async pageImage(pageId: number): Promise<Buffer | undefined> {
    return this.statements.pageImage.get(pageId)?.image;
  }

  async closeBatch(batchId: number, name: string, sizeKb: number | null, now: number): Promise<boolean> {
    // True for the call that actually closed the batch. A second one finds it no longer Open,
    // returns false and leaves the first closing time, from which processing is scheduled.
    return this.statements.closeBatch.run(name, sizeKb, now, batchId).changes === 1;
  }

  async archiveBatch(batchId: number): Promise<void> {
    // Goes by the id alone, without looking at account or status, so the caller must have settled
    // both beforehand. The same holds for `deleteBatch`.
    this.statements.archiveBatch.run(batchId);
  }

  async deleteBatch(batchId: number): Promise<void> {
    // The batch's row stays and is only marked, so the cascade does not fire; its pages are
    // therefore deleted here, in the same transaction.
    this.db.transaction(() => {
      this.statements.deleteBatch.run(batchId);
      this.statements.deletePages.run(batchId);
    })();
  }

  async batchesAwaitingProcessing(): Promise<{ id: number; closed_at: number }[]> {
    // Claims are not considered, so batches already being processed are in the list as well.
    return this.statements.batchesAwaitingProcessing.all();
  }

  async nextUnjudgedPage(batchId: number): Promise<{ id: number; image: Buffer } | undefined> {
    // A judged page loses the status searched for, so repeated calls walk through the batch. After
    // an interruption they go on at the first page without a result.
    return this.statements.nextUnjudgedPage.get(batchId);
  }

  async judgePage(pageId: number, ok: boolean): Promise<void> {
    this.statements.setPageStatus.run(ok ? 'Processed' : 'UnableToProcess', pageId);
  }

  async claimBatch(
    owner: string,
    now: number,
    leaseMs: number,
    closedBy: number,
  ): Promise<number | undefined> {
    // Choosing and marking happen in one statement, so a batch goes to a single owner. The one
    // closed longest ago comes first, provided its closing time is not after `closedBy`. At time
    // 100,000 with a lease of 5,000 the claim runs until 105,000, and from that moment another
    // owner may take the batch. Undefined means nothing is due.
    return this.statements.claimBatch.get({ owner, until: now + leaseMs, closedBy, now })?.id;
  }

  async renewClaim(batchId: number, owner: string, until: number): Promise<boolean> {
    // `until` is a point in time, not a duration. False means that the batch was finished or is no
    // longer claimed by this owner, so its holder should not count on it any more.
    return this.statements.renewClaim.run(until, batchId, owner).changes === 1;
  }

  async releaseClaims(owner: string): Promise<void> {
    // Frees everything the owner holds at once, so the batches need not wait for their leases to
    // run out.
    this.statements.releaseClaims.run(owner);
  }

  async finishBatch(batchId: number, now: number, owner?: string): Promise<BatchStatus | undefined> {
    // A page not yet judged counts among the pages but not among the good ones, so finishing
    // belongs after the last judgement. An empty batch gives 0 and 0.
    const { pages, good } = this.statements.pageOutcomes.get(batchId) ?? { pages: 0, good: 0 };
    const status = batchOutcome(good, pages);
    // With an owner given, a batch claimed by another one is left alone; without one, the claim is
    // not looked at. Finishing also clears the claim.
    const finished = this.statements.finishBatch.run({ status, now, id: batchId, owner: owner ?? null });
    // Undefined tells the caller that nothing was changed, for instance because the batch was
    // deleted or finished before.
    return finished.changes === 1 ? status : undefined;
  }

  // Reports, hits and mail.

  async saveErrorReport(report: ErrorReportRecord): Promise<void> {
    // Insert and trimming share a transaction, so no reader of the file sees the table above its
    // limits.
    this.db.transaction(() => {
      this.statements.insertErrorReport.run(
        report.receivedAt,
        report.address,
        report.message,
        report.operatingSystem,
        report.appVersion,
        report.text,
      );
      // Measures the same column as `recordSizes` does; if the two differed, the totals would
      // drift as old rows are dropped.
      this.added('error_reports', 1, Buffer.byteLength(report.text));
    })();
  }

  async saveHits(
    receivedAt: string,
    measurementId: string | null,
    clientId: string,
    events: { name: string; params: string }[],
  ): Promise<void> {
    this.db.transaction(() => {
      // The sizes are added up first so that trimming runs once for the whole call. If the call
      // alone exceeds the limits, its own earliest events are dropped too.
      let bytes = 0;
      for (const event of events) {
        this.statements.insertHit.run(receivedAt, measurementId, clientId, event.name, event.params);
        bytes += Buffer.byteLength(event.params);
      }
      this.added('analytics_hits', events.length, bytes);
    })();
  }

  async saveMail(
    createdAt: string,
    to: string,
    subject: string,
    body: string,
    requestAddress: string | null,
  ): Promise<void> {
    this.db.transaction(() => {
      this.statements.insertMail.run(createdAt, to, subject, body, requestAddress);
      // Only the body counts towards the byte limit, not the subject or the addresses.
      this.added('outgoing_mail', 1, Buffer.byteLength(body));
    })();
  }

  async records(table: RecordTable): Promise<Record<string, unknown>[]> {
    // The table's name selects one of the fixed queries and does not become part of the SQL text.
    return this.db.prepare(recordQueries[table]).all() as Record<string, unknown>[];
  }

  async count(table: CountedTable): Promise<number> {
    // COUNT gives a row even for an empty table, so the result needs no check for undefined.
    return (this.db.prepare(countQueries[table]).get() as { n: number }).n;
  }
}
