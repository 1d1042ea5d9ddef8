// "保存图片": a live preview of the flattened document beside every choice that shapes the file.
import { Button, Checkbox, Input, InputNumber, Modal, Tooltip } from "antd";
import { FolderOpenOutlined } from "@ant-design/icons";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { getBridge } from "../../bridge/HostBridge.ts";
import { BusyButton } from "../app/controls/index.ts";
import { colors, lightCheckerboard } from "../app/theme.ts";
import { useDocumentStore } from "../document/DocumentStore.ts";
import type { Layer } from "../document/types.ts";
import { flattenLayers } from "../render/flatten.tsx";
import { useExportHintStore } from "./ExportHintStore.ts";
import { rulesAreEmpty } from "./rules.ts";
import {
  defaultSaveName,
  desktopFolder,
  dpiPresets,
  effectiveDpi,
  fieldsFromRules,
  joinSavePath,
  renderImageForSave,
  ruleFieldValue,
  rulesFromFields,
  saveFormats,
  savedMessage,
  trimFolder,
  writeImageFile,
  type EnlargeFactor,
  type QualityMode,
  type RuleFields,
} from "./saveDocument.ts";
import { setSaveDialog, useSaveDialogStore } from "./saveDialogStore.ts";

/**
 * Longest side of the preview in pixels. usePreview turns it into a scale, so an 1800×1200
 * document is flattened at 900 / 1800 = 0.5.
 */
const PREVIEW_EDGE = 900;

/**
 * A rejected promise can carry something other than an Error, so such values are turned into text
 * instead of being read for a message property.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The array order is the button order. The key is stored as the quality setting and passed
 * unchanged to renderImageForSave; "local" also makes the dialog show the factor row.
 */
const qualityModes: { key: QualityMode; label: string; tip: string }[] = [
  { key: "none", label: "无压缩", tip: "按原画质导出（JPG/WEBP 质量 0.95）" },
  { key: "smart", label: "智能压缩", tip: "JPG/WEBP 质量 0.8，体积更小；PNG 无质量轴，与无压缩相同" },
  {
    key: "local",
    label: "本地无损放大",
    tip: "Lanczos-3 对每个像素重采样放大，再轻降噪与锐化；完全离线，不消耗额度",
  },
  { key: "ai", label: "AI变清晰", tip: "上传到云端做 2× 超分辨率，再保存" },
];

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: "grid", gridTemplateColumns: "72px 1fr", gap: 10, alignItems: "start" }}>
      <div style={{ color: colors.textDim, fontSize: 13, lineHeight: "32px" }}>{label}</div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6, alignItems: "center", minWidth: 0 }}>
        {children}
      </div>
    </div>
  );
}

/**
 * One option of a group that behaves like radio buttons. The group has no state of its own: each
 * button compares its value with the shared current value, and onPick has to store the new one
 * before the highlight moves. T ties value, current and the callback argument to one type.
 */
function Choice<T extends string | number>({
  value,
  current,
  onPick,
  tip,
  children,
}: {
  value: T;
  /**
   * Compared with value by strict equality, so both must have the same runtime type: the number 2
   * would not match the string "2".
   */
  current: T;
  onPick: (v: T) => void;
  /**
   * Without a tip, or with an empty one, the bare button is returned and no Tooltip is mounted.
   */
  tip?: string;
  children: ReactNode;
}) {
  const button = (
    <BusyButton size="small" autoInsertSpace={false} active={value === current} onClick={() => onPick(value)}>
      {children}
    </BusyButton>
  );
  return tip ? <Tooltip title={tip}>{button}</Tooltip> : button;
}

/**
 * The full width matters inside Row, whose content is a wrapping flex line: it pushes the hint
 * onto a line of its own below the buttons.
 */
const hint: CSSProperties = { color: colors.textDim, fontSize: 12, lineHeight: "18px", width: "100%" };

/**
 * A number box bound to one field of the rules in the store. It keeps no draft: each keystroke
 * goes through ruleFieldValue, and the box then shows the number that came back, not the raw text.
 */
