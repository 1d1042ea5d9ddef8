// What every route and the worker share: settings, storage, keys, the SMS provider and the log.
import type { FastifyBaseLogger } from "fastify";
import type { HashPool } from "./auth/passwords.ts";
import type { Secrets } from "./auth/secrets.ts";
import type { Operations } from "./providers/types.ts";
import type { Settings } from "./settings.ts";
import type { SmsProvider } from "./sms/provider.ts";
import type { Storage } from "./storage/types.ts";

export interface ServiceContext {
  settings: Settings;
  storage: Storage;
  secrets: Secrets;
  /** Every password hash and check goes through this bounded pool. */
  hashing: HashPool;
  sms: SmsProvider;
  log: FastifyBaseLogger;
  /** The provider of each cloud operation. */
  ops: Operations;
  /** The base that file links start with, known once the server listens. */
  publicBaseUrl: () => string;
  /** Tells the worker that a task waits. */
  wakeWorker: () => void;
}
