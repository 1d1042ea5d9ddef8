// Load run against the embedded service on loopback: 200 concurrent SMS sign-ins, then uploads by
// every signed-in user, then a check that every row and file arrived. Bounded in count and time.
//   npx tsx bench/service-load.ts [clients=200] [uploadsPerClient=3]
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Starts the service as a child process with an empty temporary data directory, reads its address
 * from its output, and sends it waves of parallel requests: the version route as baseline,
 * sign-ins, then uploads. Tokens from the sign-ins that succeeded feed the uploads, and the
 * returned URLs feed the read-back. `call` counts refused requests in `errors` and throws, while
 * `allSettled` lets the rest of a wave go on. The child must have exited before its database is
 * counted and its directory removed.
 */
const CLIENTS = Math.min(500, Number(process.argv[2] ?? 200));
const UPLOADS = Math.min(10, Number(process.argv[3] ?? 3));
const DEADLINE_MS = 180_000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const dataDir = mkdtempSync(join(tmpdir(), "corvella-load-"));
const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
  cwd: root,
  env: {
    ...process.env,
    CORVELLA_SERVICE_HOST: "127.0.0.1",
    CORVELLA_SERVICE_PORT: "0",
    CORVELLA_SERVICE_DATA_DIR: dataDir,
    CORVELLA_SERVICE_LOG_LEVEL: "warn",
    // Every client comes from 127.0.0.1: the per-address daily cap would stop the run at 100.
    CORVELLA_SERVICE_SMS_DAILY_PER_ADDRESS: String(CLIENTS * 2),
  },
  stdio: ["ignore", "pipe", "inherit"],
});
/**
 * Covers startup too: a child that never prints its address is killed here. Exit code 2 tells a
 * timeout from the 1 of a failed check.
 */
const deadline = setTimeout(() => {
  console.error("load run exceeded its time limit");
  child.kill("SIGKILL");
  process.exit(2);
}, DEADLINE_MS);

let out = "";
const api = await new Promise<string>((resolve, reject) => {
  // Output arrives in chunks that need not match lines, so the search runs over all text so far.
  // The listener stays attached and keeps the pipe drained; later `resolve` calls have no effect.
  child.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) resolve(`${m[1]}/api/v1`);
  });
  // Matters only until the address is known. After that the promise is settled, so the exit caused
  // by SIGTERM below raises nothing.
  child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
});

interface Envelope {
  code: number;
  message: string;
  data: any;
}

let errors = 0;
const errorSamples: string[] = [];

async function call(method: string, path: string, body?: unknown, token?: string): Promise<Envelope> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(api + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json()) as Envelope;
  // Success takes both HTTP status 200 and an envelope code of 0. The throw makes the caller's
  // promise reject, which drops that sign-in or upload from the later phases.
  if (res.status !== 200 || env.code !== 0) {
    errors++;
    if (errorSamples.length < 5) errorSamples.push(`${method} ${path}: ${res.status} ${env.message}`);
    throw new Error(env.message);
  }
  return env;
}

/**
 * Reads the outbox from its end, so the newest code for a number wins, and skips the empty piece
 * after the last newline. The line must be written before the send request is answered. Other
 * clients append at the same time, so the last line alone may belong to someone else.
 */
function codeFor(phone: string): string {
  const lines = readFileSync(join(dataDir, "sms-outbox.jsonl"), "utf8").split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i]) continue;
    const l = JSON.parse(lines[i]) as { target: string; code: string };
    if (l.target === phone) return l.code;
  }
  throw new Error(`no code for ${phone}`);
}

const percentile = (xs: number[], p: number) => {
  // Takes the value at the floored rank: 200 samples at p95 give index 190, the 191st smallest.
  // The `Math.min` keeps p100 inside the array, and an empty list gives 0.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

async function timed<T>(fn: () => Promise<T>, into: number[]): Promise<T> {
  const t = performance.now();
  try {
    return await fn();
  } finally {
    // In `finally`, so failed calls are timed as well and the percentiles cover every attempt.
    into.push(performance.now() - t);
  }
}

// Baseline: the cheapest route of the same server at the same concurrency.
const baseLat: number[] = [];
// Goes through `call` like the rest, so a failure here also counts as an error.
await Promise.allSettled(
  Array.from({ length: CLIENTS }, () => timed(() => call("GET", "/system/version"), baseLat)),
);

// Phase 1: concurrent sign-ins (send the code, read it from the outbox, sign in).
const phones = Array.from({ length: CLIENTS }, (_, i) => String(15000000000 + i));
const signLat: number[] = [];
let t0 = performance.now();
const sessions = await Promise.allSettled(
  phones.map((phone, i) =>
    timed(async () => {
      // The code must have been sent before `codeFor` can find it, so the two requests run in
      // sequence within a client. The timing spans both, plus the read of the outbox.
      await call("POST", "/auth/sms/send", { target: phone, scene: "login" });
      const r = await call("POST", "/auth/login/sms", {
        phone,
        code: codeFor(phone),
        deviceId: `load-${i}`,
      });
      return r.data.accessToken as string;
    }, signLat),
  ),
);
const signSec = (performance.now() - t0) / 1000;
/**
 * Failed sign-ins drop out here, so the uploads attempted are `tokens.length` × `UPLOADS`; the
 * shortfall shows up in `lost`.
 */
const tokens = sessions.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));

