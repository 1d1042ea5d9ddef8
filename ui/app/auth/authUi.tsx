// Pieces shared by the sign-in and device pages: the message line, the window-width switch, the palette,
// the code row.
import { Button, Input } from "antd";
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { errorMessage } from "../../cloud/transport.ts";
import { colors } from "../theme.ts";
import { parseCooldownSeconds } from "./cooldown.ts";
import type { ResendCountdown } from "./ResendCountdown.ts";

export interface PageMessage {
  text: string;
  kind: "error" | "info";
}

export const palette = {
  background: colors.base,
  panel: "rgba(17, 23, 41, 0.92)",
  border: "rgba(120, 140, 200, 0.18)",
  text: colors.text,
  muted: colors.textDim,
  faint: "rgba(159, 176, 216, 0.62)",
  accent: colors.accent,
  error: colors.danger,
  info: colors.ok,
};

export function MessageLine({ message }: { message: PageMessage | null }) {
  return (
    <div
      role="status"
      data-testid="auth-message"
      style={{
        minHeight: 20,
        fontSize: 13,
        lineHeight: "20px",
        color: message?.kind === "error" ? palette.error : palette.info,
      }}
    >
      {message?.text ?? ""}
    </div>
  );
}

export const WIDE_MIN_WIDTH = 900;

/** True while the window is wide enough for the welcome column. */
export function useWideWindow(): boolean {
  const query = `(min-width: ${WIDE_MIN_WIDTH}px)`;
  const [wide, setWide] = useState(() => typeof window === "undefined" || window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const update = () => setWide(list.matches);
    update();
    list.addEventListener("change", update);
    return () => list.removeEventListener("change", update);
  }, [query]);
  return wide;
}

export const fieldLabel: CSSProperties = { fontSize: 13, color: palette.muted, marginBottom: 6 };

/** Enter submits, except while an input method is composing a character. */
export function isSubmitKey(e: { key: string; nativeEvent: { isComposing?: boolean } }): boolean {
  return e.key === "Enter" && !e.nativeEvent.isComposing;
}

/** The code input with its send button, which counts down after a code was sent. */
export function CodeInputRow({
  value,
  onChange,
  onKeyDown,
  onSend,
  sending,
  countdown,
}: {
  value: string;
  onChange: (v: string) => void;
  onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => void;
  onSend: () => void;
  sending: boolean;
  countdown: { busy: boolean; label(idle: string): string };
}) {
  return (
    <div style={{ display: "flex", gap: 8 }}>
      <Input
        size="large"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        placeholder="请输入验证码"
        aria-label="验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={8}
      />
      <Button
        autoInsertSpace={false}
        size="large"
        onClick={onSend}
        loading={sending}
        disabled={countdown.busy}
        style={{ width: 132, flex: "none" }}
      >
        {countdown.label("发送验证码")}
      </Button>
    </div>
  );
}

/**
 * Sending a code, one at a time: the success notice and a 60-second countdown, or the refusal's message
 * and the countdown it names ("请 45 秒后再试").
 */
export function useCodeSender(countdown: ResendCountdown, show: (message: PageMessage | null) => void) {
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const send = async (action: () => Promise<void>, sentText: string) => {
    if (sendingRef.current || countdown.busy) return;
    sendingRef.current = true;
    setSending(true);
    show(null);
    try {
      await action();
      show({ text: sentText, kind: "info" });
      countdown.start(60);
    } catch (err) {
      const text = errorMessage(err);
      show({ text, kind: "error" });
      const wait = parseCooldownSeconds(text);
      if (wait !== undefined) countdown.start(wait);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };
  return { sending, send };
}
