// What the shared store queries need from a database, for SQLite and PostgreSQL. Statements are
// written as PostgreSQL writes them ($1, $2, a number used again where a value repeats); SQLite gets
// "?" per use with the values in that order, so both run the text each ran before.
import type Database from "better-sqlite3";
import type pg from "pg";
import type { Row } from "./rows.ts";

export interface SqlHandle {
  one(sql: string, args?: unknown[]): Promise<Row | undefined>;
  all(sql: string, args?: unknown[]): Promise<Row[]>;
  /** The number of rows changed. */
  run(sql: string, args?: unknown[]): Promise<number>;
}

/** Inside a transaction: the statements of that transaction only. */
export interface TxHandle extends SqlHandle {
  /** Serialises transactions that count the same thing, until commit (PostgreSQL; SQLite's write
   * transaction already excludes every other writer). */
  lock(key: string): Promise<void>;
}

export interface Sql extends SqlHandle {
  /** Appended to a SELECT whose rows the transaction goes on to change. */
  readonly forUpdate: string;
  /** `column = param` without regard to case (SQLite's columns collate NOCASE). */
  caseless(column: string, param: string): string;
  /** "IS NOT" where null counts as a value. */
  readonly distinct: string;
  /**
   * All of fn's statements or none. fn runs its statements on the handle it is given (a statement on
   * the outer one would wait for this transaction to end) and awaits nothing else: on SQLite every
   * other statement of the process waits while it is open.
   */
  tx<T>(fn: (q: TxHandle) => Promise<T>): Promise<T>;
  /** The column of `table` whose unique rule the error broke, or null for any other error. */
  uniqueColumn(e: unknown, table: string): string | null;
}

// ---- SQLite

interface Bound {
  sql: string;
  order: number[] | null;
}

/**
 * better-sqlite3 is synchronous: a transaction that awaits between statements leaves the one
 * connection open to whatever else the process runs meanwhile, and those statements would land
 * inside it. So every statement, in a transaction or not, passes one gate: while a transaction
 * holds it, the others wait their turn in order. A statement arriving with the gate free runs at
 * once, as before.
 */
export class SqliteSql implements Sql {
  readonly forUpdate = "";
  readonly distinct = "IS NOT";
  private readonly statements = new Map<string, Database.Statement>();
  private readonly bound = new Map<string, Bound>();
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly db: Database.Database) {}

  caseless(column: string, param: string): string {
    return `${column} = ${param}`;
  }

  uniqueColumn(e: unknown, table: string): string | null {
    const err = e as { code?: string; message?: string };
    if (err?.code !== "SQLITE_CONSTRAINT_UNIQUE") return null;
    const m = new RegExp(`\\b${table}\\.(\\w+)`).exec(err.message ?? "");
    return m ? m[1] : null;
  }

  one(sql: string, args: unknown[] = []): Promise<Row | undefined> {
    return this.gated(() => this.get(sql, args));
  }

  all(sql: string, args: unknown[] = []): Promise<Row[]> {
    return this.gated(() => this.prepared(sql, args, (s, a) => s.all(...a) as Row[]));
  }

  run(sql: string, args: unknown[] = []): Promise<number> {
    return this.gated(() => this.exec(sql, args));
  }

  async tx<T>(fn: (q: TxHandle) => Promise<T>): Promise<T> {
    await this.enter();
    let open = true;
    const inside = <R>(f: () => R): Promise<R> => {
      if (!open) return Promise.reject(new Error("statement after its transaction ended"));
      try {
        return Promise.resolve(f());
      } catch (e) {
        return Promise.reject(e);
      }
    };
    const q: TxHandle = {
      one: (sql, args = []) => inside(() => this.get(sql, args)),
      all: (sql, args = []) => inside(() => this.prepared(sql, args, (s, a) => s.all(...a) as Row[])),
      run: (sql, args = []) => inside(() => this.exec(sql, args)),
      lock: () => inside(() => undefined),
    };
    try {
      // IMMEDIATE: the write lock from the start, so another process cannot slip in between our
      // read and our write (and a busy database waits busy_timeout here, not mid-transaction).
      this.exec("BEGIN IMMEDIATE", []);
      try {
        const out = await fn(q);
        this.exec("COMMIT", []);
        return out;
      } catch (e) {
        if (this.db.inTransaction) this.exec("ROLLBACK", []);
        throw e;
      }
    } finally {
      open = false;
      this.leave();
    }
  }

  private gated<T>(f: () => T): Promise<T> {
    if (!this.held) {
      try {
        return Promise.resolve(f());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.enter().then(() => {
      try {
        return f();
      } finally {
        this.leave();
      }
    });
  }

  private enter(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the gate to the next in line, or frees it. */
  private leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  private get(sql: string, args: unknown[]): Row | undefined {
    return this.prepared(sql, args, (s, a) => s.get(...a) as Row | undefined);
  }

  private exec(sql: string, args: unknown[]): number {
    return this.prepared(sql, args, (s, a) => s.run(...a).changes);
  }

  private prepared<T>(sql: string, args: unknown[], f: (s: Database.Statement, a: unknown[]) => T): T {
    const b = this.bind(sql);
    let s = this.statements.get(b.sql);
    if (!s) {
      s = this.db.prepare(b.sql);
      this.statements.set(b.sql, s);
    }
    return f(s, b.order ? b.order.map((i) => args[i]) : args);
  }

  private bind(sql: string): Bound {
    let b = this.bound.get(sql);
    if (!b) {
      const order: number[] = [];
      const text = sql.replace(/\$(\d+)/g, (_m, d: string) => {
        order.push(Number(d) - 1);
        return "?";
      });
      b = { sql: text, order: order.length ? order : null };
      this.bound.set(sql, b);
    }
    return b;
  }
}

// ---- PostgreSQL

type Q = pg.Pool | pg.PoolClient;

async function query(q: Q, sql: string, args: unknown[]) {
  return q.query(sql, args);
}

function handleOn(q: Q): SqlHandle {
  return {
    one: async (sql, args = []) => (await query(q, sql, args)).rows[0] as Row | undefined,
    all: async (sql, args = []) => (await query(q, sql, args)).rows as Row[],
    run: async (sql, args = []) => (await query(q, sql, args)).rowCount ?? 0,
  };
}

export class PgSql implements Sql {
  readonly forUpdate = " FOR UPDATE";
  readonly distinct = "IS DISTINCT FROM";
  private readonly onPool: SqlHandle;

  constructor(private readonly pool: pg.Pool) {
    this.onPool = handleOn(pool);
  }

  caseless(column: string, param: string): string {
    return `lower(${column}) = lower(${param})`;
  }

  uniqueColumn(e: unknown, table: string): string | null {
    const err = e as { code?: string; constraint?: string };
    if (err?.code !== "23505") return null;
    // Named by PostgreSQL (users_phone_key) or by our index (users_email).
    const m = new RegExp(`^${table}_(\\w+?)(_key)?$`).exec(err.constraint ?? "");
    return m ? m[1] : null;
  }

  one(sql: string, args: unknown[] = []): Promise<Row | undefined> {
    return this.onPool.one(sql, args);
  }

  all(sql: string, args: unknown[] = []): Promise<Row[]> {
    return this.onPool.all(sql, args);
  }

  run(sql: string, args: unknown[] = []): Promise<number> {
    return this.onPool.run(sql, args);
  }

  async tx<T>(fn: (q: TxHandle) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const q: TxHandle = {
        ...handleOn(c),
        lock: async (key) => {
          await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [key]);
        },
      };
      const out = await fn(q);
      await c.query("COMMIT");
      return out;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }
}
