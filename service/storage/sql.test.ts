// The SQLite side of the query adapter: numbered parameters, and transactions that span awaits on
// the one synchronous connection without other statements landing inside them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteSql } from "./sql.ts";

let dir: string;
let db: Database.Database;
let sql: SqliteSql;

// Each test gets its own database file, so rows and open transactions cannot carry over; c starts
// with the single row 0.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvella-sql-"));
  db = new Database(join(dir, "t.db"));
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (x INTEGER); CREATE TABLE c (n INTEGER); INSERT INTO c VALUES (0)");
  sql = new SqliteSql(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A promise the test settles when it chooses. */
function gate() {
  // The promise executor runs synchronously, so open is set before gate returns.
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

/**
 * Reads on db directly, past the adapter's queue, in insertion order.
 */
const xs = () => (db.prepare("SELECT x FROM t ORDER BY rowid").all() as { x: number }[]).map((r) => r.x);

describe("SqliteSql", () => {
  it("binds numbered parameters in the order they are used, repeats included", async () => {
    // The text becomes "SELECT ? AS a, ? AS b, ? AS c" with order [1, 0, 1], so the two arguments
    // are bound as two, one, two.
    expect(await sql.one("SELECT $2 AS a, $1 AS b, $2 AS c", ["one", "two"])).toEqual({
      a: "two",
      b: "one",
      c: "two",
    });
    // Without a $ number the order is null and the arguments pass through unchanged.
    expect(await sql.one("SELECT ? AS a, ? AS b", [1, 2])).toEqual({ a: 1, b: 2 });
    expect(await sql.run("INSERT INTO t VALUES ($1), ($1)", [7])).toBe(2);
  });

  it("keeps statements issued during an open transaction out of it, and runs them after, in order", async () => {
    const hold = gate();
    // tx takes the gate before its first await, so the gate is already held when sql.tx returns
    // its promise.
    const txDone = sql.tx(async (q) => {
      await q.run("INSERT INTO t VALUES (1)");
      await hold.p;
      throw new Error("give up");
    });
    // Issued while the transaction is open and waiting.
    await Promise.resolve();
    const write = sql.run("INSERT INTO t VALUES (2)");
    const read = sql.one("SELECT COUNT(*) AS n FROM t");
    let wrote = false;
    void write.then(() => (wrote = true));
    // setImmediate lets the pending promise callbacks finish first, so a write still unresolved
    // here is really queued.
    await new Promise((r) => setImmediate(r));
    expect(wrote).toBe(false);
    hold.open();
    await expect(txDone).rejects.toThrow("give up");
    expect(await write).toBe(1);
    // The read came after the write, and the rolled-back row was never visible to it.
    expect(await read).toEqual({ n: 1 });
    expect(xs()).toEqual([2]);
  });

  it("runs read-then-write transactions one at a time, however they interleave", async () => {
    await Promise.all(
      Array.from({ length: 20 }, () =>
        sql.tx(async (q) => {
          const { n } = (await q.one("SELECT n FROM c"))!;
          // Yields between read and write: transactions that overlapped here would read the same n
          // and lose increments, ending below 20.
          await new Promise((r) => setImmediate(r));
          await q.run("UPDATE c SET n = $1", [Number(n) + 1]);
        }),
      ),
    );
    expect(await sql.one("SELECT n FROM c")).toEqual({ n: 20 });
  });

  it("holds the write lock from the start, so another process cannot write in between", async () => {
    // A second connection plays the other process; with a busy timeout of 0 it fails at once
    // instead of waiting.
    const other = new Database(join(dir, "t.db"));
    other.pragma("busy_timeout = 0");
    try {
      const hold = gate();
      const done = sql.tx(async (q) => {
        await q.one("SELECT COUNT(*) FROM t");
        await hold.p;
        await q.run("INSERT INTO t VALUES (1)");
      });
      await Promise.resolve();
      // Only a SELECT has run in the transaction so far, so the refusal comes from BEGIN IMMEDIATE
      // and not from a write.
      expect(() => other.prepare("INSERT INTO t VALUES (9)").run()).toThrow(/locked|busy/i);
      hold.open();
      await done;
      other.prepare("INSERT INTO t VALUES (9)").run();
      expect(xs()).toEqual([1, 9]);
    } finally {
      other.close();
    }
  });

  it("refuses a transaction's handle once it has ended, and frees the connection after a failure", async () => {
    let kept: Parameters<Parameters<SqliteSql["tx"]>[0]>[0] | null = null;
    await sql.tx(async (q) => {
      kept = q;
    });
    await expect(kept!.run("INSERT INTO t VALUES (3)")).rejects.toThrow(/ended/);
    // The failure comes from preparing the statement: the handle turns it into a rejection, tx
    // rolls back and leaves the gate, and so the next run goes through.
    await expect(sql.tx((q) => q.run("INSERT INTO nowhere VALUES (1)"))).rejects.toThrow(/no such table/);
    expect(await sql.run("INSERT INTO t VALUES (4)")).toBe(1);
    expect(db.inTransaction).toBe(false);
    expect(xs()).toEqual([4]);
  });
});
