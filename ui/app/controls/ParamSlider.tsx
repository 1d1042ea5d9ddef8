// The one slider of every panel: label and value above an antd range, one undo step per gesture.
import { Slider, Tooltip } from "antd";
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { colors } from "../theme.ts";
import { useFrameCoalesced } from "./hooks.ts";

// Keys with which a focused slider moves; each first press (not the repeats) is one gesture.
const SLIDER_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);

export type ParamSliderProps = {
  label: ReactNode;
  value: number;
  min: number;
  max: number;
  /** Called with each new value while dragging, at most once per animation frame. */
  onChange: (v: number) => void;
  /**
   * Called once per gesture (a press-and-drag, a key press, a double-click reset), just before its
   * first change is reported: the place to record one undo snapshot.
   */
  onGestureStart?: () => void;
  /** The value a double-click restores and at which the number is shown dimmed; 0 unless given. */
  defaultValue?: number;
  step?: number;
  tip?: ReactNode;
  compact?: boolean;
  disabled?: boolean;
  /** How the value is written next to the label; the rounded integer unless given. */
  format?: (v: number) => ReactNode;
};

export function ParamSlider({
  label,
  value,
  min,
  max,
  onChange,
  onGestureStart,
  defaultValue = 0,
  step = 1,
  tip,
  compact = false,
  disabled = false,
  format = (v) => String(Math.round(v)),
}: ParamSliderProps) {
  // While a drag runs the slider shows its own value; the owner hears of it once a frame.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const armed = useRef(false);
  const { push, flush } = useFrameCoalesced(onChange);
  const shown = dragValue ?? value;
  const atDefault = Math.abs(shown - defaultValue) < 1e-9;

  // Panels re-render on every document change; the antd parts below are rebuilt only when what
  // they show changes, so a drag on one slider does not re-render every slider of the panel.
  const gestureStart = useRef(onGestureStart);
  gestureStart.current = onGestureStart;
  const arm = () => {
    armed.current = true;
  };
  const change = useCallback(
    (v: number) => {
      if (armed.current) {
        armed.current = false;
        gestureStart.current?.();
      }
      setDragValue(v);
      push(v);
    },
    [push],
  );
  const end = useCallback(() => {
    flush();
    setDragValue(null);
  }, [flush]);
  const reset = () => {
    if (disabled || atDefault) return;
    onGestureStart?.();
    onChange(defaultValue);
  };
  const labelText = typeof label === "string" ? label : undefined;
  const valueText = format(shown);
  const head = useMemo(() => {
    const line = (
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          alignItems: "baseline",
          fontSize: compact ? 11 : 12,
          color: colors.textDim,
          cursor: tip ? "help" : undefined,
        }}
      >
        <span>{label}</span>
        <span
          data-testid="param-value"
          style={{
            fontVariantNumeric: "tabular-nums",
            color: atDefault ? colors.textDim : colors.accent,
            opacity: atDefault ? 0.6 : 1,
            fontWeight: atDefault ? 400 : 600,
          }}
        >
          {valueText}
        </span>
      </div>
    );
    return tip ? (
      <Tooltip title={tip} placement="topLeft" mouseEnterDelay={0.4}>
        {line}
      </Tooltip>
    ) : (
      line
    );
  }, [label, tip, compact, atDefault, valueText]);
  const slider = useMemo(
    () => (
      <Slider
        min={min}
        max={max}
        step={step}
        value={shown}
        disabled={disabled}
        ariaLabelForHandle={labelText}
        // A range around 0 shows no filled track: the handle's side of 0 is the value.
        included={min >= 0}
        tooltip={{ open: false }}
        style={{ margin: compact ? "2px 4px 4px" : "4px 4px 6px" }}
        onChange={change}
        onChangeComplete={end}
      />
    ),
    [min, max, step, shown, disabled, labelText, compact, change, end],
  );
  return (
    <div
      data-param-slider={labelText}
      onDoubleClick={reset}
      onPointerDownCapture={arm}
      onKeyDownCapture={(e) => {
        if (!e.repeat && SLIDER_KEYS.has(e.key)) arm();
      }}
      onKeyUpCapture={end}
      style={{ display: "grid", gap: compact ? 0 : 2, opacity: disabled ? 0.5 : 1 }}
    >
      {head}
      {slider}
    </div>
  );
}
