// The signed-in user's nickname, phone number (confirmed by a code sent to the new number) and
// password. Local checks run before any request; the service's refusals show as they come.
import { CloseOutlined } from "@ant-design/icons";
import { Button, Input, Modal, Tabs } from "antd";
import { useEffect, useRef, useState } from "react";
import { checkPasswordStrength } from "../../shared/passwordStrength.ts";
import { errorMessage } from "../cloud/transport.ts";
import {
  CodeInputRow,
  fieldLabel,
  MessageLine,
  palette,
  useCodeSender,
  type PageMessage,
} from "./auth/authUi.tsx";
import { PasswordField } from "./auth/PasswordField.tsx";
import { isMobileNumber } from "./auth/phone.ts";
import { useResendCountdown } from "./auth/ResendCountdown.ts";
import { useAppStore, type AppStore } from "./useAppStore.ts";

export type ProfileTab = "nickname" | "phone" | "password";

/**
 * The array order is the order on screen, and each key also picks the matching panel from `body`.
 */
export const PROFILE_TABS: { key: ProfileTab; label: string }[] = [
  { key: "nickname", label: "昵称" },
  { key: "phone", label: "手机号" },
  { key: "password", label: "密码" },
];

export const MSG_BAD_NEW_PHONE = "请输入正确的新手机号";
export const MSG_CODE_MISSING = "请填写验证码";
export const MSG_NICKNAME_EMPTY = "昵称不能为空";
export const MSG_PASSWORDS_DIFFER = "两次输入的新密码不一致";
export const MSG_CODE_SENT = "验证码已发送";
export const MSG_NICKNAME_SAVED = "昵称已更新";
export const MSG_PHONE_SAVED = "手机号已更新";
export const MSG_PASSWORD_SAVED = "密码已更新，下次登录请使用新密码";

/**
 * Keeps the drafts of the three tabs in local state and writes them through the store's async
 * actions, while the current nickname and phone are read from the store. One save button serves
 * the three tabs, and `save` chooses the work by the active tab. `store` can be passed in, so the
 * dialog also runs against a separate store.
 */
