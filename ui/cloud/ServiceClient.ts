// The UI's only way to the cloud service: tokens, one renewal on 401, the reply envelope, user-facing errors.
import { getBridge, type HostBridge, type RequestResult } from "../../bridge/HostBridge.ts";
import { isPublicPath } from "./PublicPaths.ts";
import { ServiceError } from "./ServiceError.ts";
import {
  storagePersistence,
  vaultPersistence,
  type SessionPersistence,
  type SessionRecord,
} from "./sessionPersistence.ts";
import { bridgeTransport, errorMessage, fetchTransport, type Transport } from "./transport.ts";

/**
 * Thrown when a renewal gets no reply. A request that itself gets no reply shows the transport's
 * error text instead, with MSG_NETWORK_FAILED as the fallback.
 */
export const MSG_NETWORK_UNAVAILABLE = "网络不可用，请检查连接后重试";
export const MSG_NETWORK_FAILED = "网络请求失败";
export const MSG_SESSION_EXPIRED = "登录已过期，请重新登录";
export const MSG_TASK_FAILED = "生成失败";
export const MSG_TASK_TIMEOUT = "生成超时，请稍后在历史记录查看";

/**
 * "ok" means new tokens are in place and the request can be retried; "network" keeps the session;
 * "rejected" makes the waiting request end it.
 */
export type RenewalOutcome = "ok" | "network" | "rejected";

export interface Tokens {
  accessToken?: string;
  refreshToken?: string;
}

/**
 * The reply is not validated, so every field is optional; waitForTask itself relies on status and
 * error alone.
 */
export interface TaskRecord {
  status?: string;
  error?: string;
  resultUrls?: string[];
  [field: string]: unknown;
}

