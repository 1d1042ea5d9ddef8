// Account helpers shared by the sign-in and user routes.
import type { UserRecord } from "../storage/types.ts";

export const MOBILE = /^1[3-9]\d{9}$/;

/** "138****8000" */
export function maskPhone(phone: string | null): string | undefined {
  if (!phone) return undefined;
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : undefined;
}

/** The user record as the editor reads it. */
export function publicUser(u: UserRecord): Record<string, unknown> {
  return {
    id: u.id,
    nickname: u.nickname,
    phone: u.phone,
    email: u.email,
    username: u.username,
    hasPassword: !!u.passwordHash,
    createdAt: u.createdAt,
  };
}

export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}
