// A colour field followed by the layout swatches; the swatch equal to the value is marked.
import { ColourChoice } from "../../app/controls/index.ts";
import { colors } from "../../app/theme.ts";

/**
 * Keep these in lower case: the marked swatch is found by comparing them with the lower-cased
 * value.
 */
export const colourSwatches = [
  "#ffffff",
  "#0a0e1a",
  "#f43f5e",
  "#f59e0b",
  "#22c55e",
  "#3b82f6",
  "#8b5cf6",
  "#22d3ee",
] as const;

/**
 * The label also prefixes each swatch's accessible name, as in "边框颜色 #22c55e", which keeps several
 * rows on one panel apart.
 */
export function ColourRow({
  value,
  onChange,
  label,
}: {
  value: string;
  onChange: (c: string) => void;
  label?: string;
}) {
  // A value that does not start with # is shown as white in the field only; the stored value stays
  // until the user picks a colour.
  const shown = value.startsWith("#") ? value : "#ffffff";
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 5, flexWrap: "wrap" }}>
      <ColourChoice value={shown} onChange={onChange} label={label} />
      {colourSwatches.map((c) => {
        // Compares the real value, not the shown one, so #F43F5E marks its swatch while a non-hex
        // value does not mark white.
        const on = c === value.toLowerCase();
        return (
          <button
            key={c}
            type="button"
            title={c}
            aria-label={`${label ?? "颜色"} ${c}`}
            aria-pressed={on}
            onClick={() => onChange(c)}
            style={{
              width: 18,
              height: 18,
              padding: 0,
              borderRadius: 4,
              background: c,
              cursor: "pointer",
              border: on ? `2px solid ${colors.accent}` : `1px solid ${colors.border}`,
              boxShadow: on ? `0 0 0 1px ${colors.text}` : undefined,
            }}
          />
        );
      })}
    </div>
  );
}
