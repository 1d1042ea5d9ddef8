import { useState, type CSSProperties } from "react";
import { getBridge } from "../../../bridge/HostBridge.ts";

type WinAction = "minimize" | "maximize" | "close";

/**
 * Strips marked this way move the frameless window; controls inside them opt out. In an installed
 * web app's overlay the strip lies in the title-bar area, which the browser reports through
 * `env(titlebar-area-*)`: `titleBarInsets` keeps the page's content clear of the system buttons.
 */
export const dragRegion = { WebkitAppRegion: "drag" } as CSSProperties;
export const noDragRegion = { WebkitAppRegion: "no-drag" } as CSSProperties;
export function titleBarInsets(): CSSProperties {
  // The page's own buttons sit at the very edge; without them the last control keeps a margin.
  const edge = systemDrawsWindowButtons() ? 12 : 0;
  return {
    paddingLeft: "calc(env(titlebar-area-x, 0px) + 12px)",
    paddingRight: `calc(100vw - env(titlebar-area-x, 0px) - env(titlebar-area-width, 100vw) + ${edge}px)`,
  };
}

function callWindow(action: WinAction) {
  const win = getBridge()?.win;
  if (win && typeof win[action] === "function") win[action]();
}

const BUTTONS: { action: WinAction; glyph: string; title: string; danger?: boolean }[] = [
  { action: "minimize", glyph: "—", title: "最小化" },
  { action: "maximize", glyph: "▢", title: "最大化 / 还原" },
  { action: "close", glyph: "✕", title: "关闭", danger: true },
];

/** The browser shell draws its own window buttons (its overlay's or the window manager's). */
export function systemDrawsWindowButtons(): boolean {
  return Boolean(getBridge()?.win?.systemButtons);
}

export function WindowButtons() {
  const [hover, setHover] = useState<WinAction | null>(null);
  if (systemDrawsWindowButtons()) return null;
  return (
    <div style={{ display: "flex", height: "100%", ...noDragRegion }}>
      {BUTTONS.map((b) => (
        <button
          key={b.action}
          type="button"
          title={b.title}
          aria-label={b.title}
          onClick={() => callWindow(b.action)}
          onMouseEnter={() => setHover(b.action)}
          onMouseLeave={() => setHover(null)}
          style={{
            width: 46,
            height: "100%",
            border: "none",
            background:
              hover === b.action ? (b.danger ? "#E5484D" : "rgba(255,255,255,0.08)") : "transparent",
            color: hover === b.action && b.danger ? "#fff" : "rgba(230,234,245,0.78)",
            fontSize: 13,
            cursor: "pointer",
            transition: "background 120ms",
          }}
        >
          {b.glyph}
        </button>
      ))}
    </div>
  );
}
