// The window's own title bar: mark, version, account menu, save and the window buttons.
import { ArrowUpOutlined } from "@ant-design/icons";
import { Tooltip } from "antd";
import { useCallback, useRef, useState, type CSSProperties } from "react";
import { baseLayerOf, useDocumentStore } from "../document/DocumentStore.ts";
import { AppLogo } from "./AppLogo.tsx";
import {
  dragRegion as drag,
  noDragRegion as noDrag,
  titleBarInsets,
  WindowButtons,
} from "./auth/WindowButtons.tsx";
import { useCloseOnOutsidePress } from "./controls/index.ts";
import { askConfirm } from "./dialogs.ts";
import { useAppStore, type UserRecord } from "./useAppStore.ts";
import { borderLine, colors } from "./theme.ts";
import { UI_VERSION } from "./workbenches.ts";

/**
 * Picks the nickname, then the phone, then "U". Because `||` is used, an empty nickname also falls
 * through: nickname "" with phone "13800138000" gives "1".
 */
export function accountInitial(user: UserRecord | undefined): string {
  const source = user?.nickname || user?.phone || "U";
  // Array.from splits by code point, so a name that starts with an emoji outside the basic plane
  // yields the whole code point and not half a surrogate pair, as `source[0]` would.
  return Array.from(source)[0] ?? "U";
}

/**
 * The letter is half the circle's width: 13px in the default 26px badge and 17px in the menu's
 * 34px one.
 */
function Badge({ user, size = 26 }: { user: UserRecord | undefined; size?: number }) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "inline-grid",
        placeItems: "center",
        background: colors.accent,
        color: "#fff",
        fontSize: size * 0.5,
        fontWeight: 600,
      }}
    >
      {accountInitial(user)}
    </span>
  );
}

/**
 * The title bar holds no dialog state. These callbacks hand each request to the parent, which
 * decides what opens.
 */
export interface TitleBarProps {
  onOpenProfile: () => void;
  onOpenUpdate: () => void;
  onOpenSave: () => void;
}

/**
 * The menu is mounted only while open and positions itself against the relatively placed box
 * around the avatar. The user and the logout action come from the store, and the two dialog
 * callbacks from the title bar.
 */
function AccountMenu({
  onOpenProfile,
  onOpenUpdate,
  close,
}: Omit<TitleBarProps, "onOpenSave"> & { close: () => void }) {
  const user = useAppStore((s) => s.user);
  const logout = useAppStore((s) => s.logout);
  const item: CSSProperties = { padding: "8px 12px", cursor: "pointer", borderRadius: 6, fontSize: 13 };
  // Returns a click handler that closes the menu first and then acts, so the menu is already on
  // its way out when a dialog or the sign-out question appears.
  const choose = (act: () => void) => () => {
    close();
    act();
  };
  // The header is a drag region, so the menu spreads `noDrag` to take itself out of it and let its
  // items receive clicks.
  return (
    <div
      role="menu"
      style={{
        position: "absolute",
        right: 0,
        top: 34,
        width: 240,
        zIndex: 50,
        background: colors.panelRaised,
        border: borderLine,
        borderRadius: 10,
        padding: 6,
        boxShadow: "0 12px 32px rgba(0,0,0,0.5)",
        ...noDrag,
      }}
    >
      <div
        onClick={choose(onOpenProfile)}
        style={{ display: "flex", gap: 10, alignItems: "center", padding: 8, cursor: "pointer" }}
      >
        <Badge user={user} size={34} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14 }}>{user?.nickname || "未命名用户"}</div>
          <div style={{ fontSize: 12, color: colors.textDim }}>{user?.phone || user?.email || "未绑定"}</div>
        </div>
        <span style={{ fontSize: 12, color: colors.accent }}>编辑 ›</span>
      </div>
      <div style={{ height: 1, background: colors.border, margin: "4px 0" }} />
      <div role="menuitem" style={item} onClick={choose(onOpenProfile)}>
        修改个人信息
      </div>
      <div role="menuitem" style={item} onClick={choose(onOpenUpdate)}>
        检查更新
      </div>
      <div
        role="menuitem"
        style={{ ...item, color: colors.danger }}
        onClick={choose(() => void signOut(logout))}
      >
        退出登录
      </div>
    </div>
  );
}

