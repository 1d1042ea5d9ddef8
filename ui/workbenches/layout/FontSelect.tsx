// The font family list of the text and watermark panels.
import { Select } from "antd";
import { useFontList } from "../../render/fonts.ts";

export function FontSelect({ value, onChange }: { value: string; onChange: (f: string) => void }) {
  const fonts = useFontList();
  // A font missing from the list is put first, so the current choice still has an option.
  // Searching uses the value because the label is an element, not text.
  const options = (fonts.includes(value) ? fonts : [value, ...fonts]).map((f) => ({
    value: f,
    label: <span style={{ fontFamily: f }}>{f}</span>,
  }));
  return (
    <Select
      size="small"
      showSearch
      optionFilterProp="value"
      aria-label="字体"
      value={value}
      options={options}
      onChange={onChange}
      style={{ width: 180 }}
    />
  );
}
