const MAX_COOLDOWN_SECONDS = 3600;

/** The wait a refusal names ("请 45 秒后再试"), capped at an hour; undefined when it names none. */
export function parseCooldownSeconds(message: string): number | undefined {
  const match = /(\d+)\s*秒/.exec(message);
  if (!match) return undefined;
  const seconds = Number(match[1]);
  if (!(seconds > 0)) return undefined;
  return Math.min(seconds, MAX_COOLDOWN_SECONDS);
}
