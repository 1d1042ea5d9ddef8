// Saved layout templates. The embedded default keeps them in their own SQLite file beside the rest of
// the data; with a database URL set they live in a table of that PostgreSQL database, beside the
// accounts and files, so every service process sees the same ones.
import Database from "better-sqlite3";
import { join } from "node:path";
import pg from "pg";
import type { Settings } from "../settings.ts";

export type TemplateScope = "PUBLIC" | "PRIVATE";

export interface TemplateRecord {
  id: string;
  /** Null for public templates that the operator provides. */
  ownerId: string | null;
  name: string;
  scope: TemplateScope;
  /** The stored document as sent, JSON text. */
  docJson: string;
  coverFileId: string | null;
  uses: number;
  createdAt: number;
}

export interface TemplateStore {
  addTemplate(t: Omit<TemplateRecord, "uses">): Promise<void>;
  /** The user's own templates and every public one, newest first. */
  listVisible(userId: string): Promise<TemplateRecord[]>;
  countOwned(userId: string): Promise<number>;
  findTemplate(id: string): Promise<TemplateRecord | null>;
  /** Counts one use and returns the record after it. */
  recordUse(id: string): Promise<TemplateRecord | null>;
  /** Deletes only when the user owns it; false otherwise. */
  deleteOwned(id: string, userId: string): Promise<boolean>;
  close(): Promise<void>;
}

interface Row {
  id: string;
  owner_id: string | null;
  name: string;
  scope: TemplateScope;
  doc_json: string;
  cover_file_id: string | null;
  uses: number;
  created_at: number | string;
}

const toRecord = (r: Row): TemplateRecord => ({
  id: r.id,
  ownerId: r.owner_id,
  name: r.name,
  scope: r.scope,
  docJson: r.doc_json,
  coverFileId: r.cover_file_id,
  uses: Number(r.uses),
  // BIGINT comes back from PostgreSQL as text.
  createdAt: Number(r.created_at),
});

// The same table in both databases, kept out of the numbered storage steps as the embedded store
// keeps its own file; only ever created, never changed. `big` is the wide integer type.
const schema = (big: string) => `
CREATE TABLE IF NOT EXISTS templates (
  id TEXT PRIMARY KEY,
  owner_id TEXT,
  name TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('PUBLIC', 'PRIVATE')),
  doc_json TEXT NOT NULL,
  cover_file_id TEXT,
  uses INTEGER NOT NULL DEFAULT 0,
  created_at ${big} NOT NULL
);
CREATE INDEX IF NOT EXISTS templates_owner ON templates(owner_id, created_at);
CREATE INDEX IF NOT EXISTS templates_scope ON templates(scope, created_at);`;

export class SqliteTemplateStore implements TemplateStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(schema("INTEGER"));
  }

  async addTemplate(t: Omit<TemplateRecord, "uses">): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO templates (id, owner_id, name, scope, doc_json, cover_file_id, uses, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(t.id, t.ownerId, t.name, t.scope, t.docJson, t.coverFileId, t.createdAt);
  }

  async listVisible(userId: string): Promise<TemplateRecord[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM templates WHERE owner_id = ? OR scope = 'PUBLIC'
         ORDER BY created_at DESC, id DESC`,
      )
      .all(userId) as Row[];
    return rows.map(toRecord);
  }

  async countOwned(userId: string): Promise<number> {
    const r = this.db.prepare("SELECT COUNT(*) AS n FROM templates WHERE owner_id = ?").get(userId) as {
      n: number;
    };
    return r.n;
  }

  async findTemplate(id: string): Promise<TemplateRecord | null> {
    const r = this.db.prepare("SELECT * FROM templates WHERE id = ?").get(id) as Row | undefined;
    return r ? toRecord(r) : null;
  }

  async recordUse(id: string): Promise<TemplateRecord | null> {
    const r = this.db.prepare("UPDATE templates SET uses = uses + 1 WHERE id = ? RETURNING *").get(id) as
      Row | undefined;
    return r ? toRecord(r) : null;
  }

  async deleteOwned(id: string, userId: string): Promise<boolean> {
    return this.db.prepare("DELETE FROM templates WHERE id = ? AND owner_id = ?").run(id, userId).changes > 0;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

// Another process may create the table at the same moment; CREATE ... IF NOT EXISTS alone races.
const PG_SCHEMA_LOCK = 727274002;

export class PgTemplateStore implements TemplateStore {
  private readonly pool: pg.Pool;
  private schema: Promise<void> | null = null;

  constructor(connectionString: string) {
    this.pool = new pg.Pool({ connectionString, max: 4 });
    // An idle client losing its connection must not bring the process down.
    this.pool.on("error", () => {});
  }

  /** Creates the table on first use; a failed attempt (the database was away) is tried again next call. */
  private ready(): Promise<void> {
    this.schema ??= (async () => {
      const c = await this.pool.connect();
      try {
        await c.query("BEGIN");
        await c.query("SELECT pg_advisory_xact_lock($1)", [PG_SCHEMA_LOCK]);
        await c.query(schema("BIGINT"));
        await c.query("COMMIT");
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    })().catch((e) => {
      this.schema = null;
      throw e;
    });
    return this.schema;
  }

  private async rows(sql: string, values: unknown[]): Promise<Row[]> {
    await this.ready();
    return (await this.pool.query(sql, values)).rows as Row[];
  }

  async addTemplate(t: Omit<TemplateRecord, "uses">): Promise<void> {
    await this.rows(
      `INSERT INTO templates (id, owner_id, name, scope, doc_json, cover_file_id, uses, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 0, $7)`,
      [t.id, t.ownerId, t.name, t.scope, t.docJson, t.coverFileId, t.createdAt],
    );
  }

  async listVisible(userId: string): Promise<TemplateRecord[]> {
    const rows = await this.rows(
      `SELECT * FROM templates WHERE owner_id = $1 OR scope = 'PUBLIC'
       ORDER BY created_at DESC, id DESC`,
      [userId],
    );
    return rows.map(toRecord);
  }

  async countOwned(userId: string): Promise<number> {
    const [r] = await this.rows("SELECT COUNT(*) AS n FROM templates WHERE owner_id = $1", [userId]);
    return Number((r as unknown as { n: string }).n);
  }

  async findTemplate(id: string): Promise<TemplateRecord | null> {
    const [r] = await this.rows("SELECT * FROM templates WHERE id = $1", [id]);
    return r ? toRecord(r) : null;
  }

  async recordUse(id: string): Promise<TemplateRecord | null> {
    const [r] = await this.rows("UPDATE templates SET uses = uses + 1 WHERE id = $1 RETURNING *", [id]);
    return r ? toRecord(r) : null;
  }

  async deleteOwned(id: string, userId: string): Promise<boolean> {
    await this.ready();
    const r = await this.pool.query("DELETE FROM templates WHERE id = $1 AND owner_id = $2", [id, userId]);
    return (r.rowCount ?? 0) > 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export function openEmbeddedTemplateStore(dataDir: string): TemplateStore {
  return new SqliteTemplateStore(join(dataDir, "templates.db"));
}

/** The store the settings ask for: the PostgreSQL database when one is set, else the data folder. */
export function openTemplateStore(settings: Pick<Settings, "databaseUrl" | "dataDir">): TemplateStore {
  return settings.databaseUrl
    ? new PgTemplateStore(settings.databaseUrl)
    : openEmbeddedTemplateStore(settings.dataDir);
}
