// Finishing a sign-in: either a token pair, or a device challenge when a known account arrives
// from a device it has not seen.
import type { ServiceContext } from "../context.ts";
import type { UserRecord } from "../storage/types.ts";
import { signAccessToken } from "./accessTokens.ts";
import { maskPhone, publicUser } from "./accounts.ts";
import { randomToken, tokenHash } from "./secrets.ts";

export const CHALLENGE_TTL_MS = 10 * 60 * 1000;

export interface LoginResult {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user: Record<string, unknown>;
}

export interface DeviceChallenge {
  needDeviceVerify: true;
  challengeToken: string;
  phoneMasked?: string;
}

export async function tokensFor(
  ctx: ServiceContext,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<{ accessToken: string; refreshToken: string; expiresIn: number }> {
  const ttl = ctx.settings.accessTokenTtlSec;
  const accessToken = await signAccessToken(ctx.secrets.accessKey, { userId, sessionId }, ttl);
  return { accessToken, refreshToken, expiresIn: ttl };
}

export async function issueLogin(
  ctx: ServiceContext,
  user: UserRecord,
  deviceId: string | null,
): Promise<LoginResult> {
  const now = Date.now();
  const refreshToken = randomToken();
  const { familyId } = await ctx.storage.sessions.createSession(
    user.id,
    deviceId,
    tokenHash(refreshToken),
    now,
    now + ctx.settings.refreshTokenTtlSec * 1000,
  );
  if (deviceId) await ctx.storage.users.rememberDevice(user.id, deviceId, now);
  return { ...(await tokensFor(ctx, user.id, familyId, refreshToken)), user: publicUser(user) };
}

/**
 * Signs in an existing account. A device id it has not seen, or none at all, asks for a code to
 * the account's phone first; without a phone there is nothing to verify with.
 */
export async function signInOrChallenge(
  ctx: ServiceContext,
  user: UserRecord,
  deviceId: string | null,
): Promise<LoginResult | DeviceChallenge> {
  const known = deviceId ? await ctx.storage.users.isDeviceKnown(user.id, deviceId) : false;
  if (known || !user.phone) return issueLogin(ctx, user, deviceId);
  const challengeToken = randomToken();
  const now = Date.now();
  await ctx.storage.challenges.createChallenge({
    tokenHash: tokenHash(challengeToken),
    userId: user.id,
    deviceId,
    createdAt: now,
    expiresAt: now + CHALLENGE_TTL_MS,
  });
  const phoneMasked = maskPhone(user.phone);
  return { needDeviceVerify: true, challengeToken, ...(phoneMasked ? { phoneMasked } : {}) };
}
