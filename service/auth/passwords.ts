// Password hashing (scrypt) and the strength rules the editor's forms apply too.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from "node:crypto";

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const salt = Buffer.from(parts[4], "base64url");
  const expected = Buffer.from(parts[5], "base64url");
  const key = await scrypt(password, salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 256 * n * r + 1024 * 1024,
  });
  return timingSafeEqual(key, expected);
}

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 64;

/** Well-known weak choices, lower case, each at least eight characters. */
export const WEAK_PASSWORDS: readonly string[] = [
  "password",
  "password1",
  "password123",
  "12345678",
  "123456789",
  "1234567890",
  "11111111",
  "88888888",
  "00000000",
  "qwerty123",
  "1qaz2wsx",
  "abc12345",
  "a1234567",
  "iloveyou",
];

export interface PasswordStrength {
  ok: boolean;
  level: "weak" | "fair" | "strong";
  classes: number;
  reason: string;
}

export function checkPasswordStrength(password: string): PasswordStrength {
  const chars = [...password];
  let classes = 0;
  if (/[a-z]/.test(password)) classes++;
  if (/[A-Z]/.test(password)) classes++;
  if (/[0-9]/.test(password)) classes++;
  if (/[^a-zA-Z0-9]/.test(password)) classes++;
  const weak = (reason: string): PasswordStrength => ({ ok: false, level: "weak", classes, reason });
  if (password.length === 0) return { ok: false, level: "weak", classes: 0, reason: "请输入密码" };
  if (/\s/.test(password)) return weak("密码不能包含空格或换行");
  if (chars.length < PASSWORD_MIN_LENGTH) return weak(`密码至少 ${PASSWORD_MIN_LENGTH} 位`);
  if (chars.length > PASSWORD_MAX_LENGTH) return weak(`密码最多 ${PASSWORD_MAX_LENGTH} 位`);
  if (WEAK_PASSWORDS.includes(password.toLowerCase())) return weak("这是常见弱口令，请换一个");
  if (classes < 2) return weak("密码需包含大小写字母、数字、符号中的至少两类");
  return { ok: true, level: classes >= 3 ? "strong" : "fair", classes, reason: "" };
}
