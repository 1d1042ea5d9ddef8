/*
 * Wraps the antd Input as a controlled password field: the text belongs to the parent, and the
 * only state kept here is whether it is readable. Typing goes out through onChange and a submit
 * key through onSubmit, while the toggle just switches the input's type, so the value is
 * untouched.
 */
import { EyeInvisibleOutlined, EyeOutlined } from "@ant-design/icons";
import { Input, Tooltip } from "antd";
import { useState, type KeyboardEvent } from "react";
import { isSubmitKey } from "./authUi.tsx";

export interface PasswordFieldProps {
  value: string;
  onChange(value: string): void;
  /** Enter in the field. */
  onSubmit?(): void;
  placeholder?: string;
  /** Accessible name; the placeholder when absent. */
  ariaLabel?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  /**
   * "current-password" when absent, which suits a sign-in; a form that sets a new password has to
   * pass its own value.
   */
  autoComplete?: string;
  size?: "small" | "middle" | "large";
}

/** A password input whose toggle at the right shows or hides the text; Tab skips the toggle. */
export function PasswordField(props: PasswordFieldProps) {
  // Starts hidden on each mount, so leaving the password mode and coming back hides the text
  // again.
  const [visible, setVisible] = useState(false);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (isSubmitKey(e)) props.onSubmit?.();
  };
  // Names what the next click does, not the present state, and serves as both tooltip and
  // accessible name.
  const tip = visible ? "隐藏密码" : "查看明文";
  // The toggle's type of "button" keeps it from submitting a surrounding form. Preventing the
  // default on mouse down leaves the focus in the input, so the user can go on typing after a
  // click.
  return (
    <Input
      type={visible ? "text" : "password"}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={onKeyDown}
      placeholder={props.placeholder}
      aria-label={props.ariaLabel ?? props.placeholder}
      disabled={props.disabled}
      autoFocus={props.autoFocus}
      autoComplete={props.autoComplete ?? "current-password"}
      size={props.size}
      suffix={
        <Tooltip title={tip}>
          <button
            type="button"
            tabIndex={-1}
            aria-label={tip}
            data-testid="password-toggle"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setVisible((v) => !v)}
            style={{
              border: "none",
              background: "none",
              padding: 0,
              cursor: "pointer",
              fontSize: 14,
              lineHeight: 1,
              color: "inherit",
            }}
          >
            {visible ? <EyeInvisibleOutlined /> : <EyeOutlined />}
          </button>
        </Tooltip>
      }
    />
  );
}
