// The host's update state: check, follow the automatic download, restart to install.
import { CloseOutlined } from "@ant-design/icons";
import { Button, Modal, Progress } from "antd";
import { useEffect, useState } from "react";
import { getBridge, type UpdateState } from "../../bridge/HostBridge.ts";
import { AppLogo } from "./AppLogo.tsx";
import { useAppStore } from "./useAppStore.ts";
import { colors } from "./theme.ts";
import { UI_VERSION } from "./workbenches.ts";

/**
 * The state before the host has answered. StatusBlock draws nothing for "idle", so a dialog opened
 * without a bridge shows an empty status area until the user presses the check button.
 */
export const IDLE_STATE: UpdateState = { status: "idle", version: "", notes: "", percent: 0, error: "" };
export const MSG_DEV_RUN = "开发环境不执行自动更新（无更新源）。";
export const MSG_UPDATE_FAILED = "更新失败，请稍后重试";
export const UPDATE_FOOTER = "更新包仅从官方域名下载；下载完成后重启即自动安装。";
export const MSG_VERIFYING = "下载完成，正在校验更新包（SHA-512）…";

/**
 * Turns an untyped value from the host into a complete UpdateState, or null when it is not an
 * object with a string status; callers then keep the state they have. Missing or wrongly typed
 * texts become "", so the view can print them without further checks. The status text itself is
 * not compared with a list: an unknown one passes and falls to StatusBlock's default.
 */
function asState(value: unknown): UpdateState | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Partial<UpdateState>;
  if (typeof v.status !== "string") return null;
  // A missing percent becomes NaN here and ends as 0, as does Infinity. Finite values are rounded
  // first and then held to 0..100: 99.6 gives 100, 130 gives 100 and -3 gives 0.
  const percent = Number(v.percent);
  return {
    status: v.status,
    version: typeof v.version === "string" ? v.version : "",
    notes: typeof v.notes === "string" ? v.notes : "",
    percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0,
    error: typeof v.error === "string" ? v.error : "",
  };
}

function Notes({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div
      data-testid="update-notes"
      style={{
        maxHeight: 140,
        overflowY: "auto",
        whiteSpace: "pre-wrap",
        fontSize: 13,
        color: colors.textDim,
        background: "rgba(255,255,255,0.04)",
        borderRadius: 6,
        padding: "8px 10px",
        marginTop: 8,
      }}
    >
      {text}
    </div>
  );
}

function StatusBlock({ state }: { state: UpdateState }) {
  switch (state.status) {
    case "checking":
      return <div>正在检查更新…</div>;
    case "not-available":
      return <div>当前 v{UI_VERSION} 已是最新版本</div>;
    // Both states share one view because the download follows the discovery without a click. The
    // verifying line needs "downloading" as well as 100 percent, so "available" does not show it
    // whatever its percent.
    case "available":
    case "downloading":
      return (
        <div>
          <div>发现新版本 v{state.version}，正在自动下载…</div>
          <Notes text={state.notes} />
          <Progress percent={state.percent} format={(p) => `${p ?? 0}%`} status="active" />
          {/* The host checks the package's hash before it reports "ready". */}
          {state.status === "downloading" && state.percent >= 100 && (
            <div style={{ color: colors.textDim, fontSize: 13 }}>{MSG_VERIFYING}</div>
          )}
        </div>
      );
    case "ready":
      return (
        <div>
          <div>v{state.version} 已下载完成，重启后自动安装并继续运行。</div>
          <Notes text={state.notes} />
        </div>
      );
    case "error":
      return <div style={{ color: colors.danger }}>{state.error || MSG_UPDATE_FAILED}</div>;
    // Covers "idle" and any status this switch does not know.
    default:
      return null;
  }
}

/**
 * State reaches the dialog by three ways: the snapshot read on opening, the events the host
 * pushes, and the answers to check and install. The first two, and a check that carries a state,
 * replace the whole state after asState; the failure paths change just status and error, so
 * version and notes survive them.
 */