export interface ServiceClientOptions {
  transport: Transport;
  persistence: SessionPersistence;
  /** The host's device identifier, or undefined without one. */
  deviceId?: () => Promise<string | undefined>;
  /**
   * Milliseconds: the value is compared with the task time limit and saved as savedAt.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ServiceClient {
  private accessToken: string | undefined;
  private refreshToken: string | undefined;
  /**
   * Set while a renewal is under way and null otherwise; refreshSession is the one place that
   * changes it.
   */
  private renewal: Promise<RenewalOutcome> | null = null;
  /**
   * Holds a single callback; registering another replaces it.
   */
  private expiredCallback: (() => void) | null = null;
  private readonly transport: Transport;
  private readonly persistence: SessionPersistence;
  private readonly deviceIdSource: () => Promise<string | undefined>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: ServiceClientOptions) {
    this.transport = options.transport;
    this.persistence = options.persistence;
    this.deviceIdSource = options.deviceId ?? (async () => undefined);
    // Looks up Date.now at each call, so a clock replaced later, as by fake timers, is followed.
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? defaultSleep;
  }

  get<T = any>(path: string): Promise<T> {
    return this.request<T>(path, "GET");
  }

  post<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
    return this.request<T>(path, "POST", body);
  }

  patch<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
    return this.request<T>(path, "PATCH", body);
  }

  del<T = any>(path: string, body?: Record<string, unknown>): Promise<T> {
    return this.request<T>(path, "DELETE", body);
  }

  /**
   * Replaces the pair as a whole: a token left out is dropped, not kept. Empty strings become
   * undefined, which hasAccessToken relies on. Changes memory only; persistSession has to be
   * called to store the result.
   */
  setTokens(tokens?: Tokens): void {
    this.accessToken = tokens?.accessToken || undefined;
    this.refreshToken = tokens?.refreshToken || undefined;
  }

  /** The refresh token in use (sign-out sends it to the service). */
  getRefreshToken(): string | undefined {
    return this.refreshToken;
  }

  hasAccessToken(): boolean {
    return this.accessToken !== undefined;
  }

  onSessionExpired(callback: () => void): void {
    this.expiredCallback = callback;
  }

  async getDeviceId(): Promise<string | undefined> {
    try {
      const id = await this.deviceIdSource();
      return typeof id === "string" && id.trim() ? id.trim() : undefined;
    } catch {
      return undefined;
    }
  }

  async persistSession(): Promise<{ ok: true } | { ok: false; error: string }> {
    const record: SessionRecord = {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      savedAt: this.now(),
    };
    return this.persistence.write(record);
  }

  /**
   * The stored value may have any shape, so each token is checked before use. When false is
   * returned, the tokens already in memory stay as they were.
   */
  async loadSession(): Promise<boolean> {
    const record = (await this.persistence.read()) as Record<string, unknown> | null;
    if (!record || typeof record !== "object") return false;
    const accessToken = typeof record.accessToken === "string" ? record.accessToken : undefined;
    const refreshToken = typeof record.refreshToken === "string" ? record.refreshToken : undefined;
    if (!accessToken) return false;
    this.setTokens({ accessToken, refreshToken });
    return true;
  }

  async clearSession(): Promise<void> {
    // Memory is cleared before the await, so a request started while the record is being removed
    // no longer carries the old token.
    this.setTokens();
    await this.persistence.clear();
  }

  /** At most one renewal runs; everyone who asks meanwhile shares its outcome. */
  refreshSession(): Promise<RenewalOutcome> {
    if (this.renewal) return this.renewal;
    const renewal = this.renew();
    // Stored before anything is awaited here, so two requests failing together cannot both start a
    // renewal.
    this.renewal = renewal;
    const release = () => {
      if (this.renewal === renewal) this.renewal = null;
    };
    // Released on either result, so that the next 401 can renew again. Callers already waiting
    // hold the promise itself and still get its outcome.
    renewal.then(release, release);
    return renewal;
  }

  /**
   * Calls the transport directly. Going through request would let a 401 on the renewal wait for
   * the very renewal it belongs to.
   */
  private async renew(): Promise<RenewalOutcome> {
    const refreshToken = this.refreshToken;
    if (!refreshToken) return "rejected";
    try {
      const reply = await this.transport({ path: "/auth/refresh", method: "POST", body: { refreshToken } });
      if (reply.status === 0) return "network";
      const body = (reply as { data: any }).data;
      const data = body && typeof body === "object" ? body.data : undefined;
      const fresh = data && typeof data === "object" ? data.accessToken : undefined;
      if (
        (reply.status === 200 || reply.status === 201) &&
        body.code === 0 &&
        typeof fresh === "string" &&
        fresh
      ) {
        // A service that does not rotate the refresh token leaves the current one valid.
        const nextRefresh =
          typeof data.refreshToken === "string" && data.refreshToken ? data.refreshToken : refreshToken;
        this.setTokens({ accessToken: fresh, refreshToken: nextRefresh });
        // A failed write is ignored because the new tokens already work from memory. Waiting for
        // it means the record is written before the requests are retried.
        await this.persistSession().catch(() => undefined);
        return "ok";
      }
      return "rejected";
    } catch {
      return "rejected";
    }
  }

  private async request<T>(path: string, method: string, body?: Record<string, unknown>): Promise<T> {
    const isPublic = isPublicPath(path);
    // Remembered before the await, because the token in use may have changed by the time the reply
    // arrives.
    const sentWith = isPublic ? undefined : this.accessToken;
    let reply: RequestResult = await this.transport({ path, method, body, token: sentWith });

    if (!isPublic && reply.status === 401 && this.refreshToken) {
      // Another request may already have renewed the token this one was sent with: just retry.
      const renewedMeanwhile = this.accessToken !== undefined && this.accessToken !== sentWith;
      // Example: sent with A1, but A2 is held by now, so the retry goes out with A2. If A1 is
      // still held, this request starts the renewal or joins the one running.
      const outcome = renewedMeanwhile ? "ok" : await this.refreshSession();
      if (outcome === "ok") {
        // Retried once; the new reply goes through the checks below, where another 401 ends the
        // session.
        reply = await this.transport({ path, method, body, token: this.accessToken });
      } else if (outcome === "network") {
        throw new ServiceError(0, MSG_NETWORK_UNAVAILABLE);
      }
    }

    // Has to come before the envelope is read, as a reply with status 0 carries an error text in
    // place of data.
    if (reply.status === 0) {
      throw new Error((reply as { error?: string }).error || MSG_NETWORK_FAILED);
    }
    // Reached without a refresh token, after a rejected renewal, or when the retry was refused
    // too. The tokens are gone before the callback runs, so it already sees a signed-out client.
    if (!isPublic && reply.status === 401) {
      await this.clearSession();
      this.expiredCallback?.();
      throw new ServiceError(401, MSG_SESSION_EXPIRED);
    }
    const envelope = (reply as { data: any }).data;
    if (envelope === null || envelope === undefined) {
      throw new Error(`服务异常（HTTP ${reply.status}），请稍后重试`);
    }
    const code = typeof envelope === "object" ? envelope.code : undefined;
    // The envelope's code decides, not the HTTP status: { data: 1 } on status 200 fails with -1,
    // since its code is missing.
    if (code !== 0) {
      const message =
        typeof envelope === "object" && typeof envelope.message === "string" && envelope.message
          ? envelope.message
          : `请求失败（HTTP ${reply.status}）`;
      throw new ServiceError(typeof code === "number" ? code : -1, message);
    }
    return envelope.data as T;
  }

  /** Polls a cloud task until it finishes; the limit is checked only after a poll that did not finish it. */
  async waitForTask(taskId: string, timeLimitMs = 120_000, pollIntervalMs = 2000): Promise<TaskRecord> {
    // Taken before the first poll, so the time spent in requests counts towards the limit.
    const started = this.now();
    for (;;) {
      const task = await this.get<TaskRecord | null>(`/ai/tasks/${encodeURIComponent(taskId)}`);
      const status = task && typeof task === "object" ? task.status : undefined;
      if (status === "SUCCEEDED") return task as TaskRecord;
      if (status === "FAILED" || status === "CANCELED") {
        const reason = typeof task?.error === "string" && task.error ? task.error : MSG_TASK_FAILED;
        throw new Error(reason);
      }
      // With the defaults and instant replies, the poll at 120000 ms still goes on and the one at
      // 122000 ms gives up. A task found finished on that last poll is still returned.
      if (this.now() - started > timeLimitMs) throw new Error(MSG_TASK_TIMEOUT);
      await this.sleep(pollIntervalMs);
    }
  }
}

/** Builds the client for this page: the bridge is used when `app` exists and offers `request` (decided once). */
export function createServiceClient(bridge: HostBridge | undefined = getBridge()): ServiceClient {
  if (bridge && typeof bridge.request === "function") {
    return new ServiceClient({
      transport: bridgeTransport(bridge),
      persistence: vaultPersistence(bridge),
      // The device part is looked up at each call and may be absent, which gives undefined.
      deviceId: async () => (typeof bridge.device?.id === "function" ? bridge.device.id() : undefined),
    });
  }
  return new ServiceClient({ transport: fetchTransport(), persistence: storagePersistence() });
}

/**
 * Built once when the module loads, so all importers share the same tokens and the same renewal.
 */
export const serviceClient: ServiceClient = createServiceClient();

export function waitForTask(
  taskId: string,
  timeLimitMs?: number,
  pollIntervalMs?: number,
): Promise<TaskRecord> {
  // Arguments left out arrive as undefined, so the method's own defaults apply.
  return serviceClient.waitForTask(taskId, timeLimitMs, pollIntervalMs);
}

export { ServiceError, errorMessage };
