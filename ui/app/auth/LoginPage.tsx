/*
 * Signs the user in with an SMS code or a password, and swaps the form for DeviceVerifyPage while
 * the store holds a device challenge. Field values, the chosen mode and the one message line live
 * in LoginPage, so they outlast both a mode switch and a detour through the device page.
 * Submitting checks and cleans the input, then calls the store; a failure comes back as an
 * exception and becomes the message, while success shows only through the store's state. Sending a
 * code runs beside this through useCodeSender and the shared countdown.
 */
import { Button, Input, Segmented } from "antd";
import { useRef, useState, type ReactNode } from "react";
import { errorMessage } from "../../cloud/transport.ts";
import { brandGradient } from "../theme.ts";
import { UI_VERSION, WorkbenchList } from "../workbenches.ts";
import { useAppStore, type AppStore } from "../useAppStore.ts";
import { AppLogo } from "../AppLogo.tsx";
import {
  CodeInputRow,
  fieldLabel,
  isSubmitKey,
  MessageLine,
  palette,
  useCodeSender,
  useWideWindow,
  type PageMessage,
} from "./authUi.tsx";
import { DeviceVerifyPage } from "./DeviceVerifyPage.tsx";
import { PasswordField } from "./PasswordField.tsx";
import { isMobileNumber, normalizePhone } from "./phone.ts";
import { useResendCountdown } from "./ResendCountdown.ts";
import { dragRegion, titleBarInsets, WindowButtons } from "./WindowButtons.tsx";

type LoginMode = "code" | "password";

