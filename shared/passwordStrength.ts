/**
 * Rates a password and, when it refuses one, gives the reason as text for the user. The checks run
 * in a fixed order and the first failure wins, so a password that breaks several rules reports one
 * reason.
 */
export type PasswordLevel = "weak" | "fair" | "strong";

export interface PasswordStrength {
  ok: boolean;
  level: PasswordLevel;
  /** How many of lower-case, upper-case, digit and other characters occur. */
  classes: number;
  reason: string;
}

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 64;

/** Well-known weak choices of at least 8 characters, in lower case. */
export const WEAK_PASSWORDS: readonly string[] = [
  "password",
  "password1",
  "12345678",
  "123456789",
  "1234567890",
  "11111111",
  "88888888",
  "00000000",
  "iloveyou",
  "abc12345",
  "abcd1234",
  "qwerty123",
  "1qaz2wsx",
  "admin123",
];

function countClasses(password: string): number {
  // The fourth pattern takes whatever is not an ASCII letter or digit, so a Chinese character
  // counts as a symbol.
  return [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((re) => re.test(password)).length;
}

export function checkPasswordStrength(password: string): PasswordStrength {
  const refuse = (reason: string, classes: number): PasswordStrength => ({
    ok: false,
    level: "weak",
    classes,
    reason,
  });
  if (password.length === 0) return refuse("请输入密码", 0);
  const classes = countClasses(password);
  // Counts code points, so an emoji that takes two UTF-16 units adds 1, not 2.
  const length = Array.from(password).length;
  if (/\s/.test(password)) return refuse("密码不能包含空格或换行", classes);
  if (length < PASSWORD_MIN_LENGTH) return refuse(`密码至少 ${PASSWORD_MIN_LENGTH} 位`, classes);
  if (length > PASSWORD_MAX_LENGTH) return refuse(`密码最多 ${PASSWORD_MAX_LENGTH} 位`, classes);
  if (WEAK_PASSWORDS.includes(password.toLowerCase())) return refuse("这是常见弱口令，请换一个", classes);
  if (classes < 2) return refuse("密码需包含大小写字母、数字、符号中的至少两类", classes);
  // Two to four classes remain here: abcdefg1 has 2 and is fair, Abcdefg1 has 3 and is strong.
  return { ok: true, level: classes >= 3 ? "strong" : "fair", classes, reason: "" };
}
