// Schema changes, applied in order at start; each version runs once, inside its own transaction.
import type Database from "better-sqlite3";

/**
 * The version number is a step's identity: migrate and migratePg record it and skip a number
 * already recorded, so changing the sql under an old number does nothing to a database that ran
 * it.
 */
export interface Migration {
  version: number;
  sql: string;
}

/** What the two databases spell differently; everything else in a step is the same text for both. */
interface Dialect {
  /** Milliseconds since 1970 and byte counts: past 32 bits. */
  big: string;
  real: string;
  serialKey: string;
  /** A text column unique without regard to case: SQLite collates, PostgreSQL indexes lower(). */
  caselessUnique: string;
  /**
   * Yields either a whole CREATE INDEX statement ending in a newline or an empty string, so a step
   * can splice it straight in front of its next statement.
   */
  caselessIndex: (table: string, column: string) => string;
}

const DIALECTS: Record<"sqlite" | "postgres", Dialect> = {
  sqlite: {
    big: "INTEGER",
    real: "REAL",
    serialKey: "INTEGER PRIMARY KEY AUTOINCREMENT",
    caselessUnique: "TEXT UNIQUE COLLATE NOCASE",
    caselessIndex: () => "",
  },
  postgres: {
    big: "BIGINT",
    real: "DOUBLE PRECISION",
    serialKey: "BIGSERIAL PRIMARY KEY",
    caselessUnique: "TEXT",
    // The index name is read back: PgSql.uniqueColumn strips the table prefix from a violated
    // constraint's name, so users_email yields email. Another naming pattern would keep it from
    // finding the column.
    caselessIndex: (table, column) =>
      `CREATE UNIQUE INDEX ${table}_${column} ON ${table} (lower(${column}));\n`,
  },
};

// One list for both databases, so a version means the same tables in each. A step once released is
// never edited: databases that ran it keep what it made.
const steps: { version: number; sql: (d: Dialect) => string }[] = [
  {
    version: 1,
    // Tables come in dependency order, since PostgreSQL refuses a REFERENCES to a table that does
    // not exist yet: users first, session_families before refresh_tokens. The defaults matter to
    // readers as well: result starts as '[]', which toTask turns into an empty file list.
    sql: (d) => `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  email ${d.caselessUnique},
  username ${d.caselessUnique},
  nickname TEXT NOT NULL,
  password_hash TEXT,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until ${d.big} NOT NULL DEFAULT 0,
  created_at ${d.big} NOT NULL,
  updated_at ${d.big} NOT NULL
);
${d.caselessIndex("users", "email")}${d.caselessIndex("users", "username")}CREATE TABLE user_devices (
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  first_seen ${d.big} NOT NULL,
  last_seen ${d.big} NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE session_families (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT,
  created_at ${d.big} NOT NULL,
  revoked_at ${d.big},
  revoke_reason TEXT
);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES session_families(id),
  created_at ${d.big} NOT NULL,
  expires_at ${d.big} NOT NULL,
  rotated_at ${d.big}
);
CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
CREATE TABLE sms_codes (
  id ${d.serialKey},
  target TEXT NOT NULL,
  scene TEXT NOT NULL,
  address TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at ${d.big} NOT NULL,
  expires_at ${d.big} NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at ${d.big}
);
CREATE INDEX sms_codes_target ON sms_codes(target, created_at);
CREATE INDEX sms_codes_address ON sms_codes(address, created_at);
CREATE TABLE device_challenges (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT,
  created_at ${d.big} NOT NULL,
  expires_at ${d.big} NOT NULL,
  consumed_at ${d.big}
);
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes ${d.big} NOT NULL,
  width INTEGER,
  height INTEGER,
  created_at ${d.big} NOT NULL
);
CREATE TABLE tasks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  params TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT NOT NULL DEFAULT '',
  result TEXT NOT NULL DEFAULT '[]',
  attempts INTEGER NOT NULL DEFAULT 0,
  worker_id TEXT,
  created_at ${d.big} NOT NULL,
  updated_at ${d.big} NOT NULL,
  started_at ${d.big},
  finished_at ${d.big}
);
CREATE INDEX tasks_status ON tasks(status, created_at);
`,
  },
  {
    version: 2,
    // Both columns added to refresh_tokens allow null and have no default, so tokens stored before
    // this step read null in them.
    sql: (d) => `
CREATE TABLE login_locks (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until ${d.big} NOT NULL,
  updated_at ${d.big} NOT NULL
);
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start ${d.big} NOT NULL,
  hits INTEGER NOT NULL
);
ALTER TABLE refresh_tokens ADD COLUMN successor_hash TEXT;
ALTER TABLE refresh_tokens ADD COLUMN grace_used_at ${d.big};
CREATE INDEX session_families_user ON session_families(user_id);
CREATE INDEX files_owner ON files(owner_id);
`,
  },
  {
    version: 3,
    // Null for tasks that were already there; claimTask and renewLeases fill it with now plus the
    // lease length.
    sql: (d) => `
ALTER TABLE tasks ADD COLUMN lease_until ${d.big};
CREATE INDEX tasks_user_status ON tasks(user_id, status);
`,
  },
  {
    // Numbered apart from the queue's own changes so the two lines of work never collide.
    version: 16,
    // NOT NULL needs the DEFAULT here: tasks may already hold rows, and the added column must have
    // a value for each of them.
    sql: (d) => `
ALTER TABLE tasks ADD COLUMN progress ${d.real} NOT NULL DEFAULT 0;
CREATE TABLE batch_jobs (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  action TEXT NOT NULL,
  items TEXT NOT NULL,
  created_at ${d.big} NOT NULL
);
CREATE INDEX batch_jobs_user ON batch_jobs(user_id, created_at);
`,
  },
];

const stepsFor = (dialect: keyof typeof DIALECTS): Migration[] =>
  steps.map((s) => ({ version: s.version, sql: s.sql(DIALECTS[dialect]) }));

export const migrations: Migration[] = stepsFor("sqlite");
export const pgMigrations: Migration[] = stepsFor("postgres");

/** Applies the migrations the database lacks; returns the versions applied now. */
export function migrate(db: Database.Database, list: Migration[] = migrations): number[] {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
  );
  // Membership in a set, not the highest number, decides what is missing: with 1, 2, 3 and 16
  // recorded, a step 4 added later would still run.
  const done = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const applied: number[] = [];
  // Sorts a copy, because sort works in place and list is by default the shared exported array.
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    // The recorded version commits with the schema change or not at all. A failing step rolls back
    // and throws out of migrate; steps before it stay applied, and the next call resumes at the
    // failed one.
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(
        m.version,
        Date.now(),
      );
    })();
    applied.push(m.version);
  }
  return applied;
}