/** The operator's website filing notice: deployment settings, shown only when both are set. */
function filingLink(): { text: string; url: string } | undefined {
  // The env object is read with ?. because it exists only where the bundler provides it; elsewhere
  // the notice is simply absent.
  const text = import.meta.env?.VITE_FILING_TEXT;
  const url = import.meta.env?.VITE_FILING_URL;
  if (typeof text !== "string" || !text || typeof url !== "string" || !/^https?:\/\//i.test(url))
    return undefined;
  return { text, url };
}

export function LoginPage({ store = useAppStore }: { store?: AppStore }) {
  // Selects a yes or no, not the challenge itself, so this page renders again when a challenge
  // appears or goes but not for changes inside it.
  const challengePending = store((s) => s.deviceChallenge !== undefined);
  const wide = useWideWindow();
  const [mode, setMode] = useState<LoginMode>("code");
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [account, setAccount] = useState("");
  const [password, setPassword] = useState("");
  const [message, setMessage] = useState<PageMessage | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Guards submit between renders: submitting is fixed within one render, so a second Enter before
  // the next one would still read false.
  const submittingRef = useRef(false);
  const countdown = useResendCountdown();
  // Shares setMessage with submit, so the latest outcome of either action replaces the one before.
  const { sending, send } = useCodeSender(countdown, setMessage);

  // Drops the message because it speaks about the other mode's fields. The typed values and a
  // running countdown are kept for the way back.
  const switchMode = (next: LoginMode) => {
    setMode(next);
    setMessage(null);
  };

  const sendCode = () => {
    // Does nothing while a request runs or the countdown is on, whatever state the button is in.
    if (sending || countdown.busy) return;
    const p = normalizePhone(phone);
    // Checked after normalising, so "+86 138-0013-8000" passes as 13800138000 while "12345" is
    // refused without a request.
    if (!isMobileNumber(p)) {
      setMessage({ text: "请输入正确的手机号", kind: "error" });
      return;
    }
    void send(() => store.getState().sendSmsCode(p), "验证码已发送");
  };

  // Works in three steps: pick and check the fields of the current mode, take the lock, then run
  // the sign-in. A device challenge needs no branch here, because challengePending sees it in the
  // store and changes the view.
  const submit = async () => {
    if (submittingRef.current) return;
    // Each branch stores its call with the cleaned values already captured. The locking and error
    // handling below are therefore written once for both modes.
    let signIn: () => Promise<void>;
    if (mode === "code") {
      // Tests for emptiness only, and a field of blanks counts as empty. Returning before the lock
      // is taken leaves nothing to undo.
      if (!phone.trim() || !code.trim()) {
        setMessage({ text: "请先获取并填写验证码", kind: "error" });
        return;
      }
      // The same normalising as in sendCode, so the code is presented with the very number it was
      // requested for.
      const p = normalizePhone(phone);
      const c = code.trim();
      signIn = () => store.getState().loginBySms(p, c);
    } else {
      // The account is judged after trimming but the password as typed, so a password of blanks
      // counts as filled.
      if (!account.trim() || !password) {
        setMessage({ text: "请输入账号和密码", kind: "error" });
        return;
      }
      const a = account.trim();
      // Passed on untrimmed: outer blanks may belong to the password, and removing them would make
      // a correct one fail.
      const pw = password;
      signIn = () => store.getState().loginByPassword(a, pw);
    }
    // Set before the first await, so a repeated Enter or click returns at the top of submit.
    submittingRef.current = true;
    setSubmitting(true);
    // Clears the old message so that an earlier failure does not stand beside the running attempt.
    setMessage(null);
    try {
      await signIn();
    } catch (err) {
      setMessage({ text: errorMessage(err), kind: "error" });
    } finally {
      // Runs after success and failure alike; without it one refused sign-in would block all later
      // ones.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  // Asks only for the parts of a keyboard event that isSubmitKey is given, so both inputs of the
  // code mode can share it. The password field does its own key check and calls submit directly.
  const onEnter = (e: { key: string; nativeEvent: { isComposing?: boolean } }) => {
    if (isSubmitKey(e)) void submit();
  };

  // Built on each render but placed in the page only when no challenge is pending. Its inputs are
  // controlled by the state above, which is why leaving and returning loses nothing typed.
  const form = (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }} data-testid="login-form">
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 600, color: palette.text }}>登录 / 注册</h2>
      <Segmented<LoginMode>
        block
        value={mode}
        onChange={switchMode}
        options={[
          { label: "验证码登录", value: "code" },
          { label: "密码登录", value: "password" },
        ]}
      />
      {mode === "code" ? (
        <>
          <Field label="手机号">
            <Input
              size="large"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              onKeyDown={onEnter}
              placeholder="请输入手机号"
              aria-label="手机号"
              inputMode="tel"
              autoComplete="tel"
            />
          </Field>
          <Field label="验证码">
            <CodeInputRow
              value={code}
              onChange={setCode}
              onKeyDown={onEnter}
              onSend={sendCode}
              sending={sending}
              countdown={countdown}
            />
          </Field>
        </>
      ) : (
        <>
          <Field label="手机号 / 邮箱 / 用户名">
            <Input
              size="large"
              value={account}
              onChange={(e) => setAccount(e.target.value)}
              onKeyDown={onEnter}
              placeholder="请输入账号"
              aria-label="手机号 / 邮箱 / 用户名"
              autoComplete="username"
            />
          </Field>
          <Field label="密码">
            <PasswordField
              size="large"
              value={password}
              onChange={setPassword}
              onSubmit={() => void submit()}
              placeholder="请输入密码"
              ariaLabel="密码"
            />
          </Field>
        </>
      )}
      <Button
        autoInsertSpace={false}
        type="primary"
        size="large"
        block
        loading={submitting}
        onClick={() => void submit()}
      >
        {mode === "code" ? "登录 / 注册" : "登录"}
      </Button>
      <MessageLine message={message} />
      <div style={{ fontSize: 12, lineHeight: "18px", color: palette.faint }}>
        {mode === "password"
          ? "未设过密码？请先用验证码登录，在个人中心设置密码"
          : "未注册的手机号验证后将自动注册账号"}
      </div>
    </div>
  );

  const filing = filingLink();

  // A column as high as the window: header and footer keep their height and main takes the rest.
  // Its minHeight of 0 lets it shrink below its content and scroll, so a low window does not push
  // the footer out. On wide windows the row is at most 1040 px: 400 for the card and 72 for the
  // gap leave 568 for the welcome column, whose text stops at 520.
  return (
    <div
      data-testid="login-page"
      style={{
        height: "100vh",
        display: "flex",
        flexDirection: "column",
        background: `radial-gradient(1200px 600px at 20% 10%, rgba(91,140,255,0.16), transparent 60%), radial-gradient(900px 500px at 90% 90%, rgba(166,107,255,0.10), transparent 60%), ${palette.background}`,
        color: palette.text,
        fontFamily: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
        overflow: "hidden",
      }}
    >
      <header
        style={{
          height: 40,
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 8,
          ...titleBarInsets(),
          ...dragRegion,
        }}
      >
        <AppLogo size={24} />
        <span style={{ fontWeight: 600, fontSize: 14, letterSpacing: 0.3 }}>Corvella</span>
        <span style={{ fontSize: 12, color: palette.faint }}>For Windows</span>
        <div style={{ flex: 1 }} />
        <WindowButtons />
      </header>

      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: "24px 20px",
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 72,
            width: "100%",
            maxWidth: wide ? 1040 : 420,
          }}
        >
          {wide && (
            <section style={{ flex: 1, minWidth: 0 }} data-testid="welcome-column">
              <AppLogo size={72} />
              <h1 style={{ margin: "28px 0 0", fontSize: 40, lineHeight: 1.25, fontWeight: 700 }}>
                九个工作台
                <br />
                <span
                  style={{
                    background: brandGradient,
                    WebkitBackgroundClip: "text",
                    backgroundClip: "text",
                    color: "transparent",
                  }}
                >
                  一张画布接力
                </span>
              </h1>
              <p
                style={{
                  margin: "20px 0 0",
                  fontSize: 15,
                  lineHeight: "26px",
                  color: palette.muted,
                  maxWidth: 520,
                }}
              >
                上一步的结果就是下一步的输入：调色、美颜、抠图、AI 修改、排版在同一张画布上接力。
                <br />
                云端 AI 步骤一律以你当前看到的画面为准；导出与预览逐像素一致，每一步可撤销。
              </p>
              <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 28, maxWidth: 520 }}>
                {WorkbenchList.map(({ label }) => (
                  <span
                    key={label}
                    style={{
                      fontSize: 12,
                      padding: "4px 12px",
                      borderRadius: 999,
                      border: `1px solid ${palette.border}`,
                      background: "rgba(91,140,255,0.08)",
                      color: "rgba(220,226,245,0.82)",
                    }}
                  >
                    {label}
                  </span>
                ))}
              </div>
            </section>
          )}
          <section
            style={{
              width: wide ? 400 : "100%",
              flex: "none",
              padding: "32px 32px 24px",
              borderRadius: 16,
              background: palette.panel,
              border: `1px solid ${palette.border}`,
              boxShadow: "0 24px 64px rgba(0,0,0,0.45)",
              boxSizing: "border-box",
            }}
          >
            {!wide && (
              <div
                style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 24 }}
                data-testid="compact-header"
              >
                <AppLogo size={40} />
                <span style={{ fontSize: 20, fontWeight: 700 }}>Corvella</span>
              </div>
            )}
            {challengePending ? <DeviceVerifyPage store={store} /> : form}
          </section>
        </div>
      </main>

      <footer
        style={{
          height: 36,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 10,
          fontSize: 12,
          color: palette.faint,
        }}
      >
        <span>Corvella v{UI_VERSION}</span>
        <span aria-hidden>|</span>
        <span>Windows 桌面版</span>
        {filing && (
          <>
            <span aria-hidden>|</span>
            <a href={filing.url} target="_blank" rel="noopener noreferrer" style={{ color: palette.faint }}>
              {filing.text}
            </a>
          </>
        )}
      </footer>
    </div>
  );
}

/**
 * The label is a plain div with no tie to the input, so the phone, account and password inputs
 * each carry an accessible name of their own with the same text.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <div style={fieldLabel}>{label}</div>
      {children}
    </div>
  );
}
