// The application store: who is signed in, the pending device check, the session warning, the active workbench.
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { serviceClient, type ServiceClient } from "../cloud/ServiceClient.ts";
import { isServiceError } from "../cloud/ServiceError.ts";
import { VAULT_WRITE_FAILED } from "../cloud/sessionPersistence.ts";
import { errorMessage } from "../cloud/transport.ts";
import { EditorFacade } from "../document/EditorFacade.ts";
import { getBridge } from "../../bridge/HostBridge.ts";
import { compareVersions, parseVersion, versionText } from "../../shared/versions.ts";
import { UI_VERSION } from "./workbenches.ts";

export interface UserRecord {
  nickname?: string;
  phone?: string;
  email?: string;
  [field: string]: unknown;
}

export interface LoginResult {
  accessToken: string;
  refreshToken?: string;
  user?: UserRecord;
}

export interface DeviceChallenge {
  needDeviceVerify: true;
  challengeToken: string;
  phoneMasked?: string;
}

export const MSG_CHALLENGE_GONE = "验证会话已失效，请重新登录";
export const MSG_BAD_SIGN_IN_REPLY = "服务返回的登录信息不完整，请重试";
export const SESSION_WARNING_SUFFIX = "：下次启动需要重新登录";

export interface AppState {
  loggedIn: boolean;
  restoring: boolean;
  lastUpdateCheckAt: number;
  activeTab: string;
  user?: UserRecord;
  deviceChallenge?: DeviceChallenge;
  sessionWarning?: string;
  updateInfo?: UpdateInfo;

  completeSignIn(result: LoginResult): Promise<void>;
  sendSmsCode(phone: string): Promise<void>;
  loginBySms(phone: string, code: string): Promise<void>;
  loginByPassword(account: string, password: string): Promise<void>;
  deviceSend(): Promise<void>;
  deviceVerify(code: string): Promise<void>;
  cancelDeviceVerify(): void;
  dismissSessionWarning(): void;
  logout(): Promise<void>;
  refreshProfile(): Promise<void>;
  /** Profile changes; each is followed by the caller's `refreshProfile` where the record changed. */
  updateNickname(nickname: string): Promise<void>;
  sendChangePhoneCode(phone: string): Promise<void>;
  changePhone(phone: string, code: string): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  restoreSession(): Promise<void>;
  setActiveTab(key: string): void;
  /** Asks the service for the current and the oldest allowed version; every failure is silent. */
  checkUpdate(options?: { force?: boolean }): Promise<void>;
}

export type AppStore = UseBoundStore<StoreApi<AppState>>;

/** The service's version reply as it came, and what the check made of it. */
export interface UpdateInfo {
  latestVersion?: unknown;
  minVersion?: unknown;
  releaseNotes?: unknown;
  [field: string]: unknown;
  hasUpdate: boolean;
  forceUpdate: boolean;
  badge: string;
  checkedAt: number;
}

/** Automatic checks closer together than this are skipped. */
export const UPDATE_CHECK_GAP_MS = 60_000;

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
}

/** The service's user record, with the fields the views print kept only when they are text. */
function userRecord(value: unknown): UserRecord | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const user: UserRecord = { ...record };
  for (const key of ["nickname", "phone", "email"] as const) {
    if (typeof user[key] !== "string") delete user[key];
  }
  return user;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value ? value : undefined;
}

