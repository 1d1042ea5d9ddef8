// Peak memory of the service while 300 uploads of 9.5 MB each are in flight at once, on loopback.
// Bounded in count and time; prints the service's peak resident memory (VmHWM) and the rise over
// its resident memory before the uploads.
//   npx tsx bench/service-upload-memory.ts [uploads=300] [service root=this checkout]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Signs in 30 users one after another on a freshly started service, then opens all uploads at
 * once, each sending the same buffer. The child's memory is read from `/proc` just before that
 * wave and again right after it, while the process still exists; only then is it stopped and its
 * directory removed. Failed uploads are counted and a few are printed, but they neither stop the
 * run nor change the exit code.
 */
const UPLOADS = Math.min(400, Number(process.argv[2] ?? 300));
/**
 * Another checkout can be given here; its `service/main.ts` then runs under the same load, for
 * comparison.
 */
const root = resolve(process.argv[3] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
const USERS = 30;
const DEADLINE_MS = 240_000;

const dataDir = mkdtempSync(join(tmpdir(), "corvella-upmem-"));
const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
  cwd: root,
  env: {
    ...process.env,
    CORVELLA_SERVICE_HOST: "127.0.0.1",
    CORVELLA_SERVICE_PORT: "0",
    CORVELLA_SERVICE_DATA_DIR: dataDir,
    CORVELLA_SERVICE_LOG_LEVEL: "warn",
    CORVELLA_SERVICE_SMS_COOLDOWN_SEC: "0",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const deadline = setTimeout(() => {
  console.error("memory run exceeded its time limit");
  child.kill("SIGKILL");
  process.exit(2);
}, DEADLINE_MS);

let out = "";
const api = await new Promise<string>((res, rej) => {
  child.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) res(`${m[1]}/api/v1`);
  });
  child.once("exit", (code) => rej(new Error(`service exited with ${code}`)));
});

/**
 * Turns a line such as `VmRSS:   204800 kB` into 200 MB. A field that is absent gives NaN, and the
 * read throws once the child is gone.
 */
const status = (field: string) => {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
};

async function call(path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(api + path, { method: "POST", headers, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; message: string; data: any };
}

const tokens: string[] = [];
// One at a time on purpose: the code is taken from the last line of the outbox, which is this
// user's only while no other sign-in is running.
for (let i = 0; i < USERS; i++) {
  const phone = String(15100000000 + i);
  await call("/auth/sms/send", { target: phone, scene: "login" });
  const lines = readFileSync(join(dataDir, "sms-outbox.jsonl"), "utf8").trim().split("\n");
  const code = (JSON.parse(lines.at(-1)!) as { code: string }).code;
  tokens.push((await call("/auth/login/sms", { phone, code, deviceId: "mem" })).data.accessToken as string);
}

// Random pixels do not compress: a PNG of about 9.5 MB.
const side = 1780;
/**
 * 1780 × 1780 × 3 is 9,505,200 bytes of noise. Base64 adds a third, so each request body is about
 * 12.7 MB.
 */
const png = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
  .png({ compressionLevel: 1 })
  .toBuffer();
// One body, written to every socket: the client side holds it once.
const body = Buffer.from(JSON.stringify({ dataUrl: `data:image/png;base64,${png.toString("base64")}` }));
const url = new URL(`${api}/ai/upload`);

const before = status("VmRSS");
let ok = 0;
let failed = 0;
const samples: string[] = [];
const t0 = performance.now();
await Promise.all(
  Array.from(
    { length: UPLOADS },
    (_, i) =>
      new Promise<void>((done) => {
        // `agent: false` gives each upload a connection of its own, so none waits for a pooled
        // socket. The users are shared out by `i % USERS`: 300 uploads make 10 for each of the 30.
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: "POST",
            agent: false,
            headers: {
              "Content-Type": "application/json",
              "Content-Length": body.length,
              Authorization: `Bearer ${tokens[i % USERS]}`,
            },
          },
          (res) => {
            let text = "";
            // The body has to be read even on success, because `end` does not fire on a response
            // nobody consumes.
            res.on("data", (d: Buffer) => (text += d.toString()));
            res.on("end", () => {
              if (res.statusCode === 200) ok++;
              else {
                failed++;
                if (samples.length < 3) samples.push(`${res.statusCode} ${text.slice(0, 120)}`);
              }
              done();
            });
          },
        );
        // Resolves instead of rejecting, so `Promise.all` still waits for the other uploads after
        // a broken connection.
        req.on("error", (e) => {
          failed++;
          if (samples.length < 3) samples.push(e.message);
          done();
        });
        req.end(body);
      }),
  ),
);
const seconds = (performance.now() - t0) / 1000;
/**
 * The kernel keeps this high-water mark for the whole life of the process, so a short peak is
 * caught without sampling. It also includes startup and the sign-ins.
 */
const peak = status("VmHWM");

// Waits for the exit so that the directory is not removed while the service may still write to it.
await new Promise<void>((res) => {
  child.once("exit", () => res());
  child.kill("SIGTERM");
});
clearTimeout(deadline);
rmSync(dataDir, { recursive: true, force: true });

console.log(`service at ${root}`);
console.log(
  `${UPLOADS} concurrent uploads of ${(png.length / 1024 / 1024).toFixed(2)} MB: ${ok} ok, ${failed} failed in ${seconds.toFixed(1)} s`,
);
if (samples.length) console.log(`failures: ${samples.join(" | ")}`);
// The rise is spread over the uploads requested, failed ones included: from 200 MB to 800 MB with
// 300 uploads prints 2.0 MB.
console.log(
  `service memory: ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${((peak - before) / UPLOADS).toFixed(1)} MB per upload in flight`,
);
