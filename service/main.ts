// The replacement cloud service. `npm run service` starts it from environment settings;
// startService() starts it in-process (the editor's start script, the tests).
import envPaths from "env-paths";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp } from "./app.ts";
import { HashPool } from "./auth/passwords.ts";
import { createOperations } from "./providers/index.ts";
import type { Operations } from "./providers/types.ts";
import { Secrets } from "./auth/secrets.ts";
import type { ServiceContext } from "./context.ts";
import {
  mergeSettings,
  resolveSettings,
  settingsFromEnv,
  type Settings,
  type SettingsInput,
} from "./settings.ts";
import { createSmsProvider, type SmsProvider } from "./sms/provider.ts";
import { openStorage } from "./storage/open.ts";
import { cleanUploadTemp } from "./uploads.ts";
import type { Storage } from "./storage/types.ts";
import { taskHandlers } from "./tasks/handlers.ts";
import { TaskWorker, type TaskHandler } from "./tasks/worker.ts";

export interface StartOptions extends SettingsInput {
  /** Another storage than the embedded SQLite one. */
  storage?: Storage;
  /** Another SMS provider than the one named by `smsProvider`. */
  sms?: SmsProvider;
  taskHandlers?: Record<string, TaskHandler>;
  /** Replaces single operation providers (tests). */
  operations?: Partial<Operations>;
}

export interface RunningService {
  url: string;
  /** The base of the REST paths: url + "/api/v1". */
  apiBase: string;
  port: number;
  settings: Settings;
  /** This process's task worker, as it appears in the tasks' worker field. */
  workerId: string;
  close: () => Promise<void>;
}

function baseUrl(host: string, port: number): string {
  const h = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${h.includes(":") ? `[${h}]` : h}:${port}`;
}

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  // The environment gives the defaults; what the caller passes wins.
  const merged = mergeSettings(settingsFromEnv(), options);
  const settings = resolveSettings({
    ...merged,
    dataDir: merged.dataDir ?? envPaths("corvella-service", { suffix: "" }).data,
  });
  const storage = options.storage ?? (await openStorage(settings));
  let publicBase = settings.publicBaseUrl;
  let worker: TaskWorker | null = null;
  const ctx: ServiceContext = {
    settings,
    storage,
    secrets: new Secrets(settings.jwtSecret),
    hashing: new HashPool(settings.hashConcurrency, settings.hashQueueMax),
    sms:
      options.sms ?? createSmsProvider(settings.smsProvider, settings.dataDir, (line) => ctx.log.info(line)),
    // Replaced by the application's own logger in buildApp.
    log: undefined as unknown as ServiceContext["log"],
    ops: createOperations(settings, options.operations),
    publicBaseUrl: () => publicBase,
    wakeWorker: () => worker?.wake(),
  };
  // Pieces of files a crashed process was writing are no one's: remove them before serving.
  const partial = (await storage.blobs.cleanPartial()) + cleanUploadTemp(settings.dataDir);
  const app = buildApp(ctx);
  if (partial) app.log.info({ removed: partial }, "removed partial files left by an interrupted run");
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    await storage.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const url = baseUrl(settings.host, port);
  if (!publicBase) publicBase = url;
  worker = new TaskWorker(ctx, options.taskHandlers ?? taskHandlers);
  await worker.start();

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      // A connection that finishes its last reply after close began would otherwise stay open
      // until its keep-alive runs out: close each one as soon as it falls idle.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
      await worker?.stop();
      await storage.close();
    })());
  return {
    url,
    apiBase: `${url}/api/v1`,
    port,
    settings: { ...settings, publicBaseUrl: publicBase },
    workerId: worker.workerId,
    close,
  };
}

const isMain = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  startService().then(
    (s) => {
      console.log(
        `Corvella service listening on ${s.url} (data: ${s.settings.dataDir}, worker ${s.workerId})`,
      );
      const outbox = smsOutboxPath(s.settings);
      if (outbox) console.log(`SMS codes are not sent: each one is printed here and appended to ${outbox}`);
      const stop = () => {
        s.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
    (e: unknown) => {
      console.error(`Corvella service failed to start: ${(e as Error).message}`);
      process.exit(1);
    },
  );
}

/** Where the embedded text-message provider writes its codes, or null for a real provider. */
export function smsOutboxPath(settings: { smsProvider: string; dataDir: string }): string | null {
  return settings.smsProvider === "outbox" ? join(settings.dataDir, "sms-outbox.jsonl") : null;
}