export function createAppStore(client: ServiceClient): AppStore {
  const store = create<AppState>()((set, get) => {
    /** A sign-in reply is either a token pair with the user or a demand for device verification. */
    const acceptSignInReply = async (reply: unknown) => {
      const record = asRecord(reply);
      if (record?.needDeviceVerify === true) {
        const challengeToken = text(record.challengeToken);
        if (!challengeToken) throw new Error(MSG_BAD_SIGN_IN_REPLY);
        set({
          deviceChallenge: { needDeviceVerify: true, challengeToken, phoneMasked: text(record.phoneMasked) },
          restoring: false,
        });
        return;
      }
      await get().completeSignIn(reply as LoginResult);
    };

    const withDeviceId = async (body: Record<string, unknown>) => {
      const deviceId = await client.getDeviceId();
      return deviceId ? { ...body, deviceId } : body;
    };

    return {
      loggedIn: false,
      restoring: true,
      lastUpdateCheckAt: 0,
      activeTab: "generate",
      user: undefined,
      deviceChallenge: undefined,
      sessionWarning: undefined,
      updateInfo: undefined,

      async completeSignIn(result) {
        const record = asRecord(result);
        const accessToken = text(record?.accessToken);
        // Without a token the "signed-in" editor would fail on its first request.
        if (!record || !accessToken) throw new Error(MSG_BAD_SIGN_IN_REPLY);
        client.setTokens({ accessToken, refreshToken: text(record.refreshToken) });
        const stored = await client
          .persistSession()
          .catch((err: unknown) => ({ ok: false as const, error: errorMessage(err) }));
        set({
          loggedIn: true,
          restoring: false,
          user: userRecord(record.user),
          deviceChallenge: undefined,
          sessionWarning: stored.ok
            ? undefined
            : `${stored.error || VAULT_WRITE_FAILED}${SESSION_WARNING_SUFFIX}`,
        });
      },

      async sendSmsCode(phone) {
        await client.post("/auth/sms/send", { target: phone, scene: "login" });
      },

      async loginBySms(phone, code) {
        const reply = await client.post("/auth/login/sms", await withDeviceId({ phone, code }));
        await acceptSignInReply(reply);
      },

      async loginByPassword(account, password) {
        const reply = await client.post("/auth/login/password", await withDeviceId({ account, password }));
        await acceptSignInReply(reply);
      },

      async deviceSend() {
        const challenge = get().deviceChallenge;
        if (!challenge) throw new Error(MSG_CHALLENGE_GONE);
        await client.post("/auth/device/send", { challengeToken: challenge.challengeToken });
      },

      async deviceVerify(code) {
        const challenge = get().deviceChallenge;
        if (!challenge) throw new Error(MSG_CHALLENGE_GONE);
        // A refused code, or a reply without tokens, leaves the challenge in place: the device page stays
        // up to show the error. A completed sign-in removes the challenge.
        const reply = await client.post("/auth/device/verify", {
          challengeToken: challenge.challengeToken,
          code,
        });
        await get().completeSignIn(reply as LoginResult);
      },

      cancelDeviceVerify() {
        set({ deviceChallenge: undefined });
      },

      dismissSessionWarning() {
        set({ sessionWarning: undefined });
      },

      async logout() {
        // Sent even without a refresh token: the access token alone lets the service end the session.
        try {
          await client.post("/auth/logout", { refreshToken: client.getRefreshToken() });
        } catch {}
        await client.clearSession();
        // The next person to sign in must not find this user's picture or history.
        EditorFacade.reset();
        set({ loggedIn: false, user: undefined, deviceChallenge: undefined });
      },

      async refreshProfile() {
        if (!get().loggedIn) return;
        const user = await client.get<UserRecord>("/user/profile");
        set({ user: userRecord(user) });
      },

      async updateNickname(nickname) {
        await client.patch("/user/profile", { nickname });
      },

      async sendChangePhoneCode(phone) {
        await client.post("/auth/sms/send", { target: phone, scene: "change_phone" });
      },

      async changePhone(phone, code) {
        await client.patch("/user/phone", { phone, code });
      },

      async changePassword(oldPassword, newPassword) {
        await client.patch("/user/password", { oldPassword, newPassword });
      },

      async restoreSession() {
        if (!(await client.loadSession())) {
          set({ restoring: false });
          return;
        }
        try {
          const user = await client.get<UserRecord>("/user/profile");
          set({ restoring: false, loggedIn: true, user: userRecord(user) });
        } catch (err) {
          // A network failure keeps the stored record for the next start.
          if (isServiceError(err) && err.code === 401) await client.clearSession();
          set({ restoring: false, loggedIn: false, user: undefined });
        }
      },

      async checkUpdate(options) {
        const now = Date.now();
        if (!options?.force && now - get().lastUpdateCheckAt < UPDATE_CHECK_GAP_MS) return;
        set({ lastUpdateCheckAt: now });
        let reply: Record<string, unknown> | undefined;
        try {
          reply = asRecord(await client.get("/system/version"));
        } catch {
          return;
        }
        if (!reply) return;
        const has = compareVersions(UI_VERSION, reply.latestVersion) < 0;
        const forced = has && compareVersions(UI_VERSION, reply.minVersion) < 0;
        const latest = versionText(parseVersion(reply.latestVersion));
        const badge = !has ? "" : forced ? `必须更新到 v${latest}` : `发现新版本 v${latest}`;
        set({
          updateInfo: {
            ...reply,
            hasUpdate: has,
            // A "forced" flag without a newer version would open a dialog with nothing to install.
            forceUpdate: has && (forced || reply.forceUpdate === true),
            badge,
            checkedAt: now,
          },
        });
        if (has) {
          const update = getBridge()?.update;
          if (update && typeof update.check === "function")
            void Promise.resolve(update.check()).catch(() => undefined);
        }
      },

      setActiveTab(key) {
        if (key === get().activeTab) return;
        // A workbench's selection, crop and tool do not carry over to the next one.
        EditorFacade.resetOverlays();
        set({ activeTab: key });
      },
    };
  });

  client.onSessionExpired(() => store.setState({ loggedIn: false, user: undefined }));
  return store;
}

export const useAppStore: AppStore = createAppStore(serviceClient);
