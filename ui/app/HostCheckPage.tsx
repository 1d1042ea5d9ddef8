// Host check: open an image through the host, keep it as the base layer, undo/redo, save it back.
import { useState, type CSSProperties } from "react";
import { getBridge } from "../../bridge/HostBridge.ts";
import { baseLayerOf, useDocumentStore } from "../document/DocumentStore.ts";
import { createTextLayer } from "../document/layers.ts";

/**
 * Lets the browser decode the source to learn its size, which also proves that the file is a
 * picture: a source it cannot decode rejects with a readable message.
 */
function imageSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error("文件不是可识别的图片"));
    // Set last, once both handlers are in place to receive the outcome.
    img.src = src;
  });
}

const button: CSSProperties = {
  background: "#1f2a44",
  color: "#e6ecff",
  border: "1px solid #34446b",
  borderRadius: 6,
  padding: "6px 14px",
  cursor: "pointer",
  fontSize: 14,
};

/**
 * Runs each step through the bridge and reports in the status text. In a plain browser there is no
 * bridge, so opening and saving are disabled while the document buttons still follow the store.
 */
export function HostCheckPage() {
  const bridge = getBridge();
  const width = useDocumentStore((s) => s.width);
  const height = useDocumentStore((s) => s.height);
  const layers = useDocumentStore((s) => s.layers);
  const canUndo = useDocumentStore((s) => s.canUndo);
  const canRedo = useDocumentStore((s) => s.canRedo);
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);
  // Derived from the subscribed layers, so the preview and the save button follow undo and redo.
  const base = baseLayerOf({ layers });

  // Lets one host operation run at a time and turns anything thrown into status text. Undo, redo
  // and adding text bypass it because they await nothing.
  async function guarded(action: () => Promise<void>) {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      setStatus(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  }

  const openImage = () =>
    guarded(async () => {
      if (!bridge) return;
      const paths = await bridge.fs.pickFiles();
      // An empty list means nothing was picked, and the previous status stays. Of several paths
      // the first is used.
      if (paths.length === 0) return;
      const read = await bridge.fs.readDataUrl({ filePath: paths[0] });
      if (!read.ok) {
        setStatus(`打开失败：${read.error}`);
        return;
      }
      let size;
      // Has its own catch so that a decoding failure gets the 打开失败 prefix, which the handler in
      // guarded does not add.
      try {
        size = await imageSize(read.dataUrl);
      } catch (e) {
        setStatus(`打开失败：${(e as Error).message}`);
        return;
      }
      // Reached once the size is known, so a file that fails to read or decode leaves the current
      // document untouched.
      useDocumentStore.getState().loadBaseImage(read.dataUrl, size.width, size.height, { name: read.name });
      setStatus(`已打开 ${read.name}`);
    });

  const save = () =>
    guarded(async () => {
      if (!bridge || !base) return;
      const filePath = await bridge.fs.saveDialog({ defaultPath: base.name || "corvella.png" });
      // No path means the user closed the dialog, so nothing is written or reported.
      if (!filePath) return;
      // Sends the base layer's own source. Text layers added on this page are not part of the
      // saved picture.
      const res = await bridge.fs.saveImage({ base64: base.src, filePath });
      setStatus(res.ok ? `已保存到 ${res.path}` : `保存失败：${res.error}`);
    });

  // The getter itself, not its result: calling doc() in a click handler reads the store as it is
  // at that moment.
  const doc = useDocumentStore.getState;

  return (
    <div style={{ color: "#e6ecff", fontFamily: "sans-serif", padding: 24, display: "grid", gap: 16 }}>
      <h1 style={{ margin: 0, fontSize: 22 }}>Corvella · 主机连接检查</h1>
      {!bridge && (
        <p style={{ color: "#ffb86b" }}>
          当前页面在普通浏览器中运行，没有连接到 Corvella 主机：无法打开或保存本机文件。
        </p>
      )}
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <button style={button} disabled={!bridge || busy} onClick={openImage}>
          打开图片
        </button>
        <button style={button} disabled={width === 0} onClick={() => doc().addLayer(createTextLayer())}>
          添加文字图层
        </button>
        <button style={button} disabled={!canUndo} onClick={() => doc().undo()}>
          撤销
        </button>
        <button style={button} disabled={!canRedo} onClick={() => doc().redo()}>
          重做
        </button>
        <button style={button} disabled={!bridge || !base || busy} onClick={save}>
          保存
        </button>
      </div>
      <div style={{ display: "flex", gap: 24, fontSize: 14, color: "#9fb0d8" }}>
        <span>
          尺寸：<span data-testid="doc-size">{width > 0 ? `${width}×${height}` : "无文档"}</span>
        </span>
        <span>
          图层：<span data-testid="layer-count">{layers.length}</span>
        </span>
        <span data-testid="status">{status}</span>
      </div>
      {base && (
        <img
          src={base.src}
          alt={base.name}
          style={{ maxWidth: "100%", maxHeight: "70vh", objectFit: "contain", alignSelf: "start" }}
        />
      )}
    </div>
  );
}
