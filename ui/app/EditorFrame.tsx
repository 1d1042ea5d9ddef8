// The signed-in editor: title bar, workbench bar, the three-column work area and the footer.
import { CloseOutlined, MenuOutlined, WarningOutlined } from "@ant-design/icons";
import { useEffect, useState, type CSSProperties } from "react";
import { CanvasEditor } from "../canvas/CanvasEditor.tsx";
import { CutoutCanvas } from "../workbenches/cutout/CutoutCanvas.tsx";
import { useCutoutStore } from "../workbenches/cutout/CutoutState.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { openProjectFile, saveProjectFile } from "../document/projectFile.ts";
import { dragRegion as drag, noDragRegion as noDrag } from "./auth/WindowButtons.tsx";
import { LayerPanel } from "./LayerPanel.tsx";
import { TitleBar } from "./TitleBar.tsx";
import { borderLine, colors, floatingSurface, raisedField } from "./theme.ts";
import { useAppStore } from "./useAppStore.ts";
import { WorkbenchList, type WorkbenchKey } from "./workbenches.ts";
import { WorkbenchPanels } from "../workbenches/registry.ts";
import { PlanColumn } from "../workbenches/assistant/PlanColumn.tsx";
import { SaveDialog } from "../export/SaveDialog.tsx";
import { ProfileDialog } from "./ProfileDialog.tsx";
import { UpdateDialog } from "./UpdateDialog.tsx";
import { useUpdateChecks } from "./updateChecks.ts";
import { TOAST_MS } from "./dialogs.ts";

/**
 * Each gradient paints one corner triangle with 12px legs in a 24px tile, because a quarter of the
 * tile's diagonal reaches half way along its sides. The 12px offsets then join the triangles in
 * pairs into 12px squares. The offsets are half the tile size, so changing 24px alone breaks the
 * pattern.
 */
const checkerboard: CSSProperties = {
  backgroundColor: "#141a2c",
  backgroundImage:
    "linear-gradient(45deg, #1a2136 25%, transparent 25%), linear-gradient(-45deg, #1a2136 25%, transparent 25%)," +
    "linear-gradient(45deg, transparent 75%, #1a2136 75%), linear-gradient(-45deg, transparent 75%, #1a2136 75%)",
  backgroundSize: "24px 24px",
  backgroundPosition: "0 0, 0 12px, 12px -12px, -12px 0",
};

/**
 * Follows the warning text in the app store. While there is none it renders nothing, so the bar
 * takes no height and the work area moves up; dismissing goes through the store, not local state.
 */
function SessionWarningBar() {
  const warning = useAppStore((s) => s.sessionWarning);
  const dismiss = useAppStore((s) => s.dismissSessionWarning);
  if (!warning) return null;
  return (
    <div
      role="alert"
      data-session-warning
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "6px 14px",
        background: "#3a2a0c",
        color: "#ffd591",
        fontSize: 13,
        borderBottom: `1px solid #6b4c12`,
      }}
    >
      <WarningOutlined aria-hidden style={{ fontSize: 14 }} />
      <span style={{ flex: 1 }}>{warning}</span>
      <button
        onClick={dismiss}
        style={{
          background: "transparent",
          color: "#ffd591",
          border: "1px solid #6b4c12",
          borderRadius: 6,
          cursor: "pointer",
        }}
      >
        知道了
      </button>
    </div>
  );
}

/**
 * The error flag decides three things at once: how long the message stays, its text colour and the
 * data-kind attribute on the overlay.
 */
interface ProjectStatus {
  text: string;
  error: boolean;
}

/**
 * Leaving out the second argument means news, which goes away by itself. Pass true for anything
 * the user must have time to read.
 */
type StatusSink = (text: string, error?: boolean) => void;

/**
 * A project outcome shown over the canvas. Like a toast, news goes after a few seconds; a failure
 * or warning stays until the document changes (清空, 导入, 打开) or the user closes it.
 */
function useProjectStatus(): [ProjectStatus | null, StatusSink, () => void] {
  const [status, setStatus] = useState<ProjectStatus | null>(null);
  // Runs again for each new status object, and its cleanup ends the previous message's timer or
  // subscription first. An old timer therefore cannot remove a newer message early.
  useEffect(() => {
    if (!status) return;
    if (!status.error) {
      const timer = setTimeout(() => setStatus(null), TOAST_MS);
      return () => clearTimeout(timer);
    }
    // The returned unsubscribe function serves as the effect's cleanup. Listening starts after the
    // message is on screen, so layer changes made before that, such as those of the project just
    // opened, do not clear it. Layers are compared by identity: a store change that keeps the same
    // array leaves the message up.
    return useDocumentStore.subscribe((s, prev) => {
      if (s.layers !== prev.layers) setStatus(null);
    });
  }, [status]);
  // Builds a fresh object per call, so showing the same text twice still reruns the effect and
  // gives the second message its full time.
  const show: StatusSink = (text, error = false) => setStatus({ text, error });
  return [status, show, () => setStatus(null)];
}

