// Draws a layer stack off screen at full resolution and encodes it as one image.
import type Konva from "konva";
import { SceneCanvas } from "konva/lib/Canvas";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { Layer as KonvaLayer, Rect, Stage } from "react-konva";
import { useDocumentStore } from "../document/DocumentStore.ts";
import { makeDataUrl } from "../export/dataUrl.ts";
import type { Layer } from "../document/types.ts";
import { collectLayerSources, useBitmapSet } from "./bitmaps.ts";
import { LayerWaits, LayerWaitsContext } from "./layerResults.ts";
import { LayerStack } from "./LayerStack.tsx";

import { MimeByFormat, type FlattenFormat } from "./formats.ts";

export { MimeByFormat, type FlattenFormat };

export interface FlattenOptions {
  format: FlattenFormat;
  /** A colour text or "transparent". */
  background?: string;
  /** 0..1 for jpg and webp; default 0.92. */
  quality?: number;
  /** Output pixels per document pixel; default 1. */
  scale?: number;
}

export interface FlattenResult {
  /** The encoded bytes. */
  blob: Blob;
  width: number;
  height: number;
  /**
   * The same bytes as a data URL, made on the first call: reading a large blob back and writing
   * it as text costs tens of milliseconds, which callers that need only the bytes should not pay.
   */
  toDataUrl(): Promise<string>;
}

/** A result whose data URL is made when first asked for, once. */
export function flattenResult(blob: Blob, width: number, height: number): FlattenResult {
  let url: Promise<string> | null = null;
  return { blob, width, height, toDataUrl: () => (url ??= blobDataUrl(blob)) };
}

export const FLATTEN_TIMEOUT_MS = 15000;
export const FLATTEN_TIMEOUT = "导出超时：图层未能加载";
export const FLATTEN_EMPTY = "导出失败：画布未返回图像";
export const EMPTY_DOCUMENT = "请先载入图片（拖入画布，或点画布下方「导入」）";

/** The background a flatten fills, by format: JPEG has no transparency, so it gets white. */
export function flattenBackground(format: FlattenFormat, background: string | undefined): string {
  if (format === "jpg") return !background || background === "transparent" ? "#ffffff" : background;
  return background ?? "transparent";
}

/**
 * The scene canvas floors its pixel size (1000 × 801 at 0.5 gives 500 × 400); the result must have
 * the reported, rounded size, so an image that is off by a pixel is redrawn at that size.
 */
function fitCanvas(canvas: HTMLCanvasElement, w: number, h: number): HTMLCanvasElement {
  if (canvas.width === w && canvas.height === h) return canvas;
  if (w <= 0 || h <= 0 || canvas.width === 0 || canvas.height === 0) return canvas;
  const out = document.createElement("canvas");
  out.width = w;
  out.height = h;
  const ctx = out.getContext("2d");
  if (!ctx) return canvas;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(canvas, 0, 0, w, h);
  return out;
}

/**
 * The encoder runs off the page's thread; the canvas is copied when the call is made, so the
 * caller may free it straight after. Null when there are no pixels or the encoder gave nothing.
 */
