// Buttons: the shell's own action button and the panels' busy-aware antd button.
import { LoadingOutlined } from "@ant-design/icons";
import { Button, type ButtonProps } from "antd";
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from "react";
import { borderLine, brandGradient, colors } from "../theme.ts";

export type ActionVariant = "primary" | "danger" | "ghost";

const variantStyle: Record<ActionVariant, CSSProperties> = {
  primary: { background: brandGradient, color: "#fff", border: "none" },
  danger: { background: colors.danger, color: "#fff", border: "none" },
  ghost: { background: "transparent", color: colors.text, border: borderLine },
};

export function ActionButton({
  variant = "primary",
  loading = false,
  disabled = false,
  onClick,
  children,
  style,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: ActionVariant;
  loading?: boolean;
  children?: ReactNode;
}) {
  const inert = disabled || loading;
  return (
    <button
      {...rest}
      type={rest.type ?? "button"}
      disabled={disabled}
      aria-busy={loading || undefined}
      onClick={(e) => {
        if (inert) return;
        onClick?.(e);
      }}
      style={{
        ...variantStyle[variant],
        borderRadius: 8,
        padding: "7px 16px",
        fontSize: 14,
        cursor: inert ? "not-allowed" : "pointer",
        opacity: disabled ? 0.45 : 1,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        ...style,
      }}
    >
      {loading && <span className="cv-spinner" aria-hidden />}
      {children}
    </button>
  );
}

/**
 * A panel's action button. While `busy` it shows the spinner and refuses clicks, so a second
 * start of the same action is ignored; `active` marks a chosen option among siblings.
 */
export function BusyButton({
  busy = false,
  active = false,
  disabled,
  onClick,
  ...rest
}: Omit<ButtonProps, "loading"> & { busy?: boolean; active?: boolean }) {
  return (
    <Button
      {...rest}
      type={rest.type ?? (active ? "primary" : "default")}
      aria-pressed={active || undefined}
      aria-busy={busy || undefined}
      // Our own spinner rather than antd's loading: its leaving icon (labelled "loading") can stay in
      // the button when the busy spell is short, so the button's name stops being its text.
      icon={busy ? <LoadingOutlined spin aria-hidden /> : rest.icon}
      disabled={disabled}
      onClick={(e) => {
        if (busy || disabled) return;
        onClick?.(e);
      }}
    />
  );
}
