// Saved layout templates. The embedded default keeps them in their own SQLite file beside the rest of
// the data; a deployment on several machines implements the same operations on its shared database.
import Database from "better-sqlite3";
import { join } from "node:path";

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
  created_at: number;
}

const toRecord = (r: Row): TemplateRecord => ({
  id: r.id,
  ownerId: r.owner_id,
  name: r.name,
  scope: r.scope,
  docJson: r.doc_json,
  coverFileId: r.cover_file_id,
  uses: r.uses,
  createdAt: r.created_at,
});

export class SqliteTemplateStore implements TemplateStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`
CREATE TABLE IF NOT EXISTS templates (
  id TEXT PRIMARY KEY,
  owner_id TEXT,
  name TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('PUBLIC', 'PRIVATE')),
  doc_json TEXT NOT NULL,
  cover_file_id TEXT,
  uses INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS templates_owner ON templates(owner_id, created_at);
CREATE INDEX IF NOT EXISTS templates_scope ON templates(scope, created_at);`);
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

export function openEmbeddedTemplateStore(dataDir: string): TemplateStore {
  return new SqliteTemplateStore(join(dataDir, "templates.db"));
}
