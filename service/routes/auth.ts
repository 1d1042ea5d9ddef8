// Sign-in, device verification, token renewal and sign-out.
import type { FastifyInstance } from "fastify";
import { HashPoolBusy, hashPassword, verifyPassword } from "../auth/passwords.ts";
import { readAuth } from "../app.ts";
import { MOBILE, defaultNickname, maskPhone } from "../auth/accounts.ts";
import { sendCode, spendCode } from "../auth/codes.ts";
import { issueLogin, signInOrChallenge, tokensFor } from "../auth/sessions.ts";
import { tokenHash } from "../auth/secrets.ts";
import type { ServiceContext } from "../context.ts";
import { ApiError, ErrorCode, badRequest, ok, tooMany } from "../errors.ts";
import type { AccountKind } from "../storage/types.ts";

const str = (max: number) => ({ type: "string", maxLength: max }) as const;

/**
 * Not listed in SMS_SCENES, so the open send route refuses it. Codes for this scene are requested
 * through a sign-in challenge, which supplies the phone number itself.
 */
const DEVICE_SCENE = "device";
const SMS_SCENES = ["login", "change_phone"];

/**
 * Non-strings and blank text become null. Longer ids are cut, not refused: the schemas admit 256
 * characters, and a 200-character id is kept as its first 128. Both login routes go through here,
 * so the same device yields the same id in each.
 */
function cleanDeviceId(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  return t ? t.slice(0, 128) : null;
}

/**
 * The order decides: an "@" anywhere makes it an email, then the mobile pattern is tried, and the
 * rest are usernames. Only emails are lowercased; usernames are looked up in the case typed.
 */
function accountKind(account: string): { kind: AccountKind; value: string } {
  if (account.includes("@")) return { kind: "email", value: account.toLowerCase() };
  if (MOBILE.test(account)) return { kind: "phone", value: account };
  return { kind: "username", value: account };
}

/**
 * Rounds up, so 61,000 ms left reads as 2 minutes. A lock that runs out while the message is being
 * built still reads as 1, never 0 or less.
 */
function lockMessage(lockedUntil: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60000));
  return `密码错误次数过多，账号已锁定，请 ${minutes} 分钟后再试`;
}

/**
 * Used for unknown, used and expired challenges alike, so the reply does not tell which it was.
 */
const CHALLENGE_GONE = "验证会话已失效，请重新登录";

// Spent on unknown accounts so that a miss takes as long as a wrong password.
let dummyHash: Promise<string> | null = null;