/**
 * Holds the workbench tabs and the two project buttons. Outcomes go up through onStatus, because
 * the message is drawn over the canvas by the frame and not in this bar.
 */
function WorkbenchBar({ onStatus }: { onStatus: StatusSink }) {
  const activeTab = useAppStore((s) => s.activeTab);
  const setActiveTab = useAppStore((s) => s.setActiveTab);
  // Reduced to a boolean because the bar needs to know just one thing: whether there is anything
  // to save.
  const hasLayers = useDocumentStore((s) => s.layers.length > 0);
  const [busy, setBusy] = useState(false);

  // Opening and saving share this one busy flag, so a click on either button while the other's
  // work is still running is dropped. The finally block releases the flag on early returns and on
  // failures too; without it one failed save would block both buttons until the bar is mounted
  // again.
  const run = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };
  const save = () =>
    run(async () => {
      const r = await saveProjectFile();
      // Backing out of the save is neither success nor failure, so it is handled before the
      // outcome is read and leaves no message.
      if ("cancelled" in r && r.cancelled) return;
      // The path comes from the result, so the user sees where the file went. A warning, if there
      // is one, follows it in brackets.
      if (r.ok) onStatus(`工程已保存：${r.path}${r.warning ? `（${r.warning}）` : ""}`);
      else onStatus(("error" in r && r.error) || "保存失败", true);
    });
  const open = () =>
    run(async () => {
      const r = await openProjectFile();
      // A cancelled open arrives as an ok result, so it must be caught here. Otherwise it would
      // fall through and be reported as an opened project.
      if (r.ok && r.cancelled) return;
      if (!r.ok) {
        onStatus(r.error || "打开失败", true);
        return;
      }
      // Gathers what went wrong in a project that did open. With one unreadable layer 花 and two
      // skipped layers the message reads 工程已打开，但这些图层的图片无法显示：花；已跳过 2 个无法识别的图层. Clauses that don't
      // apply are empty strings, which the filter drops so that no stray separator appears.
      const problems = [
        r.unreadable?.length ? `但这些图层的图片无法显示：${r.unreadable.join("、")}` : "",
        r.skipped ? `已跳过 ${r.skipped} 个无法识别的图层` : "",
      ].filter(Boolean);
      // Passed as an error although the project is open, so that the list of missing pictures does
      // not vanish after a few seconds.
      if (problems.length > 0) onStatus(`工程已打开，${problems.join("；")}`, true);
      else onStatus("工程已打开，图层可继续编辑");
    });

  // The nav is a drag region, so its buttons opt out to remain clickable. An inactive tab keeps a
  // transparent 2px border, so the labels do not shift when the accent line moves to another tab.
  const tab = (active: boolean): CSSProperties => ({
    ...noDrag,
    background: "transparent",
    border: "none",
    borderBottom: `2px solid ${active ? colors.accent : "transparent"}`,
    color: active ? colors.text : colors.textDim,
    padding: "8px 12px",
    cursor: "pointer",
    fontSize: 14,
  });
  // Shared by both project buttons. The save button spreads it first and then overrides opacity
  // and cursor while there are no layers, so that order matters.
  const projectButton: CSSProperties = {
    ...noDrag,
    ...raisedField,
    padding: "4px 12px",
    cursor: "pointer",
    fontSize: 13,
  };
  return (
    <nav
      style={{
        ...drag,
        display: "flex",
        alignItems: "center",
        gap: 2,
        padding: "0 12px",
        background: colors.panel,
        borderBottom: borderLine,
      }}
    >
      {WorkbenchList.map((w) => (
        <button key={w.key} style={tab(w.key === activeTab)} onClick={() => setActiveTab(w.key)}>
          {w.label}
        </button>
      ))}
      <div style={{ flex: 1 }} />
      <button style={projectButton} onClick={open}>
        打开工程
      </button>
      <button
        style={{
          ...projectButton,
          opacity: hasLayers ? 1 : 0.45,
          cursor: hasLayers ? "pointer" : "not-allowed",
        }}
        disabled={!hasLayers}
        onClick={save}
      >
        保存工程
      </button>
    </nav>
  );
}

function WorkbenchPanel({ tab }: { tab: WorkbenchKey }) {
  // The capital letter matters: JSX takes a lower-case tag as an HTML element name instead of the
  // component held in the variable.
  const Panel = WorkbenchPanels[tab];
  return <Panel />;
}

/**
 * The text stays on one line, and whatever is wider than the window is cut off. Line height equals
 * the 32px box height, which centres the text vertically; change the two together.
 */
