// "ICO 图标转换": the composed canvas becomes a Windows icon with several PNG sizes, all on this machine.
import { CheckOutlined, DesktopOutlined, PictureOutlined, SaveOutlined } from "@ant-design/icons";
import { useEffect, useRef, useState } from "react";
import { getBridge } from "../../../bridge/HostBridge.ts";
import { BusyButton, Grid, Note, PanelFrame, StatusLine, useBusy } from "../../app/controls/index.ts";
import { colors, lightCheckerboard } from "../../app/theme.ts";
import { baseLayerOf, useDocumentStore } from "../../document/DocumentStore.ts";
import { EditorFacade } from "../../document/EditorFacade.ts";
import { decodeImage } from "../../render/decode.ts";
import { flattenDocument } from "../../render/flatten.tsx";
import { makeDataUrl } from "../../export/dataUrl.ts";
import { buildIcoDataUrl, defaultIconSizes, iconSizes, squarePng, toggleIconSize } from "../../export/ico.ts";
import { desktopFolder, joinSavePath, writeImageFile } from "../../export/saveDocument.ts";

/**
 * The name proposed in the save dialog; the desktop export passes the same name to joinSavePath as
 * a stem and an extension.
 */
const ICON_FILE = "icon.ico";
/**
 * A rejection can carry a value that is not an Error, so that is turned into text instead of being
 * read for a message.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The document flattened on transparency whenever it changes; the base source if that fails. */
function useIconSource(): string | null {
  const layers = useDocumentStore((s) => s.layers);
  const width = useDocumentStore((s) => s.width);
  const height = useDocumentStore((s) => s.height);
  const baseSrc = baseLayerOf({ layers })?.src;
  const [source, setSource] = useState<string | null>(null);
  // Numbers the flatten runs. If two edits start runs 1 and 2 and run 1 finishes last, its number
  // no longer equals the counter and its older picture is dropped.
  const ticket = useRef(0);
  useEffect(() => {
    // Taken before the empty check below, so removing the picture also outdates a run still in
    // progress, which could otherwise bring the old source back.
    const mine = ++ticket.current;
    if (!baseSrc) {
      setSource(null);
      return;
    }
    flattenDocument({ background: "transparent" })
      .then((r) => r.toDataUrl())
      .catch(() => baseSrc)
      .then((src) => {
        if (ticket.current === mine) setSource(src);
      });
  }, [layers, width, height, baseSrc]);
  return source;
}

/** Each chosen size drawn exactly as the icon will hold it. */
function useSizePreviews(source: string | null, sizes: readonly number[]): Map<number, string> {
  const [previews, setPreviews] = useState<Map<number, string>>(new Map());
  // The effect depends on this string and not on the array, so a new array with the same sizes in
  // the same order does not redraw the previews.
  const key = sizes.join(",");
  useEffect(() => {
    let live = true;
    if (!source) {
      setPreviews(new Map());
      return;
    }
    // The source is decoded once and then drawn for each size in turn.
    decodeImage(source)
      .then((img) => {
        const out = new Map<number, string>();
        // An empty selection gives an empty key, and splitting that would yield one empty piece,
        // which Number turns into size 0; the check avoids it.
        for (const s of key ? key.split(",").map(Number) : [])
          out.set(s, makeDataUrl(squarePng(img, s), "image/png"));
        // The map is replaced as a whole, so earlier previews stay visible until the new set is
        // complete.
        if (live) setPreviews(out);
      })
      .catch(() => live && setPreviews(new Map()));
    // Runs before the next effect and on unmount, so a slower decode for an earlier source or
    // selection cannot overwrite newer previews.
    return () => {
      live = false;
    };
  }, [source, key]);
  return previews;
}

/**
 * The document store supplies the picture, useIconSource flattens it and useSizePreviews draws the
 * chosen sizes from that. Choosing a file only changes the document; the source and previews then
 * follow through the effects. Both exports share exportIcon and differ only in how they obtain the
 * path.
 */
