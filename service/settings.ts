// Service settings: every value can come from the environment; startService() may override any of them.
//
// Environment (all optional):
//   CORVELLA_SERVICE_HOST, CORVELLA_SERVICE_PORT        listening address (127.0.0.1:3001)
//   CORVELLA_SERVICE_DATA_DIR                           database, files, outbox, secret
//   CORVELLA_SERVICE_JWT_SECRET                         else made once and kept in {dataDir}/jwt-secret
//   CORVELLA_SERVICE_PUBLIC_URL                         base of file links (the listening address)
//   CORVELLA_SERVICE_LATEST_VERSION, _MIN_VERSION, _FORCE_UPDATE, _RELEASE_NOTES   version reply
//   CORVELLA_SERVICE_SMS_PROVIDER                       "outbox" (embedded)
//   CORVELLA_SERVICE_SMS_COOLDOWN_SEC, _SMS_DAILY_PER_TARGET, _SMS_DAILY_PER_ADDRESS, _SMS_CODE_TTL_SEC
//   CORVELLA_SERVICE_LOGIN_MAX_FAILURES, _LOGIN_LOCK_SEC, _ACCESS_TTL_SEC, _REFRESH_TTL_SEC
//   CORVELLA_SERVICE_LOGIN_PER_ADDRESS_MAX, _LOGIN_PER_ADDRESS_WINDOW_SEC, _REFRESH_GRACE_SEC
//   CORVELLA_SERVICE_HASH_CONCURRENCY, _HASH_QUEUE_MAX        password hashing pool
//   CORVELLA_SERVICE_HEADERS_TIMEOUT_MS, _REQUEST_TIMEOUT_MS, _IDLE_TIMEOUT_MS
//   CORVELLA_SERVICE_UPLOAD_MAX_BYTES, _UPLOAD_MAX_PIXELS, _SUPERRES_MAX_PIXELS
//   CORVELLA_SERVICE_USER_MAX_RUNNING_TASKS, _USER_MAX_QUEUED_TASKS, _USER_STORAGE_QUOTA_BYTES
//   CORVELLA_SERVICE_TASK_WORKERS, _TASK_MAX_ATTEMPTS, _TASK_TIMEOUT_MS, _TASK_LEASE_MS
//   CORVELLA_SERVICE_DATABASE_URL                       PostgreSQL (postgres://…) instead of the embedded SQLite
//   CORVELLA_SERVICE_S3_BUCKET, _S3_ENDPOINT, _S3_REGION, _S3_ACCESS_KEY_ID, _S3_SECRET_ACCESS_KEY,
//   _S3_FORCE_PATH_STYLE, _S3_PREFIX                    files in an S3-compatible store instead of the data folder
//   CORVELLA_SERVICE_AI_BASE_URL, _AI_API_KEY, _AI_IMAGE_MODEL, _AI_CHAT_MODEL   remote AI provider
//                                                       (OpenAI-compatible; base such as https://host/v1)
//   CORVELLA_SERVICE_TRUST_PROXY (client address from X-Forwarded-For), _LOG_LEVEL
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export interface VersionSettings {
  latestVersion: string;
  minVersion: string;
  forceUpdate: boolean;
  releaseNotes: string;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** HMAC key for access tokens and file links; generated into the data folder when not given. */
  jwtSecret: string;
  /** Base that file links start with; defaults to the listening address. */
  publicBaseUrl: string;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  version: VersionSettings;
  /** "outbox" is the embedded provider; others plug in through SmsProvider. */
  smsProvider: string;
  smsCooldownSec: number;
  smsDailyPerTarget: number;
  smsDailyPerAddress: number;
  smsCodeTtlSec: number;
  loginMaxFailures: number;
  loginLockSec: number;
  /** Password sign-ins one client address may try per window, whatever the accounts. */
  loginPerAddressMax: number;
  loginPerAddressWindowSec: number;
  /** How long a renewed refresh token still answers a retry with the same new pair. */
  refreshGraceSec: number;
  /** Password hashes run at once, and how many more may wait before sign-ins are refused. */
  hashConcurrency: number;
  hashQueueMax: number;
  headersTimeoutMs: number;
  /** Whole request, body included. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  idleTimeoutMs: number;
  uploadMaxBytes: number;
  /** Width × height an upload may decode to. */
  uploadMaxPixels: number;
  userMaxRunningTasks: number;
  userMaxQueuedTasks: number;
  userStorageQuotaBytes: number;
  superresMaxPixels: number;
  taskWorkers: number;
  taskMaxAttempts: number;
  taskTimeoutMs: number;
  /** A claimed task belongs to its worker this long after the last heartbeat. */
  taskLeaseMs: number;
  trustProxy: boolean;
  logLevel: string;
  /** PostgreSQL connection string; empty for the embedded database. */
  databaseUrl: string;
  /** Object store bucket; empty for files in the data folder. */
  s3Bucket: string;
  s3Endpoint: string;
  s3Region: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  s3ForcePathStyle: boolean;
  s3Prefix: string;
  /** Remote provider for what no local model does; empty base URL = not configured. The key is never logged. */
  aiBaseUrl: string;
  aiApiKey: string;
  aiImageModel: string;
  aiChatModel: string;
}