export function registerAuthRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  api.post<{ Body: { target: string; scene: string } }>(
    "/auth/sms/send",
    {
      schema: {
        body: {
          type: "object",
          required: ["target", "scene"],
          properties: { target: str(32), scene: str(32) },
        },
      },
    },
    async (request) => {
      // The login route trims the number too, so a code is sent and spent under the same text.
      const target = request.body.target.trim();
      if (!MOBILE.test(target)) throw badRequest("请输入正确的手机号");
      if (!SMS_SCENES.includes(request.body.scene)) throw badRequest("不支持的验证码场景");
      await sendCode(ctx, target, request.body.scene, request.ip);
      return ok({ cooldownSec: ctx.settings.smsCooldownSec });
    },
  );

  api.post<{ Body: { phone: string; code: string; deviceId?: string } }>(
    "/auth/login/sms",
    {
      schema: {
        body: {
          type: "object",
          required: ["phone", "code"],
          properties: { phone: str(32), code: str(16), deviceId: str(256) },
        },
      },
    },
    async (request) => {
      const phone = request.body.phone.trim();
      if (!MOBILE.test(phone)) throw badRequest("请输入正确的手机号");
      // The result is not used, so a refused code has to arrive as a throw. This stands before
      // findOrCreateUserByPhone so that an account is created only once the code was accepted.
      await spendCode(ctx, phone, "login", request.body.code);
      const deviceId = cleanDeviceId(request.body.deviceId);
      const { user, created } = await ctx.storage.users.findOrCreateUserByPhone(
        phone,
        defaultNickname(phone),
        Date.now(),
      );
      // A number registered just now has no devices yet: this one becomes its first.
      if (created) return ok(await issueLogin(ctx, user, deviceId));
      return ok(await signInOrChallenge(ctx, user, deviceId));
    },
  );

  api.post<{ Body: { account: string; password: string; deviceId?: string } }>(
    "/auth/login/password",
    {
      schema: {
        body: {
          type: "object",
          required: ["account", "password"],
          properties: { account: str(128), password: str(256), deviceId: str(256) },
        },
      },
    },
    async (request) => {
      const account = request.body.account.trim();
      // Unlike the account, the password is not trimmed: spaces around it are part of it.
      const password = request.body.password;
      if (!account || !password) throw badRequest("请输入账号和密码");
      const { settings, storage } = ctx;
      const windowMs = settings.loginPerAddressWindowSec * 1000;
      // Counted for every try that reaches this point, before the account is looked up. A
      // successful login clears only the count under lockKey, not this one.
      const perAddress = await storage.limits.hitLimit(
        `password:${request.ip}`,
        Date.now(),
        windowMs,
        settings.loginPerAddressMax,
      );
      if (!perAddress.ok) {
        const minutes = Math.max(1, Math.ceil(perAddress.retryAfterMs / 60000));
        throw tooMany(`当前网络登录尝试过于频繁，请 ${minutes} 分钟后再试`);
      }
      const { kind, value } = accountKind(account);
      const user = await storage.users.findUserByAccount(kind, value);
      // Null both for an unknown account and for one without a password, which sends the two down
      // the same path below.
      const stored = user?.passwordHash ?? null;
      // Accounts without a password count under the name tried, like names nobody holds, so the
      // answers and locks look alike for all of them.
      const lockKey = user && stored ? `user:${user.id}` : `name:${kind}:${value}`;
      const refused = new ApiError(400, ErrorCode.badCredentials, "账号或密码错误");
      let matched: boolean;
      try {
        // The attempt is counted inside the callback, so a request the hashing pool turns away
        // without running it does not use up one of the account's tries.
        matched = await ctx.hashing.run(async () => {
          // Counted before the slow hash, so guesses arriving together cannot all pass one check.
          const attempt = await storage.limits.beginLoginAttempt(
            lockKey,
            Date.now(),
            settings.loginMaxFailures,
            settings.loginLockSec * 1000,
          );
          // An account that is already locked stops here, before any hashing is spent on it.
          if (!attempt.ok)
            throw new ApiError(429, ErrorCode.locked, lockMessage(attempt.lockedUntil, Date.now()));
          // Holds the promise, not the finished hash, so requests arriving together share one
          // computation. It is made on the first attempt to get here and kept for the life of the
          // process.
          dummyHash ??= hashPassword("corvella-timing-pad");
          // Unknown names spend a full hash too: the reply time tells nothing.
          const right = await verifyPassword(password, stored ?? (await dummyHash));
          // The check on stored matters: without it, typing the dummy's own password for an
          // account with no hash would count as a match.
          if (right && stored) return true;
          // The attempt was allowed, yet it set a lock: it was the last one permitted. The caller
          // hears of the lock at once. A right password on that same attempt has already returned
          // true above.
          if (attempt.lockedUntil > 0) {
            throw new ApiError(429, ErrorCode.locked, lockMessage(attempt.lockedUntil, Date.now()));
          }
          return false;
        });
      } catch (e) {
        // Only a busy pool is translated here; the lock errors thrown inside the callback pass
        // through unchanged.
        if (e instanceof HashPoolBusy) throw tooMany(e.message);
        throw e;
      }
      if (!matched || !user) throw refused;
      // Reached only after a match, so earlier mistakes stop counting once the owner gets in.
      await storage.limits.clearLoginAttempts(lockKey);
      return ok(await signInOrChallenge(ctx, user, cleanDeviceId(request.body.deviceId)));
    },
  );

  // Shared by the send and verify routes. Challenges are looked up by the token's hash, and one
  // whose expiry equals the current millisecond is already over.
  const liveChallenge = async (token: string) => {
    const c = await ctx.storage.challenges.findChallenge(tokenHash(token));
    if (!c || c.consumedAt !== null || c.expiresAt <= Date.now()) {
      throw new ApiError(400, ErrorCode.badCode, CHALLENGE_GONE);
    }
    const user = await ctx.storage.users.findUserById(c.userId);
    // The code goes to the account's phone, so a challenge cannot be finished without one.
    // Returning phone separately gives callers a value that is known to be set.
    if (!user || !user.phone) throw new ApiError(400, ErrorCode.badCode, CHALLENGE_GONE);
    return { challenge: c, user, phone: user.phone };
  };

  api.post<{ Body: { challengeToken: string } }>(
    "/auth/device/send",
    {
      schema: {
        body: {
          type: "object",
          required: ["challengeToken"],
          properties: { challengeToken: str(128) },
        },
      },
    },
    async (request) => {
      const { challenge, phone } = await liveChallenge(request.body.challengeToken);
      // The challenge's hash goes along with the code, and the verify route passes the same hash
      // when spending it, so both steps name the same challenge.
      await sendCode(ctx, phone, DEVICE_SCENE, request.ip, challenge.tokenHash);
      return ok({ phoneMasked: maskPhone(phone), cooldownSec: ctx.settings.smsCooldownSec });
    },
  );

  api.post<{ Body: { challengeToken: string; code: string } }>(
    "/auth/device/verify",
    {
      schema: {
        body: {
          type: "object",
          required: ["challengeToken", "code"],
          properties: { challengeToken: str(128), code: str(16) },
        },
      },
    },
    async (request) => {
      const { challenge, user, phone } = await liveChallenge(request.body.challengeToken);
      await spendCode(ctx, phone, DEVICE_SCENE, request.body.code, challenge.tokenHash);
      // Runs after spendCode, so a refused code leaves the challenge open for another try. Two
      // requests can both pass liveChallenge; the result here decides which of them may sign in.
      if (!(await ctx.storage.challenges.consumeChallenge(challenge.tokenHash, Date.now()))) {
        throw new ApiError(400, ErrorCode.badCode, CHALLENGE_GONE);
      }
      // The device id comes from the challenge, not from this request, so the login is issued for
      // the device that started it.
      return ok(await issueLogin(ctx, user, challenge.deviceId));
    },
  );

  api.post<{ Body: { refreshToken: string } }>(
    "/auth/refresh",
    {
      schema: {
        body: {
          type: "object",
          required: ["refreshToken"],
          properties: { refreshToken: str(256) },
        },
      },
    },
    async (request) => {
      const now = Date.now();
      // Computed before the outcome is known, because storage needs its hash in the same call.
      // Storage receives only hashes; the plain token goes to the client through tokensFor.
      const next = ctx.secrets.successorToken(request.body.refreshToken);
      const r = await ctx.storage.sessions.rotateRefreshToken(
        tokenHash(request.body.refreshToken),
        tokenHash(next),
        now,
        now + ctx.settings.refreshTokenTtlSec * 1000,
        ctx.settings.refreshGraceSec * 1000,
      );
      if (r.outcome === "reused") {
        // Someone presented a token that was already exchanged: a copy is loose. End the session.
        request.log.warn({ userId: r.userId, session: r.familyId }, "refresh token reuse");
      }
      // A reused token ends here too, with the same 403 as an expired one; only the log tells them
      // apart. A "grace" outcome is answered like "ok", with the successor token.
      if (r.outcome !== "ok" && r.outcome !== "grace") {
        throw new ApiError(403, ErrorCode.badCredentials, "登录已过期，请重新登录");
      }
      return ok(await tokensFor(ctx, r.userId, r.familyId, next));
    },
  );

  // Sign-out works with the refresh token alone, so an expired access token does not stand in the way.
  api.post<{ Body: { refreshToken?: unknown } | undefined }>("/auth/logout", async (request) => {
    // This route has no schema, so the body may be absent and the token may be of any type; both
    // are checked by hand.
    const now = Date.now();
    const token = request.body?.refreshToken;
    if (typeof token === "string" && token)
      await ctx.storage.sessions.revokeByRefreshToken(tokenHash(token), now, "logout");
    // Independent of the step above: either credential can end a session, and the reply is the
    // same when neither is present.
    const auth = await readAuth(ctx, request);
    if (auth) await ctx.storage.sessions.revokeSession(auth.sessionId, now, "logout");
    return ok(null);
  });
}
