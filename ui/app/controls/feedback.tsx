// Progress of a long panel action.
import { Progress } from "antd";
import type { ReactNode } from "react";
import { colors } from "../theme.ts";

/** A thin progress bar with its caption; `percent` undefined shows an indeterminate bar. */
export function ProgressLine({ percent, caption }: { percent?: number; caption?: ReactNode }) {
  const p = percent === undefined ? 100 : Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <div
      role="progressbar"
      aria-valuenow={percent === undefined ? undefined : p}
      style={{ display: "grid", gap: 2 }}
    >
      {caption && <span style={{ fontSize: 12, color: colors.textDim }}>{caption}</span>}
      <Progress
        percent={p}
        size="small"
        showInfo={percent !== undefined}
        status={percent === undefined ? "active" : "normal"}
      />
    </div>
  );
}
