// Choosing among options: tabs, chips, segmented choices, colour.
import { ColorPicker, Segmented, Tabs, Tag, Tooltip } from "antd";
import { useMemo, useRef, type ReactNode } from "react";

export type Option<K extends string | number> = {
  key: K;
  label: ReactNode;
  tip?: ReactNode;
  disabled?: boolean;
};

/** Tabs whose panes the caller draws; only the chosen one is rendered. */
export function PanelTabs<K extends string>({
  items,
  active,
  onChange,
  size = "middle",
}: {
  items: readonly Option<K>[];
  active: K;
  onChange: (k: K) => void;
  size?: "small" | "middle";
}) {
  // Rebuilt only when the tabs change: panels re-render on every document change.
  const latest = useRef(onChange);
  latest.current = onChange;
  return useMemo(
    () => (
      <Tabs
        size={size}
        activeKey={active}
        onChange={(k) => latest.current(k as K)}
        items={items.map((o) => ({ key: o.key, label: o.label, disabled: o.disabled }))}
      />
    ),
    [size, active, items],
  );
}

/** A row of toggle chips of which exactly one is chosen (filter categories and the like). */
export function Chips<K extends string>({
  options,
  value,
  onChange,
}: {
  options: readonly Option<K>[];
  value: K;
  onChange: (k: K) => void;
}) {
  return (
    <div role="radiogroup" style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
      {options.map((o) => (
        <span key={o.key} role="radio" aria-checked={o.key === value}>
          <Tag.CheckableTag
            checked={o.key === value}
            onChange={() => onChange(o.key)}
            style={{ marginInlineEnd: 0 }}
          >
            {o.label}
          </Tag.CheckableTag>
        </span>
      ))}
    </div>
  );
}

/** A segmented choice of a few options, each with an optional hover tip. */
export function SegmentedChoice<K extends string | number>({
  options,
  value,
  onChange,
  block = true,
  size = "small",
  disabled,
}: {
  options: readonly Option<K>[];
  value: K;
  onChange: (k: K) => void;
  block?: boolean;
  size?: "small" | "middle";
  disabled?: boolean;
}) {
  return (
    <Segmented<K>
      block={block}
      size={size}
      disabled={disabled}
      value={value}
      onChange={onChange}
      options={options.map((o) => ({
        value: o.key,
        disabled: o.disabled,
        label: o.tip ? (
          <Tooltip title={o.tip} mouseEnterDelay={0.4}>
            <span>{o.label}</span>
          </Tooltip>
        ) : (
          o.label
        ),
      }))}
    />
  );
}

/** A colour swatch that opens antd's picker; reports "#rrggbb". */
export function ColourChoice({
  value,
  onChange,
  disabled,
  label,
}: {
  value: string;
  onChange: (hex: string) => void;
  disabled?: boolean;
  label?: string;
}) {
  return (
    <ColorPicker
      size="small"
      value={value}
      disabled={disabled}
      disabledAlpha
      showText
      aria-label={label}
      onChangeComplete={(c) => onChange(c.toHexString())}
    />
  );
}
