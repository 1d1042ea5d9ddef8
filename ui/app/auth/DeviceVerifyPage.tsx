/*
 * Asks for the code sent to the account's masked phone and hands it to the store, which finishes
 * the sign-in. Sending and verifying are separate paths that share one message line: useCodeSender
 * runs the first and verify the second. The page has no navigation of its own; LoginPage shows it
 * for as long as the store holds a deviceChallenge, so both success and cancelling work by
 * changing the store.
 */
import { Button } from "antd";
import { useRef, useState } from "react";
import { errorMessage } from "../../cloud/transport.ts";
import { useAppStore, type AppStore } from "../useAppStore.ts";
import {
  CodeInputRow,
  fieldLabel,
  isSubmitKey,
  MessageLine,
  palette,
  useCodeSender,
  type PageMessage,
} from "./authUi.tsx";
import { useResendCountdown } from "./ResendCountdown.ts";

/** The extra check the service asks for on an unknown device; nothing is sent until the user asks. */
export function DeviceVerifyPage({ store = useAppStore }: { store?: AppStore }) {
  // Undefined when the challenge is gone or names no phone; the texts below then leave the number
  // out.
  const phoneMasked = store((s) => s.deviceChallenge?.phoneMasked);
  const [code, setCode] = useState("");
  const [message, setMessage] = useState<PageMessage | null>(null);
  const [verifying, setVerifying] = useState(false);
  // A state change is seen only after the next render, so two quick Enter presses would both find
  // verifying false. The ref changes at once and stops the second; the state exists for the
  // button's spinner.
  const verifyingRef = useRef(false);
  const countdown = useResendCountdown();
  const { sending, send } = useCodeSender(countdown, setMessage);

  const verify = async () => {
    if (verifyingRef.current) return;
    // A code of blanks counts as empty. This returns before the ref is taken, so there is nothing
    // to release.
    if (!code.trim()) {
      setMessage({ text: "请填写验证码", kind: "error" });
      return;
    }
    verifyingRef.current = true;
    setVerifying(true);
    setMessage(null);
    try {
      await store.getState().deviceVerify(code.trim());
    } catch (err) {
      setMessage({ text: errorMessage(err), kind: "error" });
    } finally {
      // Released on failure as well, so the user can correct the code and try again.
      verifyingRef.current = false;
      setVerifying(false);
    }
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }} data-testid="device-verify-page">
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 600, color: palette.text }}>设备验证</h2>
      <p style={{ margin: 0, fontSize: 13, lineHeight: "21px", color: palette.muted }}>
        检测到在新设备上登录。为保护账号安全，请验证手机{phoneMasked ? ` ${phoneMasked}` : ""}后继续。
      </p>
      <div>
        <div style={fieldLabel}>验证码</div>
        <CodeInputRow
          value={code}
          onChange={setCode}
          onKeyDown={(e) => isSubmitKey(e) && void verify()}
          onSend={() =>
            void send(
              () => store.getState().deviceSend(),
              phoneMasked ? `验证码已发送至 ${phoneMasked}` : "验证码已发送",
            )
          }
          sending={sending}
          countdown={countdown}
        />
      </div>
      <Button
        autoInsertSpace={false}
        type="primary"
        size="large"
        block
        loading={verifying}
        onClick={() => void verify()}
      >
        验证并登录
      </Button>
      <MessageLine message={message} />
      <Button
        autoInsertSpace={false}
        type="text"
        onClick={() => store.getState().cancelDeviceVerify()}
        style={{ alignSelf: "center" }}
      >
        返回重新登录
      </Button>
    </div>
  );
}
