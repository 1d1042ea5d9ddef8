// Number and text fields on the panels' raised look.
import { InputNumber } from "antd";
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { colors, raisedField } from "../theme.ts";

/** Stores max(0, round(n)); text that is not a number stores 0, and 0 shows as empty. */
export function toNonNegativeInt(text: string): number {
  // Number() reads an empty string as 0 and accepts exponents, so "1e3" becomes 1000.
  const n = Number(text);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.round(n));
}

/**
 * A controlled field: the caller has to pass the reported number back as `value`, or the typed
 * text does not stay.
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
  /**
   * Visible whenever `value` is 0, because 0 is rendered as an empty field.
   */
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
          ...raisedField,
          padding: "4px 8px",
        }}
      />
    </label>
  );
}

/**
 * Used both for the CSS line height and for the height limits, so the two agree on how tall a line
 * is.
 */
const LINE_PX = 20;
/**
 * Top and bottom padding together; the style gives half of it, 6 pixels, to each side.
 */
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
  /**
   * Spread last, so it can override the built-in styles; a different line height or padding here
   * would not change the computed limits.
   */
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // With the defaults the limits are 3 * 20 + 12 = 72 and 8 * 20 + 12 = 172 pixels.
  const minH = minLines * LINE_PX + PADDING_PX;
  const maxH = maxLines * LINE_PX + PADDING_PX;
  // A layout effect runs before the browser paints, so the box is not seen at its old height after
  // the text changes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // scrollHeight is never less than the element's current height, so without this reset the box
    // could grow but not shrink when text is deleted.
    el.style.height = "auto";
    const h = Math.min(maxH, Math.max(minH, el.scrollHeight));
    el.style.height = `${h}px`;
    // The scrollbar appears only once the text is taller than the cap.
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
        ...raisedField,
        fontSize: 14,
        ...style,
      }}
    />
  );
}

/**
 * A labelled number on antd's field. The value reported is the typed number clamped to min..max
 * (and rounded unless `decimals` is given); empty or unreadable text reports `fallback`.
 */
export function NumberField({
  label,
  value,
  onChange,
  min,
  max,
  step = 1,
  decimals,
  fallback = 0,
  suffix,
  width = 84,
  disabled,
  title,
}: {
  /**
   * Without a label the bare field is returned, and `title` then serves only as its accessible
   * name.
   */
  label?: ReactNode;
  value: number;
  onChange: (v: number) => void;
  min?: number;
  max?: number;
  step?: number;
  /**
   * Goes both to antd as the display precision and to `readNumber`, which rounds to integers when
   * it is left out.
   */
  decimals?: number;
  /**
   * Reported as given, without clamping, so choose a value inside min..max.
   */
  fallback?: number;
  suffix?: ReactNode;
  width?: number;
  disabled?: boolean;
  title?: string;
}) {
  const field = (
    <InputNumber
      size="small"
      value={value}
      min={min}
      max={max}
      step={step}
      precision={decimals}
      disabled={disabled}
      suffix={suffix}
      aria-label={typeof label === "string" ? label : title}
      style={{ width }}
      onChange={(v) => onChange(readNumber(v, { min, max, decimals, fallback }))}
    />
  );
  if (label === undefined) return field;
  return (
    <label
      title={title}
      style={{ display: "inline-flex", alignItems: "center", gap: 6, fontSize: 12, color: colors.textDim }}
    >
      <span>{label}</span>
      {field}
    </label>
  );
}

/** A field's number: clamped, rounded to `decimals` (integers by default); anything else gives `fallback`. */
export function readNumber(
  v: unknown,
  { min, max, decimals, fallback = 0 }: { min?: number; max?: number; decimals?: number; fallback?: number },
): number {
  // Blank strings are turned into NaN first, because Number() would read them as 0 and the
  // fallback would never apply.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  // With two decimals k is 100: 12.345 becomes 1234.5, rounds to 1235 and returns 12.35.
  const k = 10 ** (decimals ?? 0);
  let r = Math.round(n * k) / k;
  // Clamping comes after rounding, so rounding cannot push the result past a limit: 2.5 with a
  // `max` of 2.5 rounds to 3 and is brought back to 2.5.
  if (min !== undefined) r = Math.max(min, r);
  if (max !== undefined) r = Math.min(max, r);
  return r;
}
