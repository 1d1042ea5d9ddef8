// Mounts scene-graph content on a real stage for the page tests.
import type Konva from "konva";
import type { ReactNode } from "react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { Layer, Stage } from "react-konva";
import { LayerWaits, LayerWaitsContext } from "./layerResults.ts";

const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

// Only our own updates run inside act; a flatten in the same test renders its own root outside it.
async function inAct(fn: () => void): Promise<void> {
  env.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => fn());
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

export interface MountedStage {
  stage: Konva.Stage;
  rerender(children: ReactNode): Promise<void>;
  /** Resolves once every picture layer shows the result of its current inputs. */
  settled(): Promise<void>;
  unmount(): void;
}

export async function mountStage(
  children: ReactNode,
  width: number,
  height: number,
  scale = 1,
): Promise<MountedStage> {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  let stage: Konva.Stage | null = null;
  const waits = new LayerWaits();
  const tree = (c: ReactNode) => (
    <LayerWaitsContext.Provider value={waits}>
      <Stage
        ref={(s) => {
          if (s) stage = s;
        }}
        width={width * scale}
        height={height * scale}
        scaleX={scale}
        scaleY={scale}
      >
        <Layer>{c}</Layer>
      </Stage>
    </LayerWaitsContext.Provider>
  );
  await inAct(() => root.render(tree(children)));
  if (!stage) throw new Error("stage did not mount");
  return {
    stage,
    rerender: (c) => inAct(() => root.render(tree(c))),
    settled: () =>
      new Promise<void>((resolve) => {
        if (waits.idle) return resolve();
        const stop = waits.subscribe(() => {
          if (!waits.idle) return;
          stop();
          resolve();
        });
      }),
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}
