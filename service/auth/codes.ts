// Sending and spending verification codes: cooldown per target and scene, daily caps per number
// and per client address, hashed storage, a bounded number of guesses.
import type { ServiceContext } from "../context.ts";
import { ApiError, ErrorCode, badRequest, tooMany } from "../errors.ts";
import { randomCode } from "./secrets.ts";

const DAY_MS = 24 * 3600 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

export function cooldownMessage(seconds: number): string {
  return `请 ${seconds} 秒后再试`;
}

export async function sendCode(
  ctx: ServiceContext,
  target: string,
  scene: string,
  address: string,
  /** Binds the code to one purpose within the scene (a device challenge): it opens nothing else. */
  binding = "",
): Promise<void> {
  const { settings, storage, secrets } = ctx;
  const code = randomCode();
  const now = Date.now();
  const issued = await storage.codes.issueCode({
    target,
    scene,
    address,
    codeHash: secrets.codeHash(binding ? `${scene}:${binding}` : scene, target, code),
    now,
    expiresAt: now + settings.smsCodeTtlSec * 1000,
    cooldownMs: settings.smsCooldownSec * 1000,
    capPerTarget: settings.smsDailyPerTarget,
    capPerAddress: settings.smsDailyPerAddress,
    windowMs: DAY_MS,
  });
  if (!issued.ok) {
    if (issued.reason === "cooldown") {
      throw tooMany(cooldownMessage(Math.max(1, Math.ceil(issued.retryAfterMs / 1000))));
    }
    if (issued.reason === "target-cap") {
      throw tooMany("该手机号今日获取验证码次数已达上限，请明天再试");
    }
    throw tooMany("当前网络获取验证码过于频繁，请明天再试");
  }
  try {
    // Whole minutes, rounded down so the text never promises more time; never "0 分钟".
    const validMinutes = Math.max(1, Math.floor(settings.smsCodeTtlSec / 60));
    await ctx.sms.send({ target, scene, code, validMinutes });
  } catch (e) {
    await storage.codes.withdrawCode(issued.id, Date.now());
    ctx.log.error({ provider: ctx.sms.name, err: (e as Error).message }, "sms send failed");
    throw new ApiError(502, ErrorCode.internal, "短信发送失败，请稍后重试");
  }
}

/** Spends a code or throws the message the user should see. */
export async function spendCode(
  ctx: ServiceContext,
  target: string,
  scene: string,
  code: string,
  binding = "",
): Promise<void> {
  const clean = code.trim();
  if (!clean) throw badRequest("请填写验证码");
  const result = await ctx.storage.codes.spendCode(
    target,
    scene,
    ctx.secrets.codeHash(binding ? `${scene}:${binding}` : scene, target, clean),
    Date.now(),
    MAX_CODE_ATTEMPTS,
  );
  switch (result) {
    case "ok":
      return;
    case "missing":
      throw new ApiError(400, ErrorCode.badCode, "请先获取验证码");
    case "expired":
      throw new ApiError(400, ErrorCode.badCode, "验证码已过期，请重新获取");
    case "exhausted":
      throw new ApiError(400, ErrorCode.badCode, "验证码错误次数过多，请重新获取");
    default:
      throw new ApiError(400, ErrorCode.badCode, "验证码错误");
  }
}