// Phase 2: every user uploads its images at once.
const images = await Promise.all(
  Array.from({ length: UPLOADS }, async (_, k) => {
    const raw = Buffer.alloc(256 * 256 * 3);
    // A repeatable pattern in which `k * 97` shifts each picture, by 0, 97 and 194 for the first
    // three, so a mixed-up file is noticed on read-back. `i * i` outgrows 32 bits, but `>>` wraps
    // it and only the low byte is kept.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 31 + k * 97 + ((i * i) >> 7)) & 255;
    return sharp(raw, { raw: { width: 256, height: 256, channels: 3 } })
      .png()
      .toBuffer();
  }),
);
const upLat: number[] = [];
const uploaded: { url: string; image: number }[] = [];
t0 = performance.now();
await Promise.allSettled(
  tokens.flatMap((token) =>
    images.map((img, k) =>
      timed(async () => {
        const r = await call(
          "POST",
          "/ai/upload",
          { dataUrl: `data:image/png;base64,${img.toString("base64")}` },
          token,
        );
        // Pushed in order of completion, so the image's index travels with its URL to find the
        // right bytes later.
        uploaded.push({ url: r.data.url, image: k });
      }, upLat),
    ),
  ),
);
const upSec = (performance.now() - t0) / 1000;
/**
 * Counts PNG bytes, not the longer base64 text that was sent, and takes the first image's size for
 * all of them.
 */
const upBytes = uploaded.length * images[0].length;

// Every file reads back byte for byte.
let mismatched = 0;
// Batches limit the open requests: 130 files are read as 50, 50 and 30.
for (let i = 0; i < uploaded.length; i += 50) {
  await Promise.all(
    uploaded.slice(i, i + 50).map(async (u) => {
      const res = await fetch(u.url);
      const got = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || !got.equals(images[u.image])) mismatched++;
    }),
  );
}

// The exit listener is attached before the signal goes out, so the exit cannot be missed.
await new Promise<void>((resolve) => {
  child.once("exit", () => resolve());
  child.kill("SIGTERM");
});
clearTimeout(deadline);

const db = new Database(join(dataDir, "corvella.db"), { readonly: true });
const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
const users = count("SELECT COUNT(*) AS n FROM users");
const families = count("SELECT COUNT(*) AS n FROM session_families");
const files = count("SELECT COUNT(*) AS n FROM files");
const spent = count("SELECT COUNT(*) AS n FROM sms_codes WHERE consumed_at IS NOT NULL");
db.close();
rmSync(dataDir, { recursive: true, force: true });

/**
 * The directory started empty, so each count is compared with what the whole run should have left.
 * With 3 uploads per client, one client that left no rows at all adds 1 + 1 + 3 + 1 = 6.
 */
const lost =
  CLIENTS - users + (CLIENTS - families) + (CLIENTS * UPLOADS - files) + (CLIENTS - spent) + mismatched;
const med = (xs: number[]) => percentile(xs, 50);
console.log(`clients ${CLIENTS}, uploads per client ${UPLOADS} (${images[0].length} bytes each)`);
console.log(
  `sign-ins: ${tokens.length}/${CLIENTS} in ${signSec.toFixed(2)} s = ${(tokens.length / signSec).toFixed(0)} sign-ins/s (${((tokens.length * 2) / signSec).toFixed(0)} requests/s), p50 ${med(signLat).toFixed(0)} ms, p95 ${percentile(signLat, 95).toFixed(0)} ms`,
);
console.log(
  `uploads: ${uploaded.length}/${tokens.length * UPLOADS} in ${upSec.toFixed(2)} s = ${(uploaded.length / upSec).toFixed(0)} uploads/s, ${(upBytes / 1024 / 1024 / upSec).toFixed(1)} MB/s, p50 ${med(upLat).toFixed(0)} ms, p95 ${percentile(upLat, 95).toFixed(0)} ms`,
);
console.log(
  `rows: users ${users}, sessions ${families}, files ${files}, codes spent ${spent}; files read back wrong ${mismatched}`,
);
// A sign-in makes two requests and the baseline one, so about 2 would be the ratio if all requests
// cost the same.
console.log(
  `BENCH service.load.signin ${med(signLat).toFixed(3)} ms ratio=${(med(signLat) / Math.max(med(baseLat), 1e-6)).toFixed(3)} baseline=version-route-same-concurrency`,
);
console.log(
  `BENCH service.load.upload ${med(upLat).toFixed(3)} ms ratio=${(med(upLat) / Math.max(med(baseLat), 1e-6)).toFixed(3)} baseline=version-route-same-concurrency`,
);
console.log(`errors ${errors}, lost rows ${lost}`);
for (const e of errorSamples) console.log(`  error: ${e}`);
// Ends with 0 only if no call failed and `lost` is exactly 0, so a script can rely on the exit
// code.
process.exit(errors === 0 && lost === 0 ? 0 : 1);
