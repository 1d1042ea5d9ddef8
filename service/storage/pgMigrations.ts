// Applies the schema steps (migrations.ts, one list for both databases) to PostgreSQL.
import type { Pool } from "pg";
import { pgMigrations, type Migration } from "./migrations.ts";

export { pgMigrations };

/** Applies missing steps; several processes starting at once take turns on an advisory lock. */
export async function migratePg(pool: Pool, list: Migration[] = pgMigrations): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    // The lock belongs to this connection's session and outlasts each COMMIT, which is why the
    // queries all run on one client and not on the pool. Taking it before reading the versions
    // lets a waiting process see what the previous one applied.
    await client.query("SELECT pg_advisory_lock(727274001)");
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const done = new Set(
      (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
        (r) => r.version,
      ),
    );
    for (const m of [...list].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(m.sql);
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          m.version,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (e) {
        // A failed transaction accepts nothing but its end, so without this the unlock below would
        // be refused and the session would keep the lock.
        await client.query("ROLLBACK");
        throw e;
      }
      applied.push(m.version);
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock(727274001)").catch(() => {});
    client.release();
  }
  return applied;
}