function RuleInput({
  label,
  field,
  placeholder = "0",
}: {
  label: string;
  /**
   * allowUpscale is left out because it is a checkbox value, while this box compares its field
   * with 0 and prints it as a number.
   */
  field: keyof Omit<RuleFields, "allowUpscale">;
  placeholder?: string;
}) {
  const value = useSaveDialogStore((s) => s.rules[field]);
  // Zero means "no limit" and is shown as an empty box, so the placeholder stays readable. The
  // change handler spreads the rules as they are in the store at that moment, because setting the
  // rules key replaces the whole object and the other fields must be carried over.
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 12, color: colors.textDim }}>
      <span style={{ flex: "0 0 60px" }}>{label}</span>
      <Input
        size="small"
        inputMode="numeric"
        aria-label={label}
        placeholder={placeholder}
        value={value > 0 ? String(value) : ""}
        onChange={(e) =>
          setSaveDialog({
            rules: { ...useSaveDialogStore.getState().rules, [field]: ruleFieldValue(e.target.value) },
          })
        }
      />
    </label>
  );
}

function RulesPanel() {
  const { rules, format } = useSaveDialogStore();
  // The upscale checkbox belongs to the edge targets alone, so it appears once either is above 0.
  // Hiding it does not reset allowUpscale; the stored value is still there when an edge is entered
  // again.
  const edgeSet = rules.longEdge > 0 || rules.shortEdge > 0;
  return (
    <div
      style={{
        display: "grid",
        gridTemplateColumns: "1fr 1fr",
        gap: "6px 12px",
        width: "100%",
        marginTop: 4,
      }}
    >
      <RuleInput label="长边" field="longEdge" placeholder="不限制" />
      <RuleInput label="短边" field="shortEdge" placeholder="不限制" />
      {edgeSet && (
        <Checkbox
          style={{ gridColumn: "1 / -1", fontSize: 12 }}
          checked={rules.allowUpscale}
          onChange={(e) => setSaveDialog({ rules: { ...rules, allowUpscale: e.target.checked } })}
        >
          允许放大（长/短边目标大于源图时才上采样；默认只缩不放）
        </Checkbox>
      )}
      <RuleInput label="百分比" field="percent" placeholder="不缩放" />
      <div />
      <RuleInput label="宽≥" field="minW" />
      <RuleInput label="高≥" field="minH" />
      <RuleInput label="宽≤" field="maxW" />
      <RuleInput label="高≤" field="maxH" />
      <RuleInput label="体积≥KB" field="minKB" />
      <RuleInput label="体积≤KB" field="maxKB" />
      <div style={{ ...hint, gridColumn: "1 / -1" }}>
        {format === "png"
          ? "PNG 无质量轴，体积靠等比缩尺寸达成。"
          : "体积超限先降质量、再缩尺寸；条件互相矛盾时直接报错，不会硬压。"}
      </div>
    </div>
  );
}

/** Fills the name and folder and applies a left-over hint; runs on every opening. */
async function prepareOnOpen(): Promise<void> {
  const s = useSaveDialogStore.getState();
  // The result text and rule notes of an earlier save live in the store and would otherwise still
  // be on view when the dialog opens again.
  const patch: Partial<typeof s> = { message: "", ruleNotes: [] };
  // A name already in the store is kept, so a default is made just for an empty one.
  if (!s.fileName) patch.fileName = defaultSaveName();
  const { exportHint } = useExportHintStore.getState();
  if (typeof exportHint.dpi === "number" && exportHint.dpi > 0) {
    const dpi = Math.round(exportHint.dpi);
    // A hinted resolution that equals a preset selects that button. Any other becomes choice -1,
    // which reveals the custom box, with the number stored as text because customDpi is a string:
    // a hint of 123.4 is first rounded and, unless 123 is a preset, stored as "123". The cast lets
    // includes accept a plain number.
    if ((dpiPresets as readonly number[]).includes(dpi)) patch.dpiChoice = dpi;
    else Object.assign(patch, { dpiChoice: -1, customDpi: String(dpi) });
  }
  // The panel is opened together with the hinted rules because runSave ignores the rules while
  // rulesOpen is false.
  if (exportHint.rules) Object.assign(patch, { rulesOpen: true, rules: fieldsFromRules(exportHint.rules) });
  // Applied before the folder lookup is awaited, so the name and hints appear without waiting for
  // the host.
  setSaveDialog(patch);
  if (!s.folder) {
    try {
      const folder = await desktopFolder();
      // The store is read again after the await: a folder picked while the lookup was running must
      // not be overwritten by the desktop path.
      if (!useSaveDialogStore.getState().folder) setSaveDialog({ folder });
    } catch {
      // Without a host there is no desktop; the field stays "未选择".
    }
  }
}