function encodeCanvas(canvas: HTMLCanvasElement, mime: string, quality: number): Promise<Blob | null> {
  if (canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  return new Promise((resolve) => canvas.toBlob(resolve, mime, quality));
}

/** The encoder answers a format it lacks with PNG; the blob's type says which it wrote. */
async function blobDataUrl(blob: Blob): Promise<string> {
  return makeDataUrl(new Uint8Array(await blob.arrayBuffer()), blob.type || "image/png");
}

/** A canvas's pixels are released now rather than whenever the collector gets to it. */
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** How long the result canvas of a flatten is kept for the next one of the same size. */
const KEEP_SCENE_MS = 3000;
let keptScene: { canvas: SceneCanvas; timer: ReturnType<typeof setTimeout> } | null = null;

function dropKeptScene(): void {
  if (!keptScene) return;
  clearTimeout(keptScene.timer);
  release(keptScene.canvas._canvas);
  keptScene = null;
}

/**
 * `layer.toCanvas` at full size, drawn into the canvas the last flatten of this size used (cleared
 * first) when there is one: a new canvas of a large picture costs more than drawing into it.
 * The canvas is the next flatten's once this one has handed it to the encoder, which copies it.
 */
function drawFullSize(layer: Konva.Layer, width: number, height: number): HTMLCanvasElement {
  let canvas = keptScene?.canvas;
  if (canvas && (canvas.width !== width || canvas.height !== height)) {
    dropKeptScene();
    canvas = undefined;
  }
  if (canvas) {
    clearTimeout(keptScene!.timer);
    canvas.getContext().clear();
  } else canvas = new SceneCanvas({ width, height, pixelRatio: 1 });
  const context = canvas.getContext();
  context.save();
  layer.drawScene(canvas);
  context.restore();
  canvas._releaseIsolationCanvas();
  keptScene = { canvas, timer: setTimeout(dropKeptScene, KEEP_SCENE_MS) };
  return canvas._canvas;
}

/**
 * After the task that found the scene ready: its effects have run by then. The scene is drawn into
 * a canvas of its own (not the stage's), so there is no display frame to wait for.
 */
function nextTask(fn: () => void): void {
  setTimeout(fn, 0);
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

interface SceneProps {
  layers: Layer[];
  width: number;
  height: number;
  background: string;
  onReady: (stage: Konva.Stage) => void;
}

function FlattenScene({ layers, width, height, background, onReady }: SceneProps) {
  const stageRef = useRef<Konva.Stage>(null);
  const sources = useMemo(() => [...new Set(collectLayerSources(layers))], [layers]);
  const bitmaps = useBitmapSet(sources, 0);
  const ready = sources.every((s) => bitmaps.has(s));
  // The layers' pixels are made off this thread: the scene is ready once none waits for them.
  const [waits] = useState(() => new LayerWaits());
  const [settledCount, layerSettled] = useReducer((n: number) => n + 1, 0);
  useEffect(() => waits.subscribe(layerSettled), [waits]);
  const fired = useRef(false);
  useEffect(() => {
    if (ready && waits.idle && !fired.current && stageRef.current) {
      fired.current = true;
      onReady(stageRef.current);
    }
  }, [ready, onReady, waits, settledCount]);
  return (
    <LayerWaitsContext.Provider value={waits}>
      {/* The stage's own canvas is never shown: one pixel, not a full-size copy drawn for nothing. */}
      <Stage ref={stageRef} width={1} height={1} x={0} y={0} scaleX={1} scaleY={1} listening={false}>
        <KonvaLayer>
          {background !== "transparent" && (
            <Rect x={0} y={0} width={width} height={height} fill={background} listening={false} />
          )}
          {ready && (
            <LayerStack
              layers={layers}
              bitmaps={bitmaps}
              docWidth={width}
              docHeight={height}
              interactive={false}
            />
          )}
        </KonvaLayer>
      </Stage>
    </LayerWaitsContext.Provider>
  );
}

/**
 * The stack drawn at full size and encoded. The scene lives in a detached element, so it is
 * never shown, and it is removed whatever the outcome; only the first outcome counts.
 */
export function flattenLayers(
  layers: Layer[],
  width: number,
  height: number,
  options: FlattenOptions,
): Promise<FlattenResult> {
  const scale = options.scale ?? 1;
  const background = flattenBackground(options.format, options.background);
  const mime = MimeByFormat[options.format];
  const quality = options.quality ?? 0.92;
  return new Promise<FlattenResult>((resolve, reject) => {
    let settled = false;
    const host = document.createElement("div");
    const teardown = () => {
      try {
        root.unmount();
      } catch {
        // The scene is gone either way.
      }
    };
    const settle = (outcome: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      outcome();
      return true;
    };
    const fail = (e: unknown) => {
      if (settle(() => reject(toError(e)))) setTimeout(teardown, 0);
    };
    const root = createRoot(host, { onUncaughtError: fail, onCaughtError: fail });
    const timer = setTimeout(() => {
      if (settle(() => reject(new Error(FLATTEN_TIMEOUT)))) teardown();
    }, FLATTEN_TIMEOUT_MS);
    const encode = async (stage: Konva.Stage): Promise<FlattenResult> => {
      const outW = Math.round(width * scale);
      const outH = Math.round(height * scale);
      if (!(outW > 0 && outH > 0)) throw new Error(FLATTEN_EMPTY);
      // One Konva layer: drawn straight into the result, without the stage's canvas per layer and its copy.
      const [layer] = stage.getLayers();
      const kept = scale === 1 && layer !== undefined && width === outW && height === outH;
      const drawn = kept
        ? drawFullSize(layer, width, height)
        : (layer ?? stage).toCanvas({ x: 0, y: 0, width, height, pixelRatio: scale });
      const canvas = fitCanvas(drawn, outW, outH);
      const pending = encodeCanvas(canvas, mime, quality);
      if (canvas !== drawn && !kept) release(drawn);
      if (canvas !== drawn || !kept) release(canvas);
      const blob = await pending;
      if (!blob || blob.size === 0) throw new Error(FLATTEN_EMPTY);
      return flattenResult(blob, outW, outH);
    };
    const onReady = (stage: Konva.Stage) => {
      nextTask(() => {
        if (settled) return;
        // The time limit is for loading the layers; a large encode may take longer.
        clearTimeout(timer);
        encode(stage).then((result) => {
          if (settle(() => resolve(result))) setTimeout(teardown, 0);
        }, fail);
      });
    };
    try {
      root.render(
        <FlattenScene
          layers={layers}
          width={width}
          height={height}
          background={background}
          onReady={onReady}
        />,
      );
    } catch (e) {
      fail(e);
    }
  });
}

/** The current document as a PNG; callers that need a cut-out pass "transparent". */
export async function flattenDocument(options: { background?: string } = {}): Promise<FlattenResult> {
  const { layers, width, height } = useDocumentStore.getState();
  if (layers.length === 0 || width <= 0 || height <= 0) throw new Error(EMPTY_DOCUMENT);
  return flattenLayers(layers, width, height, { format: "png", background: options.background ?? "#ffffff" });
}
