// Short-lived access tokens (HS256 JWT): the user id and the session family they belong to.
import { SignJWT, jwtVerify } from "jose";

const ISSUER = "corvella-service";

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

export async function signAccessToken(
  key: Uint8Array,
  claims: AccessClaims,
  ttlSec: number,
): Promise<string> {
  return (
    new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(claims.userId)
      .setIssuer(ISSUER)
      .setIssuedAt()
      // Rounded up, so a token never lives shorter than its TTL.
      .setExpirationTime(Math.ceil(Date.now() / 1000) + ttlSec)
      .sign(key)
  );
}

/** The claims, or null for a token that is malformed, forged or expired. */
export async function verifyAccessToken(key: Uint8Array, token: string): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ["HS256"],
      issuer: ISSUER,
      requiredClaims: ["exp", "sub"],
    });
    if (typeof payload.sub !== "string" || typeof payload.sid !== "string") return null;
    return { userId: payload.sub, sessionId: payload.sid };
  } catch {
    return null;
  }
}