export type SettingsInput = Partial<Omit<Settings, "version">> & {
  version?: Partial<VersionSettings>;
};

/** The editor's own version (package.json) is the default latest and the fallback when unreadable. */
function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version?: unknown;
    };
    if (typeof pkg.version === "string" && pkg.version) return pkg.version;
  } catch {}
  return "1.2.26";
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === "") return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v.trim() === "") return fallback;
  return ["1", "true", "yes", "on"].includes(v.trim().toLowerCase());
}

/** Reads settings from environment variables (CORVELLA_SERVICE_*), with the defaults of a local run. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): SettingsInput {
  const p = "CORVELLA_SERVICE_";
  const s: SettingsInput = {
    host: env[`${p}HOST`] || undefined,
    port: env[`${p}PORT`] ? num(env[`${p}PORT`], 3001) : undefined,
    dataDir: env[`${p}DATA_DIR`] || undefined,
    jwtSecret: env[`${p}JWT_SECRET`] || undefined,
    publicBaseUrl: env[`${p}PUBLIC_URL`] || undefined,
    smsProvider: env[`${p}SMS_PROVIDER`] || undefined,
    logLevel: env[`${p}LOG_LEVEL`] || undefined,
    aiBaseUrl: env[`${p}AI_BASE_URL`] || undefined,
    aiApiKey: env[`${p}AI_API_KEY`] || undefined,
    aiImageModel: env[`${p}AI_IMAGE_MODEL`] || undefined,
    aiChatModel: env[`${p}AI_CHAT_MODEL`] || undefined,
    trustProxy: env[`${p}TRUST_PROXY`] ? bool(env[`${p}TRUST_PROXY`], false) : undefined,
    databaseUrl: env[`${p}DATABASE_URL`] || undefined,
    s3Bucket: env[`${p}S3_BUCKET`] || undefined,
    s3Endpoint: env[`${p}S3_ENDPOINT`] || undefined,
    s3Region: env[`${p}S3_REGION`] || undefined,
    s3AccessKeyId: env[`${p}S3_ACCESS_KEY_ID`] || undefined,
    s3SecretAccessKey: env[`${p}S3_SECRET_ACCESS_KEY`] || undefined,
    s3ForcePathStyle: env[`${p}S3_FORCE_PATH_STYLE`] ? bool(env[`${p}S3_FORCE_PATH_STYLE`], true) : undefined,
    s3Prefix: env[`${p}S3_PREFIX`] || undefined,
    version: {
      latestVersion: env[`${p}LATEST_VERSION`] || undefined,
      minVersion: env[`${p}MIN_VERSION`] || undefined,
      forceUpdate: env[`${p}FORCE_UPDATE`] ? bool(env[`${p}FORCE_UPDATE`], false) : undefined,
      releaseNotes: env[`${p}RELEASE_NOTES`] ?? undefined,
    },
  };
  const numeric: [keyof Settings, string][] = [
    ["accessTokenTtlSec", "ACCESS_TTL_SEC"],
    ["refreshTokenTtlSec", "REFRESH_TTL_SEC"],
    ["smsCooldownSec", "SMS_COOLDOWN_SEC"],
    ["smsDailyPerTarget", "SMS_DAILY_PER_TARGET"],
    ["smsDailyPerAddress", "SMS_DAILY_PER_ADDRESS"],
    ["smsCodeTtlSec", "SMS_CODE_TTL_SEC"],
    ["loginMaxFailures", "LOGIN_MAX_FAILURES"],
    ["loginLockSec", "LOGIN_LOCK_SEC"],
    ["loginPerAddressMax", "LOGIN_PER_ADDRESS_MAX"],
    ["loginPerAddressWindowSec", "LOGIN_PER_ADDRESS_WINDOW_SEC"],
    ["refreshGraceSec", "REFRESH_GRACE_SEC"],
    ["hashConcurrency", "HASH_CONCURRENCY"],
    ["hashQueueMax", "HASH_QUEUE_MAX"],
    ["headersTimeoutMs", "HEADERS_TIMEOUT_MS"],
    ["requestTimeoutMs", "REQUEST_TIMEOUT_MS"],
    ["idleTimeoutMs", "IDLE_TIMEOUT_MS"],
    ["uploadMaxBytes", "UPLOAD_MAX_BYTES"],
    ["uploadMaxPixels", "UPLOAD_MAX_PIXELS"],
    ["userMaxRunningTasks", "USER_MAX_RUNNING_TASKS"],
    ["userMaxQueuedTasks", "USER_MAX_QUEUED_TASKS"],
    ["userStorageQuotaBytes", "USER_STORAGE_QUOTA_BYTES"],
    ["taskLeaseMs", "TASK_LEASE_MS"],
    ["superresMaxPixels", "SUPERRES_MAX_PIXELS"],
    ["taskWorkers", "TASK_WORKERS"],
    ["taskMaxAttempts", "TASK_MAX_ATTEMPTS"],
    ["taskTimeoutMs", "TASK_TIMEOUT_MS"],
  ];
  for (const [key, name] of numeric) {
    const raw = env[`${p}${name}`];
    if (raw !== undefined && raw.trim() !== "" && Number.isFinite(Number(raw))) {
      (s as Record<string, unknown>)[key] = Number(raw);
    }
  }
  return s;
}

function defined<T extends object>(o: T | undefined): Partial<T> {
  const out: Partial<T> = {};
  if (!o) return out;
  for (const [k, v] of Object.entries(o)) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

/** Layers settings: a value that is undefined in a later layer keeps the earlier one. */
export function mergeSettings(...layers: SettingsInput[]): SettingsInput {
  const out: SettingsInput = {};
  for (const layer of layers) {
    const { version, ...rest } = layer;
    Object.assign(out, defined(rest));
    out.version = { ...out.version, ...defined(version) };
  }
  return out;
}

