// The frame of a workbench panel and the section, row and note blocks inside it.
import type { CSSProperties, ReactNode } from "react";
import { borderLine, colors } from "../theme.ts";

/** The right-hand panel of a workbench: title, optional content, optional footer line. */
export function PanelFrame({
  title,
  children,
  footer,
  testId,
}: {
  title: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
  testId?: string;
}) {
  return (
    <div
      className="cv-panel-in"
      data-testid={testId}
      style={{
        padding: 16,
        display: "grid",
        gridTemplateColumns: "minmax(0, 1fr)",
        gap: 10,
        alignContent: "start",
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 600 }}>{title}</div>
      {children}
      {footer && <Note>{footer}</Note>}
    </div>
  );
}

/** A titled group of controls, separated from the previous one by the hairline. */
export function Section({
  title,
  extra,
  children,
  first = false,
}: {
  title?: ReactNode;
  extra?: ReactNode;
  children: ReactNode;
  first?: boolean;
}) {
  return (
    <section
      style={{
        display: "grid",
        gap: 8,
        paddingTop: first ? 0 : 10,
        borderTop: first ? undefined : borderLine,
      }}
    >
      {(title || extra) && (
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
          <span style={{ fontSize: 13, fontWeight: 600 }}>{title}</span>
          {extra}
        </div>
      )}
      {children}
    </section>
  );
}

/** Controls side by side, wrapping when the panel is narrow. */
export function Row({
  children,
  gap = 6,
  between = false,
  style,
}: {
  children: ReactNode;
  gap?: number;
  between?: boolean;
  style?: CSSProperties;
}) {
  return (
    <div
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        gap,
        justifyContent: between ? "space-between" : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A label on the left, its control on the right. */
export function FieldRow({
  label,
  children,
  title,
}: {
  label: ReactNode;
  children: ReactNode;
  title?: string;
}) {
  return (
    <label
      title={title}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 8,
        fontSize: 12,
        color: colors.textDim,
      }}
    >
      <span>{label}</span>
      {children}
    </label>
  );
}

/** Equal-width cells in `columns` columns. */
export function Grid({ columns, gap = 6, children }: { columns: number; gap?: number; children: ReactNode }) {
  return (
    <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap }}>
      {children}
    </div>
  );
}

/** Dim small text: hints, explanations, footers. */
export function Note({ children, tone = "dim" }: { children: ReactNode; tone?: "dim" | "error" | "ok" }) {
  const color = tone === "error" ? colors.danger : tone === "ok" ? colors.ok : colors.textDim;
  return <div style={{ color, fontSize: 12, lineHeight: "18px" }}>{children}</div>;
}

/** The status line at the bottom of a tab: a failure in red, anything else dim. */
export function StatusLine({ text, error = false }: { text: string; error?: boolean }) {
  if (!text) return null;
  return (
    <div
      role="status"
      data-testid="panel-status"
      style={{ fontSize: 12, color: error ? colors.danger : colors.textDim }}
    >
      {text}
    </div>
  );
}