/**
 * One shared array for the closed state. The effect in usePreview depends on the identity of
 * layers, so a new [] from each selector call would count as a change and run it again.
 */
const NO_LAYERS: Layer[] = [];

/**
 * Returns a data URL of the flattened document, or null while there is none: dialog closed, no
 * layers, a size of zero, rendering under way or rendering failed. The keep flag decides between a
 * transparent and a white background, so the preview shows the white fill a JPG will get.
 */
function usePreview(open: boolean, keep: boolean): string | null {
  // A closed dialog does not follow the document: it would re-render on every edit.
  const layers = useDocumentStore((s) => (open ? s.layers : NO_LAYERS));
  const width = useDocumentStore((s) => s.width);
  const height = useDocumentStore((s) => s.height);
  const [preview, setPreview] = useState<string | null>(null);
  // Number of the latest effect run. It is a ref because changing it must not cause a render, and
  // pending promises need to see its current value.
  const ticket = useRef(0);
  useEffect(() => {
    const mine = ++ticket.current;
    // The old picture goes at once, so the dialog shows its placeholder text and not an outdated
    // image while the new one is made.
    setPreview(null);
    if (!open || layers.length === 0 || width <= 0 || height <= 0) return;
    // Shrinks large documents and leaves small ones alone: 3600×1800 gives 900 / 3600 = 0.25,
    // while 600×400 would give 1.5 and is held at 1.
    const scale = Math.min(1, PREVIEW_EDGE / Math.max(1, width, height));
    flattenLayers(layers, width, height, {
      format: "png",
      background: keep ? "transparent" : "#ffffff",
      scale,
    })
      .then((r) => r.toDataUrl())
      .then((url) => {
        // Renders can finish out of order. If run 1 ends after run 2 has started, its number 1 no
        // longer equals 2 and its picture is dropped. Closing the dialog also starts a run, which
        // discards a render still in progress.
        if (ticket.current === mine) setPreview(url);
      })
      .catch(() => undefined);
  }, [open, layers, width, height, keep]);
  return preview;
}

/**
 * The choices live in the save dialog store, not in this component, so they outlast a closed
 * dialog. The 保存 button calls runSave directly; 另存为 first asks for a path and then hands it to the
 * same runSave, so rendering, writing and messages have a single route.
 */
