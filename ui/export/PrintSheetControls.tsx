// "拼版打印": the ID photo tab's print-sheet section. The tab passes its chosen ID size and background;
// placed on its own, the section offers the ID sizes itself.
import { Button, Checkbox, InputNumber, Tag } from "antd";
import { PrinterOutlined, SaveOutlined } from "@ant-design/icons";
import { useRef, useState, type CSSProperties } from "react";
import { getBridge } from "../../bridge/HostBridge.ts";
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

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** 0 to 20 mm; not a number becomes 0. */
export function clampMm(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(20, Math.max(0, n));
}

export function printSheetFileName(idLabel: string, paperKey: string): string {
  return `证件照拼版_${idLabel}_${paperKey}.png`;
}

const PRINT_SHEET_HINT =
  "尺寸与换底色走「修图→变换」改尺寸 + 「智能抠图」换底；拼版把当前画布结果按所选相纸排满，导出为一张可直接送打印店的 PNG（已写 300DPI）。";

const small: CSSProperties = { color: colors.textDim, fontSize: 12, lineHeight: "18px" };

function IdSizeChoice({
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
  return (
    <>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 6 }}>
        {idPhotoSizes.map((s) => (
          <Button
            key={s.label}
            type={s.label === size.label ? "primary" : "default"}
            onClick={() => onSize(s)}
            style={{ height: "auto", padding: "4px 6px", display: "grid", lineHeight: "18px" }}
          >
            <span>{s.label}</span>
            <span style={{ fontSize: 11, opacity: 0.75 }}>
              {s.width} × {s.height}
            </span>
          </Button>
        ))}
      </div>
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

export function PrintSheetControls({ photo, background }: PrintSheetControlsProps) {
  const hasBase = useDocumentStore((s) => Boolean(baseLayerOf(s)));
  const [ownSize, setOwnSize] = useState<IdPhotoSize>(idPhotoSizes[0]);
  const [ownColour, setOwnColour] = useState(idPhotoSizes[0].colours[0]);
  const [paper, setPaper] = useState<PaperSize>(paperSizes[0]);
  const [gap, setGap] = useState(2);
  const [margin, setMargin] = useState(3);
  const [cutLines, setCutLines] = useState(true);
  const [preview, setPreview] = useState<{ dataUrl: string; caption: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const busyRef = useRef(false);

  const size = photo ?? ownSize;
  const colour = background ?? ownColour;
  const layout = planPrintSheet(size.width, size.height, paper, gap, margin);
  const infoLine = layout.ok
    ? `${size.label}（${size.width}×${size.height}px）→ ${layout.cols}×${layout.rows} = ${layout.count} 张`
    : layout.reason;

  const guard = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const makePreview = () =>
    guard(async () => {
      setMessage("");
      if (!layout.ok) {
        setMessage(layout.reason || "当前尺寸无法在该相纸排版");
        setPreview(null);
        return;
      }
      try {
        const flat = await flattenDocument({ background: colour });
        const sheet = await renderPrintSheet(flat.dataUrl, layout, { bg: "#ffffff", cutLines });
        setPreview({
          dataUrl: sheet.dataUrl,
          caption: `${paper.label} · ${layout.cols}×${layout.rows} = ${layout.count} 张 · ${sheet.width}×${sheet.height}px@300DPI`,
        });
      } catch (e) {
        setMessage(`拼版失败：${messageOf(e)}`);
      }
    });

  const save = () =>
    guard(async () => {
      if (!preview) return;
      setMessage("");
      try {
        const bridge = getBridge();
        if (!bridge?.fs?.saveDialog || !bridge.fs.saveImage) throw new Error("当前环境无法保存文件");
        const path = await bridge.fs.saveDialog({ defaultPath: printSheetFileName(size.label, paper.key) });
        if (!path) {
          setMessage("已取消");
          return;
        }
        const r = await bridge.fs.saveImage({ base64: preview.dataUrl, filePath: path });
        setMessage(r.ok ? `已保存：${r.path || path}` : `保存失败：${r.error || "未知错误"}`);
      } catch (e) {
        setMessage(`保存失败：${messageOf(e)}`);
      }
    });

  return (
    <section data-testid="print-sheet" style={{ display: "grid", gap: 10 }}>
      {!photo && (
        <IdSizeChoice
          size={ownSize}
          colour={ownColour}
          onSize={(s) => {
            setOwnSize(s);
            setOwnColour(s.colours[0]);
          }}
          onColour={setOwnColour}
        />
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <PrinterOutlined />
        <span style={{ fontWeight: 600 }}>拼版打印</span>
        <Tag color="green" style={{ marginInlineEnd: 0 }}>
          本地离线生成
        </Tag>
      </div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 6 }}>
        {paperSizes.map((p) => (
          <Button
            key={p.key}
            size="small"
            type={p.key === paper.key ? "primary" : "default"}
            onClick={() => setPaper(p)}
            style={{ height: "auto", whiteSpace: "normal", fontSize: 12, padding: "3px 4px" }}
          >
            {p.label}
          </Button>
        ))}
      </div>
      <div style={{ display: "flex", gap: 10, alignItems: "center", flexWrap: "wrap", fontSize: 12 }}>
        <label style={{ display: "flex", gap: 4, alignItems: "center" }}>
          间距mm
          <InputNumber
            size="small"
            aria-label="间距mm"
            min={0}
            max={20}
            style={{ width: 64 }}
            value={gap}
            onChange={(v) => setGap(clampMm(v))}
          />
        </label>
        <label style={{ display: "flex", gap: 4, alignItems: "center" }}>
          白边mm
          <InputNumber
            size="small"
            aria-label="白边mm"
            min={0}
            max={20}
            style={{ width: 64 }}
            value={margin}
            onChange={(v) => setMargin(clampMm(v))}
          />
        </label>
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
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 8 }}>
        <Button type="primary" disabled={!hasBase || busy || !layout.ok} onClick={() => void makePreview()}>
          {busy ? "处理中…" : "生成拼版预览"}
        </Button>
        <Button icon={<SaveOutlined />} disabled={!preview || busy} onClick={() => void save()}>
          保存到本地
        </Button>
      </div>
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
          <div data-testid="print-sheet-caption" style={small}>
            {preview.caption}
          </div>
        </div>
      )}
      {message && (
        <div
          data-testid="print-sheet-message"
          role="status"
          style={{
            fontSize: 12,
            wordBreak: "break-all",
            color: message.startsWith("已保存") ? colors.ok : colors.danger,
          }}
        >
          {message}
        </div>
      )}
      <div style={small}>{PRINT_SHEET_HINT}</div>
    </section>
  );
}
