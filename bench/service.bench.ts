// The service under a crowd, on loopback: 1000 concurrent sign-ins (code sent, then spent) and 1000
// concurrent uploads, for the embedded deployment and for PostgreSQL with an S3-compatible store.
// Baseline: 1000 concurrent requests of the cheapest route of the same server.
import { startService, type RunningService } from "../service/main.ts";
import { startPostgres, startS3, postgresMissing } from "../service/testing/backends.ts";
import { callApi, dataUrl, noisePng } from "../service/testing/harness.ts";
import type { SmsProvider } from "../service/sms/provider.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench } from "./harness.ts";

/**
 * One crowd is this many calls in flight together. The same figure sizes the measured rounds, the
 * baseline rounds and the pool of upload tokens.
 */
const CROWD = 1000;

interface Deployment {
  svc: RunningService;
  codes: Map<string, string>;
  stop: () => Promise<void>;
}

/**
 * Builds one running service with its own data directory and, for "pg", a database and an object
 * store beside it. The returned stop is the only handle on those extra servers, so the caller has
 * to call it.
 */
async function deploy(kind: "embedded" | "pg"): Promise<Deployment> {
  const codes = new Map<string, string>();
  // Codes are kept in memory: reading them back is not what is measured.
  const sms: SmsProvider = {
    name: "memory",
    send: async (m) => {
      // The key joins target and scene, and signIn reads the entry back as `<phone>:login`. A
      // different separator or scene there would find no code.
      codes.set(`${m.target}:${m.scene}`, m.code);
    },
  };
  const dir = mkdtempSync(join(tmpdir(), "corvella-bench-"));
  const extra: Record<string, unknown> = {};
  const stops: (() => Promise<void>)[] = [];
  if (kind === "pg") {
    const [pgServer, s3] = await Promise.all([startPostgres(), startS3()]);
    stops.push(
      () => pgServer.stop(),
      () => s3.stop(),
    );
    Object.assign(extra, {
      databaseUrl: await pgServer.newDatabase(),
      s3Bucket: s3.bucket,
      s3Endpoint: s3.endpoint,
      s3AccessKeyId: s3.accessKeyId,
      s3SecretAccessKey: s3.secretAccessKey,
    });
  }
  // The extra settings are spread first, so the fixed ones after them win on any clash. Port 0
  // lets the system pick a free port, which is why callers take the address from svc.apiBase.
  const svc = await startService({
    ...extra,
    dataDir: dir,
    port: 0,
    logLevel: "silent",
    sms,
    smsCooldownSec: 0,
    smsDailyPerAddress: 1_000_000,
  });
  return {
    svc,
    codes,
    // The service closes before the database and store it talks to, and the data directory goes
    // last, once nothing should be writing to it.
    stop: async () => {
      await svc.close();
      for (const s of stops) await s();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Picks a measured value by rank, without interpolating. With 1000 samples p95 takes index 950.
 * The min keeps p = 100 on the last element, and an empty list gives 0.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

/**
 * Starts all n calls before waiting for any. A call that resolves to false counts as an error, yet
 * its latency is still recorded; a call that rejects makes the whole crowd reject.
 */
async function crowd(n: number, one: (i: number) => Promise<boolean>, lat: number[]): Promise<number> {
  let errors = 0;
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const t = performance.now();
      if (!(await one(i))) errors++;
      lat.push(performance.now() - t);
    }),
  );
  return errors;
}

/**
 * Shared by every measurement in the process, so no phone number signs in twice, whichever
 * deployment is running.
 */
let phoneSeq = 15800000000;

/**
 * Needs both requests in order: the code is looked up only after the send request has been
 * answered. Either answer with a non-zero code gives null instead of throwing, which crowd then
 * counts as an error.
 */
async function signIn(d: Deployment, phone: string, device: string): Promise<string | null> {
  const api = d.svc.apiBase;
  const s = await callApi(api, "POST", "/auth/sms/send", { target: phone, scene: "login" });
  if (s.body.code !== 0) return null;
  const r = await callApi(api, "POST", "/auth/login/sms", {
    phone,
    code: d.codes.get(`${phone}:login`),
    deviceId: device,
  });
  return r.body.code === 0 ? (r.body.data.accessToken as string) : null;
}

function serviceMeasure(kind: "embedded" | "pg", what: "signin" | "upload"): void {
  const name = `service-${what}-1000${kind === "pg" ? "-pg" : ""}`;
  if (kind === "pg" && postgresMissing()) {
    console.log(`${name}: skipped, ${postgresMissing()}`);
    return;
  }
  // Holds the promise, not its result, so whichever of run and baseline comes first starts the
  // deployment and the other waits for that same one.
  let ready: Promise<{ d: Deployment; tokens: string[]; body: string }> | null = null;
  const lat: number[] = [];
  let errors = 0;
  let rounds = 0;
  let runMs = 0;
  const prepare = async () => {
    const d = await deploy(kind);
    let tokens: string[] = [];
    let body = "";
    if (what === "upload") {
      // Upload rounds need signed-in users, so these sign-ins happen here, outside runMs. Failed
      // ones are dropped, and the modulo in run spreads the rest: with 998 tokens, upload 998 uses
      // token 0 again.
      tokens = (
        await Promise.all(Array.from({ length: CROWD }, (_, i) => signIn(d, String(phoneSeq++), `b${i}`)))
      ).filter((t): t is string => !!t);
      body = dataUrl(await noisePng(128, 128));
    }
    return { d, tokens, body };
  };
  bench({
    name,
    baselineName: "version-route-1000-concurrent",
    rounds: 3,
    setup: () => ({
      run: async () => {
        const { d, tokens, body } = await (ready ??= prepare());
        const t = performance.now();
        if (what === "signin") {
          errors += await crowd(CROWD, async (i) => !!(await signIn(d, String(phoneSeq++), `s${i}`)), lat);
        } else {
          errors += await crowd(
            CROWD,
            async (i) =>
              (
                await callApi(
                  d.svc.apiBase,
                  "POST",
                  "/ai/upload",
                  { dataUrl: body },
                  tokens[i % tokens.length],
                )
              ).body.code === 0,
            lat,
          );
        }
        runMs += performance.now() - t;
        rounds++;
      },
      baseline: async () => {
        const { d } = await (ready ??= prepare());
        // Latencies go into a throwaway array, so the printed percentiles cover the measured
        // requests alone.
        await crowd(
          CROWD,
          async () => (await callApi(d.svc.apiBase, "GET", "/system/version")).body.code === 0,
          [],
        );
      },
    }),
    teardown: async () => {
      // Three rounds taking 6000 ms together give 3000 / 6 = 500 per second. Failed requests are
      // part of that rate, and their count is printed on the same line.
      const perSec = (CROWD * rounds) / (runMs / 1000);
      console.log(
        `${name}: ${perSec.toFixed(0)} ${what === "signin" ? "sign-ins" : "uploads"}/s, p95 ${percentile(lat, 95).toFixed(0)} ms, p50 ${percentile(lat, 50).toFixed(0)} ms, errors ${errors}`,
      );
      if (ready) await (await ready).d.stop();
    },
  });
}

for (const kind of ["embedded", "pg"] as const) {
  serviceMeasure(kind, "signin");
  serviceMeasure(kind, "upload");
}