/** While a newer version exists: a pulsing badge that opens the update dialog. */
function UpdateBadge({ onOpen }: { onOpen: () => void }) {
  const info = useAppStore((s) => s.updateInfo);
  // Nothing is drawn until update information has arrived, nor when it reports no newer version.
  if (!info?.hasUpdate) return null;
  // Notes that are missing, not a string or only whitespace all become "", which selects the
  // generic tooltip text.
  const notes = typeof info.releaseNotes === "string" ? info.releaseNotes.trim() : "";
  return (
    <Tooltip title={notes ? `更新要点：${notes}` : "点击查看详情"}>
      <button
        data-testid="update-badge"
        className="cv-pulse"
        onClick={onOpen}
        style={{
          ...noDrag,
          display: "inline-flex",
          alignItems: "center",
          gap: 4,
          background: info.forceUpdate ? colors.danger : colors.accent,
          color: "#fff",
          border: "none",
          borderRadius: 10,
          padding: "1px 8px",
          fontSize: 12,
          cursor: "pointer",
        }}
      >
        <ArrowUpOutlined />
        {info.badge}
      </button>
    </Tooltip>
  );
}

/** Signing out clears the canvas, so a document with layers is confirmed first. */
async function signOut(logout: () => Promise<void>): Promise<void> {
  // The layers are read at the moment of the click, outside React, so the count is current. With
  // no layers the question is skipped and logout starts at once.
  if (useDocumentStore.getState().layers.length > 0) {
    const yes = await askConfirm({
      title: "退出登录",
      message: "退出后当前画布上的图片和编辑记录将被清空，未保存的内容会丢失。确定退出吗？",
      okText: "退出登录",
      danger: true,
    });
    // Declining leaves both the session and the canvas untouched.
    if (!yes) return;
  }
  await logout();
}

/**
 * Lays out the bar and owns one piece of state, whether the account menu is open. The whole header
 * drags the window, so the controls defined here opt out with `noDrag`.
 */
export function TitleBar({ onOpenProfile, onOpenUpdate, onOpenSave }: TitleBarProps) {
  const user = useAppStore((s) => s.user);
  // The selector reduces the document to a boolean, so edits that keep a source on the base layer
  // give the same value. The save button exists only while this is true.
  const hasBaseSource = useDocumentStore((s) => Boolean(baseLayerOf(s)?.src));
  const [menuOpen, setMenuOpen] = useState(false);
  // The ref wraps both the avatar button and the menu, so pressing the avatar while the menu is
  // open counts as inside and is left to the button's own toggle.
  const box = useRef<HTMLDivElement>(null);
  // Kept stable across renders because it goes to the outside-press hook as well as to the menu.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  useCloseOnOutsidePress(box, menuOpen, closeMenu);
  // The empty flexible div in the middle takes up the spare width and pushes the account, save and
  // window buttons to the far end. The insets are spread after `gap`, so a key they share with the
  // lines above wins.
  return (
    <header
      style={{
        ...drag,
        height: 40,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        ...titleBarInsets(),
        background: colors.base,
        borderBottom: borderLine,
        color: colors.text,
      }}
    >
      <AppLogo size={22} />
      <span style={{ fontWeight: 600, letterSpacing: 0.5 }}>Corvella</span>
      <span style={{ color: colors.textDim, fontSize: 12 }}>v{UI_VERSION}</span>
      <UpdateBadge onOpen={onOpenUpdate} />
      <div style={{ flex: 1 }} />
      <div ref={box} style={{ position: "relative", ...noDrag }}>
        <button
          aria-label="账户"
          onClick={() => setMenuOpen((o) => !o)}
          style={{ background: "none", border: "none", cursor: "pointer", padding: 0 }}
        >
          <Badge user={user} />
        </button>
        {menuOpen && (
          <AccountMenu onOpenProfile={onOpenProfile} onOpenUpdate={onOpenUpdate} close={closeMenu} />
        )}
      </div>
      {hasBaseSource && (
        <button
          onClick={onOpenSave}
          style={{
            ...noDrag,
            background: colors.accent,
            color: "#fff",
            border: "none",
            borderRadius: 6,
            padding: "4px 14px",
            cursor: "pointer",
          }}
        >
          保存
        </button>
      )}
      <WindowButtons />
    </header>
  );
}
