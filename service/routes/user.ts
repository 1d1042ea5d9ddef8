// The signed-in user's profile, phone number and password.
import type { FastifyInstance } from "fastify";
import type { Authenticate } from "../app.ts";
import { authOf } from "../app.ts";
import { MOBILE, publicUser } from "../auth/accounts.ts";
import { spendCode } from "../auth/codes.ts";
import { HashPoolBusy, checkPasswordStrength } from "../auth/passwords.ts";
import type { ServiceContext } from "../context.ts";
import { ApiError, ErrorCode, badRequest, conflict, ok, tooMany } from "../errors.ts";

/**
 * Checked after trimming and in code points; the schema's 256 is only a coarse bound on the raw
 * text.
 */
const NICKNAME_MAX = 32;
/**
 * One letter followed by 3 to 31 more characters makes the 4 to 32 that the error message names.
 */
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/**
 * Wraps each use of the hashing pool in the password route. A full pool becomes a "too many" reply
 * the client can retry; any other error passes through unchanged.
 */
async function pooled<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof HashPoolBusy) throw tooMany(e.message);
    throw e;
  }
}

export function registerUserRoutes(
  api: FastifyInstance,
  ctx: ServiceContext,
  authenticate: Authenticate,
): void {
  const users = ctx.storage.users;

  api.get("/user/profile", { onRequest: authenticate }, async (request) =>
    ok(publicUser(authOf(request).user)),
  );

  api.patch<{ Body: { nickname?: string; email?: string | null; username?: string | null } }>(
    "/user/profile",
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: "object",
          properties: {
            nickname: { type: "string", maxLength: 256 },
            email: { type: ["string", "null"], maxLength: 256 },
            username: { type: ["string", "null"], maxLength: 256 },
          },
        },
      },
    },
    async (request) => {
      const { user } = authOf(request);
      // Holds only the fields the client sent. One left out stays undefined here, while null or
      // blank text for email or username becomes null and is passed on as a cleared value.
      const fields: { nickname?: string; email?: string | null; username?: string | null } = {};
      const b = request.body;
      if (b.nickname !== undefined) {
        const nickname = b.nickname.trim();
        if (!nickname) throw badRequest("昵称不能为空");
        if ([...nickname].length > NICKNAME_MAX) throw badRequest(`昵称最多 ${NICKNAME_MAX} 个字`);
        fields.nickname = nickname;
      }
      if (b.email !== undefined) {
        const email = (b.email ?? "").trim().toLowerCase();
        if (email && !EMAIL.test(email)) throw badRequest("请输入正确的邮箱");
        fields.email = email || null;
      }
      if (b.username !== undefined) {
        const username = (b.username ?? "").trim();
        if (username && !USERNAME.test(username)) {
          throw badRequest("用户名需以字母开头，4 到 32 位字母、数字或下划线");
        }
        fields.username = username || null;
      }
      // A clash comes back as a string instead of an exception, so both values must be checked
      // before replying.
      const r = await users.updateProfile(user.id, fields, Date.now());
      if (r === "email-taken") throw conflict("该邮箱已被其他账号使用");
      if (r === "username-taken") throw conflict("该用户名已被占用");
      // Read again because the user from authOf was loaded before the update and still holds the
      // old fields.
      return ok(publicUser((await users.findUserById(user.id))!));
    },
  );

  api.patch<{ Body: { phone: string; code: string } }>(
    "/user/phone",
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: "object",
          required: ["phone", "code"],
          properties: {
            phone: { type: "string", maxLength: 32 },
            code: { type: "string", maxLength: 16 },
          },
        },
      },
    },
    async (request) => {
      const { user } = authOf(request);
      const phone = request.body.phone.trim();
      if (!MOBILE.test(phone)) throw badRequest("请输入正确的新手机号");
      if (phone === user.phone) throw badRequest("新手机号与当前手机号相同");
      // Looked up before the code is spent, so a number already bound is refused without using the
      // code.
      const holder = await users.findUserByAccount("phone", phone);
      if (holder) throw conflict("该手机号已被其他账号绑定");
      // The code is checked against the new number, not the current one. The result is not looked
      // at, so only an exception from spendCode stops the change.
      await spendCode(ctx, phone, "change_phone", request.body.code);
      // The number may have been bound elsewhere since the lookup above, so the write's own answer
      // decides.
      if ((await users.setPhone(user.id, phone, Date.now())) === "taken") {
        throw conflict("该手机号已被其他账号绑定");
      }
      return ok(publicUser((await users.findUserById(user.id))!));
    },
  );

  api.patch<{ Body: { oldPassword?: string; newPassword: string } }>(
    "/user/password",
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: "object",
          required: ["newPassword"],
          properties: {
            oldPassword: { type: "string", maxLength: 256 },
            newPassword: { type: "string", maxLength: 256 },
          },
        },
      },
    },
    async (request) => {
      const { user, sessionId } = authOf(request);
      const oldPassword = request.body.oldPassword ?? "";
      // Runs ahead of the hashing work, so a weak new password never takes a place in the pool.
      const strength = checkPasswordStrength(request.body.newPassword);
      if (!strength.ok) throw badRequest(strength.reason);
      // An account without a password hash sets its first password here and needs no old one.
      if (user.passwordHash) {
        if (!oldPassword) throw badRequest("请输入原密码");
        if (!(await pooled(() => ctx.hashing.verify(oldPassword, user.passwordHash!)))) {
          throw new ApiError(400, ErrorCode.badCredentials, "原密码错误");
        }
      }
      // Hashed before anything is written: if the pool is full, the old password and all sessions
      // stay as they were.
      const hash = await pooled(() => ctx.hashing.hash(request.body.newPassword));
      const now = Date.now();
      // The new hash is saved before sessions are revoked, so a session ended here cannot be
      // replaced by signing in with the old password.
      await users.setPasswordHash(user.id, hash, now);
      // Whoever knew the old password is signed out everywhere but here; a lock from guessing ends.
      await ctx.storage.sessions.revokeUserSessions(user.id, sessionId, now, "password-change");
      await ctx.storage.limits.clearLoginAttempts(`user:${user.id}`);
      return ok({ updated: true });
    },
  );
}