export function IcoPanel() {
  const hasBase = useDocumentStore((s) => Boolean(baseLayerOf(s)?.src));
  const [sizes, setSizes] = useState<number[]>([...defaultIconSizes]);
  const [busy, run] = useBusy();
  const [message, setMessage] = useState("");
  const fileInput = useRef<HTMLInputElement>(null);
  const source = useIconSource();
  // The source is cleared in an effect, one render after the picture goes, so hasBase keeps the
  // old one from being used in between.
  const previews = useSizePreviews(hasBase ? source : null, sizes);
  const canExport = hasBase && sizes.length > 0;

  const choosePicture = async (file: File | undefined) => {
    // Closing the file chooser without a choice gives no file, and the document and message stay
    // as they were.
    if (!file) return;
    const url = URL.createObjectURL(file);
    try {
      // Decoding first proves that the file is readable and gives its natural size; a failure
      // leaves the document unchanged.
      const img = await decodeImage(url);
      EditorFacade.setImage(url, img.naturalWidth, img.naturalHeight);
      setMessage("");
    } catch {
      // Revoked only on failure: after success the document has been given this URL as its picture
      // source and still needs it.
      URL.revokeObjectURL(url);
      setMessage(`无法读取图片：${file.name}`);
    }
  };

  const exportIcon = (target: "saveAs" | "desktop") =>
    run(async () => {
      if (!canExport) return;
      setMessage("");
      try {
        // The source is still null while the first flatten is running, so an early click flattens
        // the document itself instead of failing.
        const src = source ?? (await (await flattenDocument({ background: "transparent" })).toDataUrl());
        // The icon is built before a path is asked for, so a picture that cannot be converted
        // reports its error without opening the dialog.
        const ico = await buildIcoDataUrl(src, sizes);
        let path: string;
        if (target === "saveAs") {
          const bridge = getBridge();
          if (!bridge?.fs?.saveDialog) throw new Error("当前环境无法保存文件");
          const picked = await bridge.fs.saveDialog({ defaultPath: ICON_FILE });
          // Cancelling is not an error: the message was emptied at the start and stays empty.
          if (!picked) return;
          path = picked;
        } else {
          path = joinSavePath(await desktopFolder(), "icon", "ico");
        }
        const written = await writeImageFile(ico, path);
        // The status line below treats any message that does not start with 已导出 as an error, so
        // this prefix and that check must change together.
        setMessage(`已导出：${written}`);
      } catch (e) {
        setMessage(`导出失败：${messageOf(e)}`);
      }
    });

  return (
    <PanelFrame title="ICO 图标转换">
      <div>
        <Note>· 完全在本机转换，不调用任何模型，不消耗额度。</Note>
        <Note>· ICO 为 Windows 图标格式，内嵌多尺寸 PNG，系统按场景自动选用。</Note>
        <Note>· 建议源图为方形 LOGO；非方形将居中裁方。</Note>
        <Note>· 导出复用全局保存/导出通道，也可用右上角「保存」导出预览图。</Note>
        <Note>· 输入为当前画布的合成结果（含调色、文字等图层），所见即所得。</Note>
      </div>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        data-testid="ico-file"
        style={{ display: "none" }}
        onChange={(e) => {
          void choosePicture(e.target.files?.[0]);
          // Emptied so that choosing the same file again still fires a change event; the File
          // itself was already handed over on the line above.
          e.target.value = "";
        }}
      />
      <BusyButton
        autoInsertSpace={false}
        icon={<PictureOutlined />}
        onClick={() => fileInput.current?.click()}
      >
        {hasBase ? "重新选择图片" : "选择图片"}
      </BusyButton>
      {hasBase && (
        <div
          data-testid="ico-source"
          style={{
            height: 180,
            borderRadius: 8,
            border: `1px solid ${colors.border}`,
            display: "grid",
            placeItems: "center",
            overflow: "hidden",
            ...lightCheckerboard,
          }}
        >
          {source && (
            <img
              src={source}
              alt="源图"
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          )}
        </div>
      )}
      <div style={{ fontSize: 13 }}>内嵌尺寸（可多选）</div>
      <Grid columns={3}>
        {iconSizes.map((s) => {
          const on = sizes.includes(s);
          return (
            <BusyButton
              key={s}
              size="small"
              active={on}
              icon={on ? <CheckOutlined /> : undefined}
              onClick={() => setSizes((c) => toggleIconSize(c, s))}
            >
              {s}×{s}
            </BusyButton>
          );
        })}
      </Grid>
      {hasBase && sizes.length > 0 && (
        <div
          data-testid="ico-previews"
          style={{ display: "flex", flexWrap: "wrap", gap: 10, alignItems: "flex-end" }}
        >
          {sizes.map((s) => {
            // Larger sizes are shown at 64 pixels at most: 256 is scaled down to a 64 pixel box,
            // while 16 keeps its real size.
            const edge = Math.min(s, 64);
            // Undefined until the previews are drawn; the box keeps its size meanwhile, so the row
            // does not jump.
            const url = previews.get(s);
            return (
              <div key={s} style={{ display: "grid", justifyItems: "center", gap: 4 }}>
                <div style={{ width: edge, height: edge, ...lightCheckerboard }}>
                  {url && (
                    <img
                      src={url}
                      alt={`${s}×${s}`}
                      width={edge}
                      height={edge}
                      style={{ display: "block" }}
                    />
                  )}
                </div>
                <span style={{ fontSize: 11, color: colors.textDim }}>{s}</span>
              </div>
            );
          })}
        </div>
      )}
      <Grid columns={2} gap={8}>
        <BusyButton
          autoInsertSpace={false}
          icon={<SaveOutlined />}
          disabled={!canExport || busy}
          onClick={() => void exportIcon("saveAs")}
        >
          另存为…
        </BusyButton>
        <BusyButton
          autoInsertSpace={false}
          type="primary"
          icon={<DesktopOutlined />}
          disabled={!canExport}
          busy={busy}
          onClick={() => void exportIcon("desktop")}
        >
          导出到桌面
        </BusyButton>
      </Grid>
      <div data-testid="ico-message">
        <StatusLine text={message} error={!message.startsWith("已导出")} />
      </div>
      {!hasBase && <Note>请先选择图片</Note>}
    </PanelFrame>
  );
}