function Footer() {
  const text =
    "Corvella · AI 图片处理 —— 修图 · AI 生图 · 智能抠图 · AI 修改 · 图文排版 · 批量办公 · ICO 转换";
  return (
    <footer
      style={{
        height: 32,
        flex: "none",
        overflow: "hidden",
        whiteSpace: "nowrap",
        borderTop: borderLine,
        background: colors.base,
        color: colors.textDim,
        fontSize: 12,
        lineHeight: "32px",
      }}
    >
      <div className="cv-ticker">{text}</div>
    </footer>
  );
}

/**
 * Ties the pieces together: it owns the open flags of the three dialogs, takes project outcomes
 * from the workbench bar and draws them over the canvas. The active tab from the app store picks
 * the left column, the canvas and the right panel, so switching workbench needs no further state
 * here.
 */
export function EditorFrame() {
  const activeTab = useAppStore((s) => s.activeTab) as WorkbenchKey;
  // Kept here and not in the layer panel, because that panel unmounts on the assistant and cutout
  // tabs. The user's choice is thus still in place on return to another workbench.
  const [layersOpen, setLayersOpen] = useState(true);
  const [status, setStatus, clearStatus] = useProjectStatus();
  const [saveOpen, setSaveOpen] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  const [updateOpen, setUpdateOpen] = useState(false);
  // The update check opens the same dialog as the title bar's entry, through the same flag, so the
  // two cannot show it twice.
  useUpdateChecks(() => setUpdateOpen(true));

  // The cutout canvas takes the place of the normal one when the cutout tab is chosen and this
  // flag is set. With either condition missing, CanvasEditor is drawn.
  const cutoutActive = useCutoutStore((s) => s.active);
  // The assistant uses the left side for its plan column, and cutout works without the layer list.
  // On both tabs the panel stays hidden even when layersOpen is true.
  const showLayerPanel = activeTab !== "assistant" && activeTab !== "cutout" && layersOpen;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", color: colors.text }}>
      <TitleBar
        onOpenProfile={() => setProfileOpen(true)}
        onOpenUpdate={() => setUpdateOpen(true)}
        onOpenSave={() => setSaveOpen(true)}
      />
      <SessionWarningBar />
      <WorkbenchBar onStatus={setStatus} />
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        {activeTab === "assistant" && (
          <aside
            style={{
              width: 360,
              flex: "none",
              overflowY: "auto",
              background: colors.panel,
              borderRight: borderLine,
              padding: 16,
              color: colors.textDim,
              fontSize: 13,
            }}
          >
            <PlanColumn />
          </aside>
        )}
        {showLayerPanel && <LayerPanel />}
        <main style={{ flex: 1, minWidth: 0, position: "relative", ...checkerboard }}>
          {activeTab === "cutout" && cutoutActive ? <CutoutCanvas /> : <CanvasEditor />}
          {activeTab !== "assistant" && (
            <button
              onClick={() => setLayersOpen((o) => !o)}
              style={{
                position: "absolute",
                top: 10,
                left: 10,
                ...floatingSurface,
                color: colors.text,
                borderRadius: 6,
                padding: "4px 10px",
                cursor: "pointer",
                fontSize: 13,
              }}
            >
              <MenuOutlined /> {layersOpen ? "收起图层" : "图层面板"}
            </button>
          )}
          {status && (
            <div
              data-testid="project-status"
              data-kind={status.error ? "error" : "info"}
              style={{
                position: "absolute",
                top: 10,
                left: "50%",
                transform: "translateX(-50%)",
                ...floatingSurface,
                borderRadius: 8,
                padding: "4px 8px 4px 12px",
                fontSize: 13,
                maxWidth: "70%",
                display: "flex",
                alignItems: "center",
                gap: 8,
                color: status.error ? "#ffc2c8" : colors.text,
              }}
            >
              <span>{status.text}</span>
              <button
                aria-label="隐藏工程提示"
                onClick={clearStatus}
                style={{
                  background: "none",
                  border: "none",
                  color: "inherit",
                  cursor: "pointer",
                  padding: 2,
                  lineHeight: 1,
                }}
              >
                <CloseOutlined />
              </button>
            </div>
          )}
        </main>
        <aside
          style={{
            width: activeTab === "assistant" ? 380 : 320,
            flex: "none",
            overflowY: "auto",
            background: colors.panel,
            borderLeft: borderLine,
          }}
        >
          {/* Keyed by workbench so each switch builds the panel afresh. */}
          <WorkbenchPanel key={activeTab} tab={activeTab} />
        </aside>
      </div>
      <Footer />
      <SaveDialog open={saveOpen} onClose={() => setSaveOpen(false)} />
      <ProfileDialog open={profileOpen} onClose={() => setProfileOpen(false)} />
      <UpdateDialog open={updateOpen} onClose={() => setUpdateOpen(false)} />
    </div>
  );
}
