/**
 * The shared panel controls. Every panel builds on these instead of its own inline styles:
 *
 * - `ParamSlider`: label + value over a range; `onGestureStart` once per drag/key/reset (one undo
 *   step), `onChange` at most once per frame while dragging, double-click resets to `defaultValue`,
 *   `tip` on hover, `compact` look, `format` for the shown value.
 * - `PanelTabs`, `Chips`, `SegmentedChoice`, `ColourChoice`: choosing among options.
 * - `NumberField` (with `readNumber`), `IntField` (with `toNonNegativeInt`), `GrowingTextArea`.
 * - `BusyButton` (antd, busy spinner and refusal of a second start, `active` for a chosen option),
 *   `ActionButton` (the shell's gradient button); `useBusy` gives a panel its single-flight flag.
 * - `ProgressLine`: a long action's progress.
 * - `PanelFrame`, `Section`, `Row`, `FieldRow`, `Grid`, `Note`, `StatusLine`: layout.
 * - `ThemeRoot`: antd's dark theme and zh_CN; wrap a panel in it in a browser test.
 * - `useCloseOnOutsidePress`, `useFrameCoalesced`: small shared behaviours.
 * Colours, `borderLine` and `raisedField` live in ../theme.ts.
 */
export { ActionButton, BusyButton, type ActionVariant } from "./ActionButton.tsx";
export { ParamSlider, type ParamSliderProps } from "./ParamSlider.tsx";
export { Chips, ColourChoice, PanelTabs, SegmentedChoice, type Option } from "./choices.tsx";
export { GrowingTextArea, IntField, NumberField, readNumber, toNonNegativeInt } from "./fields.tsx";
export { ProgressLine } from "./feedback.tsx";
export { FieldRow, Grid, Note, PanelFrame, Row, Section, StatusLine } from "./layout.tsx";
export { ThemeRoot } from "./ThemeRoot.tsx";
export { useBusy, useCloseOnOutsidePress, useFrameCoalesced } from "./hooks.ts";