export function SaveDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const s = useSaveDialogStore();
  const hasLayers = useDocumentStore((d) => d.layers.length > 0);
  const docW = useDocumentStore((d) => d.width);
  const docH = useDocumentStore((d) => d.height);
  const isJpg = s.format === "jpg";
  // Derived, not written back: choosing JPG unticks and disables the checkbox, but the stored
  // keepTransparency remains and applies again once another format is chosen.
  const keep = s.keepTransparency && !isJpg;
  const preview = usePreview(open, keep);

  useEffect(() => {
    if (open) void prepareOnOpen();
  }, [open]);

  // Renders, writes and reports one file. Both stores are read at call time, not from the render's
  // closure, because saveAs awaits a file picker before calling this and the settings may have
  // changed meanwhile.
  const runSave = async (chosenPath?: string) => {
    const st = useSaveDialogStore.getState();
    const doc = useDocumentStore.getState();
    if (doc.layers.length === 0 || st.busy) return;
    // Set before the first await, so a second click finds busy true and returns at the guard
    // above.
    setSaveDialog({ busy: true, message: "", ruleNotes: [] });
    // Worked out once, so the density given to the renderer and the one named in the success
    // message are the same.
    const dpi = effectiveDpi(st.dpiChoice, st.customDpi);
    // A collapsed panel switches the rules off without erasing them. Rules that are open but empty
    // are also passed on as null below, so the renderer sees either real limits or none.
    const rules = st.rulesOpen ? rulesFromFields(st.rules, st.format) : null;
    try {
      const image = await renderImageForSave(doc.layers, doc.width, doc.height, {
        format: st.format,
        quality: st.quality,
        keepTransparency: st.keepTransparency && st.format !== "jpg",
        factor: st.factor,
        dpi,
        rules: rules && !rulesAreEmpty(rules) ? rules : null,
        // Progress shares the message field with the final result, which replaces it.
        onProgress: (text) => setSaveDialog({ message: text }),
      });
      // Desktop mode looks the folder up at save time; s.folder is used for the custom mode alone.
      const folder = st.pathMode === "desktop" ? await desktopFolder() : st.folder;
      // A path from the picker is used as it stands; otherwise folder, name and format are joined
      // into one.
      const path = chosenPath ?? joinSavePath(folder, st.fileName, st.format);
      const written = await writeImageFile(image.dataUrl, path);
      setSaveDialog({ message: savedMessage(written, image, dpi), ruleNotes: image.ruleNotes });
    } catch (e) {
      // Failures in rendering, folder lookup and writing all arrive here and become text, so
      // callers never receive a rejection from these steps.
      setSaveDialog({ message: `保存失败：${messageOf(e)}` });
    } finally {
      // Runs after success and failure alike; without it one failed save would leave both buttons
      // blocked.
      setSaveDialog({ busy: false });
    }
  };

  // Checks the host and asks for a path before any rendering starts, so a cancelled picker costs
  // no work. Busy is not set while the picker is open; runSave checks it again afterwards.
  const saveAs = async () => {
    const st = useSaveDialogStore.getState();
    if (st.busy || useDocumentStore.getState().layers.length === 0) return;
    const bridge = getBridge();
    if (!bridge?.fs?.saveDialog) {
      setSaveDialog({ message: "保存失败：当前环境无法保存文件" });
      return;
    }
    let picked: string | null;
    try {
      picked = await bridge.fs.saveDialog({
        defaultPath: joinSavePath(trimFolder(st.folder), st.fileName, st.format),
      });
    } catch (e) {
      setSaveDialog({ message: `保存失败：${messageOf(e)}` });
      return;
    }
    // A null path means nothing was chosen, and the dialog is left as it was.
    if (picked) await runSave(picked);
  };

  const changeFolder = async () => {
    const bridge = getBridge();
    if (!bridge?.fs?.pickDir) return;
    try {
      const dir = await bridge.fs.pickDir();
      // Choosing a folder also switches to custom mode, since in desktop mode runSave would ignore
      // it. An empty result changes neither.
      if (dir) setSaveDialog({ folder: dir, pathMode: "custom" });
    } catch (e) {
      setSaveDialog({ message: `选择目录失败：${messageOf(e)}` });
    }
  };

  // Pixel size after local enlargement, for display: a 1000×750 document at factor 2 reads "→
  // 2000×1500".
  const factorSize = (f: number) => `→ ${Math.round(docW * f)}×${Math.round(docH * f)}`;
  // The colour of the status line hangs on this prefix, so the failure texts set in runSave and
  // saveAs must keep beginning with it.
  const isError = s.message.startsWith("保存失败");

  return (
    <Modal
      open={open}
      onCancel={onClose}
      footer={null}
      width={1000}
      title="保存图片"
      maskClosable={false}
      styles={{ body: { paddingTop: 8 } }}
    >
      <div data-testid="save-dialog" style={{ display: "flex", gap: 20, alignItems: "stretch" }}>
        <div
          data-testid="save-preview"
          style={{
            flex: "0 0 420px",
            height: 460,
            borderRadius: 10,
            border: `1px solid ${colors.border}`,
            display: "grid",
            placeItems: "center",
            overflow: "hidden",
            ...(keep ? lightCheckerboard : { background: "#1b2238" }),
          }}
        >
          {preview ? (
            <img
              src={preview}
              alt="预览"
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }}
            />
          ) : (
            <span style={{ color: keep ? "#5b6478" : colors.textDim, fontSize: 13 }}>
              {hasLayers ? "正在合成预览…" : "暂无图层"}
            </span>
          )}
        </div>

        <div style={{ flex: 1, minWidth: 0, display: "grid", gap: 12, alignContent: "start" }}>
          <Row label="保存路径">
            <Choice value="custom" current={s.pathMode} onPick={(v) => setSaveDialog({ pathMode: v })}>
              自定义
            </Choice>
            <Choice value="desktop" current={s.pathMode} onPick={(v) => setSaveDialog({ pathMode: v })}>
              桌面
            </Choice>
            <Input
              size="small"
              readOnly
              data-testid="save-folder"
              style={{ flex: 1, minWidth: 120 }}
              value={s.pathMode === "desktop" ? "桌面" : s.folder || "未选择"}
            />
            <Button autoInsertSpace={false} size="small" icon={<FolderOpenOutlined />} onClick={changeFolder}>
              更改
            </Button>
          </Row>
          <Row label="文件名称">
            <Input
              size="small"
              aria-label="文件名称"
              value={s.fileName}
              onChange={(e) => setSaveDialog({ fileName: e.target.value })}
            />
          </Row>
          <Row label="格式">
            {saveFormats.map((f) => (
              <Choice
                key={f.key}
                value={f.key}
                current={s.format}
                tip={f.tip}
                onPick={(v) => setSaveDialog({ format: v })}
              >
                {f.label}
              </Choice>
            ))}
            <Checkbox
              disabled={isJpg}
              checked={keep}
              onChange={(e) => setSaveDialog({ keepTransparency: e.target.checked })}
              style={{ marginLeft: 6 }}
            >
              保留透明背景{isJpg ? "（JPG 不支持，将填白）" : ""}
            </Checkbox>
          </Row>
          <Row label="画质调整">
            {qualityModes.map((q) => (
              <Choice
                key={q.key}
                value={q.key}
                current={s.quality}
                tip={q.tip}
                onPick={(v) => setSaveDialog({ quality: v })}
              >
                {q.label}
              </Choice>
            ))}
          </Row>
          {s.quality === "local" && (
            <Row label="倍数">
              {([2, 3, 4] as EnlargeFactor[]).map((f) => (
                <Choice key={f} value={f} current={s.factor} onPick={(v) => setSaveDialog({ factor: v })}>
                  {f}×
                </Choice>
              ))}
              <span data-testid="save-factor-size" style={{ color: colors.textDim, fontSize: 13 }}>
                {factorSize(s.factor)}
              </span>
            </Row>
          )}
          <Row label="打印 DPI">
            {dpiPresets.map((d) => (
              <Choice key={d} value={d} current={s.dpiChoice} onPick={(v) => setSaveDialog({ dpiChoice: v })}>
                {d}
              </Choice>
            ))}
            <Choice value={-1} current={s.dpiChoice} onPick={(v) => setSaveDialog({ dpiChoice: v })}>
              自定义
            </Choice>
            {s.dpiChoice === -1 && (
              <InputNumber
                size="small"
                aria-label="自定义 DPI"
                min={1}
                max={65535}
                precision={0}
                style={{ width: 96 }}
                value={
                  Number.isFinite(Number(s.customDpi)) && s.customDpi !== "" ? Number(s.customDpi) : null
                }
                onChange={(v) => setSaveDialog({ customDpi: v === null ? "" : String(v) })}
              />
            )}
            <Choice value={0} current={s.dpiChoice} onPick={(v) => setSaveDialog({ dpiChoice: v })}>
              不写
            </Choice>
            <div style={hint}>
              {s.format === "webp"
                ? "WebP 容器不支持 DPI，仍按所选分辨率换算像素，但文件内不写入。"
                : "写入文件元数据（PNG pHYs / JPEG JFIF），打印店按此尺寸出图，不会重算。"}
            </div>
          </Row>
          <div>
            <Button
              autoInsertSpace={false}
              size="small"
              type="text"
              onClick={() => setSaveDialog({ rulesOpen: !s.rulesOpen })}
              style={{ paddingLeft: 0, color: colors.text }}
            >
              限定规则（尺寸/体积）
              <span style={{ color: colors.accent, marginLeft: 6 }}>{s.rulesOpen ? "收起 ▲" : "展开 ▼"}</span>
            </Button>
            {s.rulesOpen && <RulesPanel />}
          </div>
          <div style={{ display: "flex", gap: 8, justifyContent: "flex-end" }}>
            <Button autoInsertSpace={false} disabled={!hasLayers || s.busy} onClick={saveAs}>
              另存为
            </Button>
            <BusyButton
              autoInsertSpace={false}
              type="primary"
              disabled={!hasLayers}
              busy={s.busy}
              onClick={() => void runSave()}
            >
              保存
            </BusyButton>
          </div>
          {s.message && (
            <div
              data-testid="save-message"
              role="status"
              style={{
                fontSize: 13,
                lineHeight: "20px",
                color: isError ? colors.danger : colors.ok,
                wordBreak: "break-all",
              }}
            >
              {s.message}
            </div>
          )}
          {s.ruleNotes.length > 0 && (
            <ol data-testid="save-rule-notes" style={{ ...hint, margin: 0, paddingLeft: 18 }}>
              {s.ruleNotes.map((n, i) => (
                <li key={i}>{n}</li>
              ))}
            </ol>
          )}
        </div>
      </div>
    </Modal>
  );
}