export function UpdateDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [state, setState] = useState<UpdateState>(IDLE_STATE);
  // Set by check and not reset afterwards, so the notice stays for as long as this component is
  // mounted.
  const [dev, setDev] = useState(false);
  // The red notice needs both forceUpdate and a non-empty badge. A minVersion of "2.0.0" adds （最低
  // v2.0.0）; without one the bracketed part is left out.
  const info = useAppStore((s) => s.updateInfo);
  // Why the dialog opened by itself: the service no longer allows this version.
  const required =
    info?.forceUpdate && info.badge
      ? `${info.badge}：当前版本 v${UI_VERSION} 已停止支持${
          typeof info.minVersion === "string" && info.minVersion ? `（最低 v${info.minVersion}）` : ""
        }`
      : "";

  // Runs again on each opening, because the download may have moved on while the dialog was closed
  // and its events were ignored.
  useEffect(() => {
    if (!open) return;
    const update = getBridge()?.update;
    // Without a bridge there is nothing to follow; check tells the user so when they ask.
    if (!update) return;
    // Belongs to this one opening. The cleanup turns it off, so a late snapshot or event cannot
    // change the state after closing; the listener itself stays registered and merely does
    // nothing.
    let live = true;
    // Promise.resolve accepts a plain value as well as a promise. A rejected read is swallowed
    // because events and a manual check can still fill the state.
    void Promise.resolve(update.getState())
      .then((s) => {
        const next = asState(s);
        if (live && next) setState(next);
      })
      .catch(() => undefined);
    // The bridge keeps one listener per channel: the newest dialog's replaces the last.
    update.onEvent((s) => {
      const next = asState(s);
      if (live && next) setState(next);
    });
    return () => {
      live = false;
    };
  }, [open]);

  const check = async () => {
    // Shown before the host is asked, so the button starts its spinner at once, and an error from
    // an earlier attempt disappears.
    setState((s) => ({ ...s, status: "checking", error: "" }));
    const update = getBridge()?.update;
    if (!update) {
      setState((s) => ({ ...s, status: "error", error: "当前环境无法检查更新" }));
      return;
    }
    try {
      const answer = (await update.check()) as {
        ok?: boolean;
        dev?: boolean;
        error?: string;
        state?: unknown;
      };
      // A development run has no update source, so no result will follow. The status goes back to
      // "idle" only if it is still "checking": an event that arrived during the await is newer and
      // must not be overwritten.
      if (answer?.dev) {
        setDev(true);
        setState((s) => (s.status === "checking" ? { ...s, status: "idle" } : s));
      } else if (answer?.ok === false) {
        // Taken on an explicit false only. An answer without ok goes on to the state branch, and
        // if it has no usable state either, the current one stays until an event replaces it.
        setState((s) => ({ ...s, status: "error", error: answer.error || MSG_UPDATE_FAILED }));
      } else {
        const next = asState(answer?.state);
        if (next) setState(next);
      }
    } catch (err) {
      // A rejected call shows the error's own message; anything thrown that is not an Error gets
      // the general text.
      setState((s) => ({
        ...s,
        status: "error",
        error: err instanceof Error ? err.message : MSG_UPDATE_FAILED,
      }));
    }
  };

  // Offered only in the "ready" state. A host that accepts leaves the view unchanged, and so does
  // a missing bridge, whose answer is undefined; only an explicit refusal is shown.
  const install = async () => {
    try {
      const answer = (await getBridge()?.update?.install()) as { ok?: boolean; error?: string } | undefined;
      if (answer?.ok === false)
        setState((s) => ({ ...s, status: "error", error: answer.error || MSG_UPDATE_FAILED }));
    } catch {
      // The host is going away to install; nothing is left to show.
    }
  };
  // "available" counts as downloading too, in line with the text StatusBlock shows for it.
  const busyDownloading = state.status === "available" || state.status === "downloading";
  const checking = state.status === "checking";

  return (
    <Modal
      open={open}
      onCancel={onClose}
      footer={null}
      width={480}
      title="检查更新"
      // The footer's "关闭" is the one close a reader hears; the ✕ beside the title is for the
      // mouse (Esc closes from the keyboard, also while that button is disabled).
      closeIcon={<CloseOutlined />}
      closable={{ "aria-hidden": true }}
      afterOpenChange={(shown) => {
        // The button is hidden from assistive technology, so it must not take keyboard focus
        // either. It exists in the page only once the modal is rendered, hence the lookup after
        // opening; the selector depends on the wrapClassName given below.
        if (shown) document.querySelector<HTMLElement>(".cv-update-dialog .ant-modal-close")?.setAttribute("tabindex", "-1");
      }}
      wrapClassName="cv-update-dialog"
      mask={{ closable: false }}
    >
      <div data-testid="update-dialog" style={{ display: "grid", gap: 14 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <AppLogo size={44} />
          <div>
            <div style={{ fontWeight: 600, fontSize: 16 }}>Corvella</div>
            <div style={{ color: colors.textDim, fontSize: 13 }}>当前版本 v{UI_VERSION}</div>
          </div>
        </div>
        {required && (
          <div data-testid="update-required" style={{ color: colors.danger, fontSize: 13 }}>
            {required}
          </div>
        )}
        {dev && <div style={{ color: colors.textDim, fontSize: 13 }}>{MSG_DEV_RUN}</div>}
        <div data-testid="update-status">
          <StatusBlock state={state} />
        </div>
        <div style={{ display: "flex", gap: 8, justifyContent: "flex-end" }}>
          {state.status === "ready" ? (
            <Button type="primary" onClick={() => void install()}>
              立即重启安装
            </Button>
          ) : (
            <Button type="primary" loading={checking} onClick={() => void check()}>
              {checking ? "检查中…" : state.status === "error" ? "重新检查" : "检查更新"}
            </Button>
          )}
          <Button autoInsertSpace={false} onClick={onClose} disabled={busyDownloading}>
            关闭
          </Button>
        </div>
        <div style={{ color: colors.textDim, fontSize: 12 }}>{UPDATE_FOOTER}</div>
      </div>
    </Modal>
  );
}
