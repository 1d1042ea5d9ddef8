// "拼版打印": the ID photo tab's print-sheet section. The tab passes its chosen ID size and background;
// placed on its own, the section offers the ID sizes itself.
import { Checkbox, Tag } from "antd";
import { PrinterOutlined, SaveOutlined } from "@ant-design/icons";
import { useState } from "react";
import { getBridge } from "../../bridge/HostBridge.ts";
import { BusyButton, Grid, Note, NumberField, Section, StatusLine, useBusy } from "../app/controls/index.ts";
import { colors, lightCheckerboard } from "../app/theme.ts";
import { baseLayerOf, useDocumentStore } from "../document/DocumentStore.ts";
import { flattenDocument } from "../render/flatten.tsx";
import {
  idPhotoSizes,
  paperSizes,
  planPrintSheet,
  renderPrintSheet,
  type IdPhotoSize,
  type PaperSize,
} from "./printSheet.ts";

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of
 * losing its message.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** 0 to 20 mm; not a number becomes 0. */
export function clampMm(v: unknown): number {
  const n = Number(v);
  // Infinity ends here too and gives 0, not 20. Null has already been converted to 0 by Number.
  if (!Number.isFinite(n)) return 0;
  // A value of 25 becomes 20, and -3 becomes 0.
  return Math.min(20, Math.max(0, n));
}

/**
 * Both parts are inserted as they are, so labels and paper keys must hold only characters that a
 * file name may contain.
 */
export function printSheetFileName(idLabel: string, paperKey: string): string {
  return `证件照拼版_${idLabel}_${paperKey}.png`;
}

const PRINT_SHEET_HINT =
  "尺寸与换底色走「修图→变换」改尺寸 + 「智能抠图」换底；拼版把当前画布结果按所选相纸排满，导出为一张可直接送打印店的 PNG（已写 300DPI）。";

/** The ID size buttons, two per row, and the chosen size's background swatches. */
export function IdSizeChoice({
  size,
  colour,
  onSize,
  onColour,
}: {
  size: IdPhotoSize;
  colour: string;
  onSize: (s: IdPhotoSize) => void;
  onColour: (c: string) => void;
}) {
  // Nothing is stored here: clicks go to the parent, which must pass the new size and colour back
  // for the highlight to move. Sizes are matched by label, which is also the React key, so labels
  // must be unique. Swatches compare the colour string itself, so a differently written form of
  // the same colour would show none as chosen.
  return (
    <>
      <Grid columns={2}>
        {idPhotoSizes.map((s) => (
          <BusyButton
            autoInsertSpace={false}
            key={s.label}
            active={s.label === size.label}
            onClick={() => onSize(s)}
            style={{ height: "auto", padding: "4px 6px", display: "grid", lineHeight: "18px" }}
          >
            <span>{s.label}</span>
            <span style={{ fontSize: 11, opacity: 0.75 }}>
              {s.width} × {s.height}
            </span>
          </BusyButton>
        ))}
      </Grid>
      <div style={{ display: "flex", gap: 8, alignItems: "center", fontSize: 12 }}>
        <span style={{ color: colors.textDim }}>底色</span>
        {size.colours.map((c) => (
          <button
            key={c}
            aria-label={`底色 ${c}`}
            aria-pressed={c === colour}
            onClick={() => onColour(c)}
            style={{
              width: 22,
              height: 22,
              borderRadius: 6,
              background: c,
              cursor: "pointer",
              border: c === colour ? `2px solid ${colors.accent}` : `1px solid ${colors.border}`,
            }}
          />
        ))}
      </div>
    </>
  );
}

export interface PrintSheetControlsProps {
  /** The ID tab's chosen size; without it the section offers the sizes itself. */
  photo?: IdPhotoSize;
  /** The chosen background colour, behind transparent parts of the picture. */
  background?: string;
}

/**
 * Each render plans the layout from the current size, paper, gap and margin. Making a preview
 * flattens the document, renders the sheet and keeps it in state as a data URL; saving writes that
 * stored data URL and renders nothing anew.
 */
