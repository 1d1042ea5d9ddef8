// Where verification codes go. The embedded provider is the local outbox: each message is appended
// to sms-outbox.jsonl in the data folder and written to the service log, and nowhere else.
import { appendFile } from "node:fs/promises";
import { join } from "node:path";

export interface SmsMessage {
  target: string;
  scene: string;
  code: string;
  /** How long the code is accepted, in whole minutes (the text tells the user). */
  validMinutes: number;
}

export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxLine {
  at: number;
  target: string;
  scene: string;
  code: string;
  text: string;
}

export function smsText(m: SmsMessage): string {
  return `【Corvella】您的验证码是 ${m.code}，${m.validMinutes} 分钟内有效，请勿泄露给他人。`;
}

export class OutboxSmsProvider implements SmsProvider {
  readonly name = "outbox";
  readonly file: string;
  private readonly log: (line: string) => void;
  private chain: Promise<void> = Promise.resolve();

  constructor(dataDir: string, log: (line: string) => void) {
    this.file = join(dataDir, "sms-outbox.jsonl");
    this.log = log;
  }

  send(m: SmsMessage): Promise<void> {
    const line: OutboxLine = {
      at: Date.now(),
      target: m.target,
      scene: m.scene,
      code: m.code,
      text: smsText(m),
    };
    // Appends are serialised so that concurrent sends never interleave inside a line.
    const next = this.chain.then(() => appendFile(this.file, JSON.stringify(line) + "\n", { mode: 0o600 }));
    this.chain = next.catch(() => {});
    return next.then(() => this.log(`短信发件箱 ${m.target} [${m.scene}] 验证码 ${m.code}`));
  }
}

export function createSmsProvider(name: string, dataDir: string, log: (line: string) => void): SmsProvider {
  if (name === "outbox") return new OutboxSmsProvider(dataDir, log);
  throw new Error(`unknown SMS provider "${name}"`);
}
