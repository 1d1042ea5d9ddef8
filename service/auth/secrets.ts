// Keys derived from the one service secret, and the hashes under which secrets are stored.
import { createHash, createHmac, randomBytes, randomInt } from "node:crypto";

export class Secrets {
  private readonly codeKey: Buffer;
  private readonly fileKey: Buffer;
  private readonly refreshKey: Buffer;
  readonly accessKey: Uint8Array;

  constructor(secret: string) {
    const derive = (purpose: string) => createHmac("sha256", secret).update(purpose).digest();
    this.codeKey = derive("corvella/code");
    this.fileKey = derive("corvella/file");
    this.refreshKey = derive("corvella/refresh");
    this.accessKey = new Uint8Array(derive("corvella/access"));
  }

  /** Codes have few digits, so they are keyed with the secret rather than plainly hashed. */
  codeHash(scene: string, target: string, code: string): string {
    return createHmac("sha256", this.codeKey).update(`${scene}:${target}:${code}`).digest("hex");
  }

  /**
   * The refresh token that replaces this one. Derived rather than drawn, so a retried renewal gets
   * the same new token back without the service keeping it in the clear.
   */
  successorToken(refreshToken: string): string {
    return createHmac("sha256", this.refreshKey).update(refreshToken).digest("base64url");
  }

  /** The link signature that lets a plain GET read one owner's file. */
  fileSignature(fileId: string, ownerId: string): string {
    return createHmac("sha256", this.fileKey).update(`${fileId}.${ownerId}`).digest("base64url").slice(0, 32);
  }
}

/** Refresh and challenge tokens are 256 random bits: a plain SHA-256 is enough to store them. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export function randomCode(digits = 6): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, "0");
}

export function randomHexId(bytes = 16): string {
  return randomBytes(bytes).toString("hex");
}