export function PrintSheetControls({ photo, background }: PrintSheetControlsProps) {
  // The selector returns a boolean, so the section renders again when a base layer appears or
  // goes, not on every edit of the document.
  const hasBase = useDocumentStore((s) => Boolean(baseLayerOf(s)));
  // Used only while the tab passes no `photo`, but a hook cannot be called conditionally, so the
  // state exists either way.
  const [ownSize, setOwnSize] = useState<IdPhotoSize>(idPhotoSizes[0]);
  const [ownColour, setOwnColour] = useState(idPhotoSizes[0].colours[0]);
  const [paper, setPaper] = useState<PaperSize>(paperSizes[0]);
  const [gap, setGap] = useState(2);
  const [margin, setMargin] = useState(3);
  const [cutLines, setCutLines] = useState(true);
  // Null until a sheet has been rendered, which keeps the save button disabled.
  const [preview, setPreview] = useState<{ dataUrl: string; caption: string } | null>(null);
  const [busy, guard] = useBusy();
  const [message, setMessage] = useState("");

  // Size and colour fall back separately, so a caller may pass a photo without a background and
  // get the section's own colour.
  const size = photo ?? ownSize;
  const colour = background ?? ownColour;
  // The info line, the preview button and makePreview read this one plan, so within a render they
  // agree on whether the size fits the paper.
  const layout = planPrintSheet(size.width, size.height, paper, gap, margin);
  const infoLine = layout.ok
    ? `${size.label}（${size.width}×${size.height}px）→ ${layout.cols}×${layout.rows} = ${layout.count} 张`
    : layout.reason;

  const makePreview = () =>
    guard(async () => {
      setMessage("");
      // The button is already disabled for a layout that does not fit; this check keeps the rule
      // inside the action as well, and narrows `layout` before it is rendered. Dropping the old
      // preview also disables saving.
      if (!layout.ok) {
        setMessage(layout.reason || "当前尺寸无法在该相纸排版");
        setPreview(null);
        return;
      }
      try {
        // The chosen colour goes in at flattening, where it lies behind transparent parts of the
        // picture. White is passed separately to the sheet renderer, so changing the ID background
        // does not change that value.
        const flat = await flattenDocument({ background: colour });
        const sheet = await renderPrintSheet(await flat.toDataUrl(), layout, { bg: "#ffffff", cutLines });
        // The caption is stored with the image, so it goes on describing the sheet that was
        // rendered after the controls change. Its pixel size comes from the rendered sheet, not
        // from the plan.
        setPreview({
          dataUrl: sheet.dataUrl,
          caption: `${paper.label} · ${layout.cols}×${layout.rows} = ${layout.count} 张 · ${sheet.width}×${sheet.height}px@300DPI`,
        });
      } catch (e) {
        // Only the message changes on failure; a preview made earlier stays in state.
        setMessage(`拼版失败：${messageOf(e)}`);
      }
    });

  const save = () =>
    guard(async () => {
      if (!preview) return;
      setMessage("");
      try {
        const bridge = getBridge();
        // Both bridge methods are checked before the dialog opens, so the user is not asked for a
        // path that could not be written. The throw is caught below and shown like other save
        // errors.
        if (!bridge?.fs?.saveDialog || !bridge.fs.saveImage) throw new Error("当前环境无法保存文件");
        const path = await bridge.fs.saveDialog({ defaultPath: printSheetFileName(size.label, paper.key) });
        // No path means the dialog was cancelled, so this ends without writing.
        if (!path) {
          setMessage("已取消");
          return;
        }
        // The complete data URL is handed over, prefix included, although the field is called
        // base64.
        const r = await bridge.fs.saveImage({ base64: preview.dataUrl, filePath: path });
        // A refused write comes back as `ok: false` and does not throw, so it is reported here and
        // not in the catch. The success text must keep its opening 已保存: the status line below
        // treats a message without that prefix as an error.
        setMessage(r.ok ? `已保存：${r.path || path}` : `保存失败：${r.error || "未知错误"}`);
      } catch (e) {
        setMessage(`保存失败：${messageOf(e)}`);
      }
    });

  // The size chooser depends on `photo` alone; when it is left out, the print section is told that
  // it comes first.
  return (
    <div data-testid="print-sheet" style={{ display: "grid", gap: 10 }}>
      {!photo && (
        <IdSizeChoice
          size={ownSize}
          colour={ownColour}
          onSize={(s) => {
            // The colour is reset with the size because the swatches come from the new size's own
            // list, which may lack the old colour.
            setOwnSize(s);
            setOwnColour(s.colours[0]);
          }}
          onColour={setOwnColour}
        />
      )}
      <Section
        first={!!photo}
        title={
          <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
            <PrinterOutlined />
            拼版打印
          </span>
        }
        extra={
          <Tag color="green" style={{ marginInlineEnd: 0 }}>
            本地离线生成
          </Tag>
        }
      >
        <Grid columns={3}>
          {paperSizes.map((p) => (
            <BusyButton
              autoInsertSpace={false}
              key={p.key}
              size="small"
              active={p.key === paper.key}
              onClick={() => setPaper(p)}
              style={{ height: "auto", whiteSpace: "normal", fontSize: 12, padding: "3px 4px" }}
            >
              {p.label}
            </BusyButton>
          ))}
        </Grid>
        <div style={{ display: "flex", gap: 10, alignItems: "center", flexWrap: "wrap" }}>
          <NumberField
            label="间距mm"
            min={0}
            max={20}
            decimals={1}
            width={64}
            value={gap}
            onChange={(v) => setGap(clampMm(v))}
          />
          <NumberField
            label="白边mm"
            min={0}
            max={20}
            decimals={1}
            width={64}
            value={margin}
            onChange={(v) => setMargin(clampMm(v))}
          />
          <Checkbox checked={cutLines} onChange={(e) => setCutLines(e.target.checked)}>
            裁切线
          </Checkbox>
        </div>
        <div
          data-testid="print-sheet-info"
          style={{ fontSize: 12, color: layout.ok ? colors.text : colors.danger }}
        >
          {infoLine}
        </div>
        <Grid columns={2} gap={8}>
          <BusyButton
            autoInsertSpace={false}
            type="primary"
            disabled={!hasBase || busy || !layout.ok}
            onClick={() => void makePreview()}
          >
            {busy ? "处理中…" : "生成拼版预览"}
          </BusyButton>
          <BusyButton
            autoInsertSpace={false}
            icon={<SaveOutlined />}
            disabled={!preview || busy}
            onClick={() => void save()}
          >
            保存到本地
          </BusyButton>
        </Grid>
        {preview && (
          <div style={{ display: "grid", gap: 4 }}>
            <div
              style={{
                borderRadius: 6,
                overflow: "hidden",
                border: `1px solid ${colors.border}`,
                ...lightCheckerboard,
              }}
            >
              <img src={preview.dataUrl} alt="拼版预览" style={{ width: "100%", display: "block" }} />
            </div>
            <div data-testid="print-sheet-caption">
              <Note>{preview.caption}</Note>
            </div>
          </div>
        )}
        <div data-testid="print-sheet-message">
          <StatusLine text={message} error={!message.startsWith("已保存")} />
        </div>
        <Note>{PRINT_SHEET_HINT}</Note>
      </Section>
    </div>
  );
}