/** The secret stays on this machine: read it from the data folder or make one there (mode 0600). */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, "jwt-secret");
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (text.length >= 32) return text;
  }
  const secret = randomBytes(48).toString("base64url");
  writeFileSync(file, secret + "\n", { mode: 0o600 });
  return secret;
}

export function resolveSettings(input: SettingsInput = {}): Settings {
  const base = defined(input);
  const dataDir = resolve(base.dataDir ?? join(process.cwd(), ".corvella-service"));
  // The database, the SMS outbox and the secret hold live data: only this user may read them.
  if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  const version: VersionSettings = {
    latestVersion: appVersion(),
    minVersion: "1.0.0",
    forceUpdate: false,
    releaseNotes: "",
    ...defined(input.version),
  };
  const host = base.host ?? "127.0.0.1";
  const port = base.port ?? 3001;
  return {
    host,
    port,
    dataDir,
    jwtSecret: base.jwtSecret ?? loadOrCreateSecret(dataDir),
    publicBaseUrl: (base.publicBaseUrl ?? "").replace(/\/+$/, ""),
    accessTokenTtlSec: base.accessTokenTtlSec ?? 15 * 60,
    refreshTokenTtlSec: base.refreshTokenTtlSec ?? 30 * 24 * 3600,
    version,
    smsProvider: base.smsProvider ?? "outbox",
    smsCooldownSec: base.smsCooldownSec ?? 60,
    smsDailyPerTarget: base.smsDailyPerTarget ?? 10,
    smsDailyPerAddress: base.smsDailyPerAddress ?? 100,
    smsCodeTtlSec: base.smsCodeTtlSec ?? 5 * 60,
    loginMaxFailures: base.loginMaxFailures ?? 5,
    loginLockSec: base.loginLockSec ?? 15 * 60,
    loginPerAddressMax: base.loginPerAddressMax ?? 30,
    loginPerAddressWindowSec: base.loginPerAddressWindowSec ?? 10 * 60,
    refreshGraceSec: base.refreshGraceSec ?? 30,
    hashConcurrency: Math.max(1, Math.floor(base.hashConcurrency ?? 2)),
    hashQueueMax: Math.max(0, Math.floor(base.hashQueueMax ?? 64)),
    headersTimeoutMs: base.headersTimeoutMs ?? 15_000,
    requestTimeoutMs: base.requestTimeoutMs ?? 120_000,
    idleTimeoutMs: base.idleTimeoutMs ?? 30_000,
    uploadMaxBytes: base.uploadMaxBytes ?? 10 * 1024 * 1024,
    uploadMaxPixels: base.uploadMaxPixels ?? 64_000_000,
    userMaxRunningTasks: Math.max(1, Math.floor(base.userMaxRunningTasks ?? 2)),
    userMaxQueuedTasks: Math.max(1, Math.floor(base.userMaxQueuedTasks ?? 300)),
    userStorageQuotaBytes: base.userStorageQuotaBytes ?? 2 * 1024 * 1024 * 1024,
    superresMaxPixels: base.superresMaxPixels ?? 64_000_000,
    taskWorkers: Math.max(1, Math.floor(base.taskWorkers ?? 2)),
    taskMaxAttempts: Math.max(1, Math.floor(base.taskMaxAttempts ?? 2)),
    taskTimeoutMs: base.taskTimeoutMs ?? 5 * 60 * 1000,
    taskLeaseMs: Math.max(200, base.taskLeaseMs ?? 30_000),
    trustProxy: base.trustProxy ?? false,
    logLevel: base.logLevel ?? "info",
    databaseUrl: base.databaseUrl ?? "",
    s3Bucket: base.s3Bucket ?? "",
    s3Endpoint: base.s3Endpoint ?? "",
    s3Region: base.s3Region ?? "",
    s3AccessKeyId: base.s3AccessKeyId ?? "",
    s3SecretAccessKey: base.s3SecretAccessKey ?? "",
    s3ForcePathStyle: base.s3ForcePathStyle ?? true,
    s3Prefix: base.s3Prefix ?? "files/",
    aiBaseUrl: (base.aiBaseUrl ?? "").trim(),
    aiApiKey: base.aiApiKey ?? "",
    aiImageModel: base.aiImageModel ?? "gpt-image-1",
    aiChatModel: base.aiChatModel ?? "gpt-4o-mini",
  };
}
