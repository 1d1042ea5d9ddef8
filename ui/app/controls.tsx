// Shared controls whose behaviour other panels rely on.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { colors, brandGradient } from "./theme.ts";

export type ActionVariant = "primary" | "danger" | "ghost";

const variantStyle: Record<ActionVariant, CSSProperties> = {
  primary: { background: brandGradient, color: "#fff", border: "none" },
  danger: { background: colors.danger, color: "#fff", border: "none" },
  ghost: { background: "transparent", color: colors.text, border: `1px solid ${colors.border}` },
};

/**
 * The caller's remaining props are spread first, so an aria-busy among them gives way to the one
 * derived from `loading`. The caller's style is merged last and can override any default look.
 */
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
        // Loading blocks clicks here without setting the disabled attribute, so a busy button can
        // keep the focus and its full opacity.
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

/** Stores max(0, round(n)); text that is not a number stores 0, and 0 shows as empty. */
export function toNonNegativeInt(text: string): number {
  // Number turns empty text into 0 and reads "1e3" as 1000. After the finite check, 3.6 becomes 4,
  // 2.5 becomes 3 and -7 becomes 0.
  const n = Number(text);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.round(n));
}

/**
 * The caller holds the number. Each edit is converted before it is reported, so clearing the field
 * reports 0, which is shown as empty again and lets the placeholder through.
 */
export function IntField({
  label,
  value,
  onChange,
  placeholder = "0",
  style,
}: {
  label: ReactNode;
  value: number;
  onChange: (v: number) => void;
  placeholder?: string;
  style?: CSSProperties;
}) {
  return (
    <label
      style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 13, color: colors.textDim, ...style }}
    >
      <span>{label}</span>
      <input
        type="number"
        min={0}
        step={1}
        value={value === 0 ? "" : value}
        placeholder={placeholder}
        onChange={(e) => onChange(toNonNegativeInt(e.target.value))}
        style={{
          width: 90,
          background: colors.panelRaised,
          color: colors.text,
          border: `1px solid ${colors.border}`,
          borderRadius: 6,
          padding: "4px 8px",
        }}
      />
    </label>
  );
}

/**
 * Both constants feed the height limits and the textarea's own style, which keeps measurement and
 * layout in step. PADDING_PX is top and bottom together, so the style applies half of it to each
 * side.
 */
const LINE_PX = 20;
const PADDING_PX = 12;

export function GrowingTextArea({
  value,
  onChange,
  minLines = 3,
  maxLines = 8,
  placeholder,
  style,
}: {
  value: string;
  onChange: (v: string) => void;
  minLines?: number;
  maxLines?: number;
  placeholder?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const minH = minLines * LINE_PX + PADDING_PX;
  const maxH = maxLines * LINE_PX + PADDING_PX;
  // A layout effect runs before the browser paints, so the box is not seen at its old height
  // first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without this reset scrollHeight would not fall below the current height, and the box could
    // grow but not shrink.
    el.style.height = "auto";
    // With the default limits of 72 and 172, a scrollHeight of 132 is used as it is, while 432 is
    // cut to 172 and turns scrolling on.
    const h = Math.min(maxH, Math.max(minH, el.scrollHeight));
    el.style.height = `${h}px`;
    el.style.overflowY = el.scrollHeight > maxH ? "auto" : "hidden";
  }, [value, minH, maxH]);
  return (
    <textarea
      ref={ref}
      value={value}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      style={{
        boxSizing: "border-box",
        width: "100%",
        minHeight: minH,
        lineHeight: `${LINE_PX}px`,
        padding: PADDING_PX / 2,
        resize: "none",
        background: colors.panelRaised,
        color: colors.text,
        border: `1px solid ${colors.border}`,
        borderRadius: 6,
        fontSize: 14,
        ...style,
      }}
    />
  );
}

/** While `open`, a press anywhere outside `box` calls `close` (menus close on an outside click). */
export function useCloseOnOutsidePress(box: RefObject<HTMLElement | null>, open: boolean, close: () => void) {
  // The effect depends on `close`, so a caller passing a new function on each render has the
  // listener removed and added again each time.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      // When the box is not mounted the optional chain gives undefined, so the press counts as
      // outside and `close` runs.
      if (!box.current?.contains(e.target as Node)) close();
    };
    window.addEventListener("pointerdown", onPress);
    return () => window.removeEventListener("pointerdown", onPress);
  }, [box, open, close]);
}