export function ProfileDialog({
  open,
  onClose,
  store = useAppStore,
}: {
  open: boolean;
  onClose: () => void;
  store?: AppStore;
}) {
  const user = store((s) => s.user);
  // A missing or non-string nickname becomes "", which keeps the input controlled and gives the
  // effect below a plain string to compare.
  const nicknameNow = typeof user?.nickname === "string" ? user.nickname : "";
  const [tab, setTab] = useState<ProfileTab>("nickname");
  const [nickname, setNickname] = useState(nicknameNow);
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [oldPassword, setOldPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [saving, setSaving] = useState(false);
  // The ref changes at once, whereas `saving` reaches this component's handlers only after a new
  // render. Without it, a second Enter or click in that gap would send the change twice.
  const savingRef = useRef(false);
  const [message, setMessage] = useState<PageMessage | null>(null);
  const countdown = useResendCountdown();
  // Code sending is given the same message setter as saving, so both report on one line and the
  // latest text replaces the earlier one.
  const { sending, send } = useCodeSender(countdown, setMessage);

  // Opening, and a nickname changed while open, start over on the nickname tab.
  useEffect(() => {
    // Closing leaves the drafts as they are; they are emptied on the next opening.
    if (!open) return;
    setTab("nickname");
    setNickname(nicknameNow);
    setPhone("");
    setCode("");
    setOldPassword("");
    setNewPassword("");
    setConfirm("");
    setMessage(null);
  }, [open, nicknameNow]);

  const error = (text: string) => setMessage({ text, kind: "error" });
  const info = (text: string) => setMessage({ text, kind: "info" });

  const sendCode = () => {
    // The number is tested as typed, without trimming: "+8613900139000" is refused here and no
    // request leaves.
    if (!isMobileNumber(phone)) {
      error(MSG_BAD_NEW_PHONE);
      return;
    }
    void send(() => store.getState().sendChangePhoneCode(phone), MSG_CODE_SENT);
  };

  // Checks the active tab's fields and builds `action` without running it, then runs it under one
  // shared guard and error handler. A failed check returns before the guard is taken, so there is
  // nothing to release.
  const save = async () => {
    if (savingRef.current) return;
    const s = store.getState();
    let action: (() => Promise<void>) | undefined;
    if (tab === "nickname") {
      const name = nickname.trim();
      // A nickname of "   " trims to "" and stops here, while "  老王 " goes on as "老王".
      if (!name) return error(MSG_NICKNAME_EMPTY);
      action = async () => {
        await s.updateNickname(name);
        await s.refreshProfile();
        // Set after the reload, because a changed nickname in the store runs the reset effect,
        // which clears the message.
        info(MSG_NICKNAME_SAVED);
      };
    } else if (tab === "phone") {
      if (!isMobileNumber(phone)) return error(MSG_BAD_NEW_PHONE);
      // Only an empty code is caught locally; whether the code is right is decided by the service.
      if (!code) return error(MSG_CODE_MISSING);
      action = async () => {
        await s.changePhone(phone, code);
        await s.refreshProfile();
        // The fields are emptied only after both calls have succeeded. If either rejects, the
        // number and code stay in place for another try.
        setPhone("");
        setCode("");
        info(MSG_PHONE_SAVED);
      };
    } else {
      // Strength comes before the comparison: "38572946" confirmed as "different" reports the
      // strength reason, not the mismatch. The old password is not checked, since its placeholder
      // allows it to be blank.
      const strength = checkPasswordStrength(newPassword);
      if (!strength.ok) return error(strength.reason);
      if (newPassword !== confirm) return error(MSG_PASSWORDS_DIFFER);
      action = async () => {
        // No profile reload follows, as the dialog displays nothing taken from the password.
        await s.changePassword(oldPassword, newPassword);
        setOldPassword("");
        setNewPassword("");
        setConfirm("");
        info(MSG_PASSWORD_SAVED);
      };
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await action();
    } catch (err) {
      error(errorMessage(err));
    } finally {
      // Runs after success and failure alike; otherwise one refused save would block later ones.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const label = (text: string) => <div style={fieldLabel}>{text}</div>;
  // The inputs' values live in the component and not in the panels, so moving between tabs keeps
  // what was typed.
  const body = {
    nickname: (
      <div>
        {label("昵称")}
        <Input
          value={nickname}
          onChange={(e) => setNickname(e.target.value)}
          onPressEnter={() => void save()}
          placeholder="输入新昵称"
          aria-label="昵称"
          size="large"
          maxLength={64}
        />
      </div>
    ),
    phone: (
      <div style={{ display: "grid", gap: 12 }}>
        <div data-testid="current-phone" style={{ color: palette.muted, fontSize: 13 }}>
          当前手机号：{typeof user?.phone === "string" && user.phone ? user.phone : "未绑定"}
        </div>
        <div>
          {label("新手机号")}
          <Input
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            placeholder="新手机号"
            aria-label="新手机号"
            inputMode="tel"
            size="large"
            maxLength={20}
          />
        </div>
        <div>
          {label("验证码")}
          <CodeInputRow
            value={code}
            onChange={setCode}
            onKeyDown={(e) => e.key === "Enter" && void save()}
            onSend={sendCode}
            sending={sending}
            countdown={countdown}
          />
        </div>
      </div>
    ),
    password: (
      <div style={{ display: "grid", gap: 12 }}>
        <PasswordField
          value={oldPassword}
          onChange={setOldPassword}
          placeholder="原密码（短信登录用户可留空）"
          autoComplete="current-password"
          size="large"
        />
        <PasswordField
          value={newPassword}
          onChange={setNewPassword}
          placeholder="新密码（至少 8 位，含字母与数字/符号中的两类）"
          autoComplete="new-password"
          size="large"
        />
        <PasswordField
          value={confirm}
          onChange={setConfirm}
          onSubmit={() => void save()}
          placeholder="确认新密码"
          autoComplete="new-password"
          size="large"
        />
      </div>
    ),
  };

  return (
    <Modal
      open={open}
      onCancel={onClose}
      footer={null}
      width={460}
      title="个人信息"
      closeIcon={<CloseOutlined aria-label="关闭" />}
      mask={{ closable: false }}
    >
      <div data-testid="profile-dialog">
        <Tabs
          activeKey={tab}
          onChange={(key) => {
            // The tab component passes a plain string. The cast holds because the items are built
            // from PROFILE_TABS.
            setTab(key as ProfileTab);
            // The message was about the tab being left, so it must not appear under the new one.
            setMessage(null);
          }}
          items={PROFILE_TABS.map((t) => ({ key: t.key, label: t.label, children: body[t.key] }))}
        />
        <div style={{ marginTop: 12 }}>
          <MessageLine message={message} />
        </div>
        <Button
          type="primary"
          block
          autoInsertSpace={false}
          loading={saving}
          onClick={() => void save()}
          style={{ marginTop: 8 }}
        >
          保存
        </Button>
      </div>
    </Modal>
  );
}
