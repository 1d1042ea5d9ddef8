import { version } from "../../package.json";

// The nine workbenches in bar order.
export const WorkbenchList = [
  { key: "retouch", label: "修图" },
  { key: "beauty", label: "人像美颜" },
  { key: "generate", label: "AI 生图" },
  { key: "cutout", label: "智能抠图" },
  { key: "edit", label: "AI 修改" },
  { key: "layout", label: "图文排版" },
  { key: "batch", label: "批量办公" },
  { key: "ico", label: "ICO 转换" },
  { key: "assistant", label: "AI 助手" },
] as const;

export type WorkbenchKey = (typeof WorkbenchList)[number]["key"];

// Taken from package.json when the page is built, so the shown version never drifts from the release.
export const UI_VERSION: string = version;
