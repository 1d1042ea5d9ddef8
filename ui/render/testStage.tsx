// Mounts scene-graph content on a real stage for the page tests.
import type Konva from "konva";
import type { ReactNode } from "react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { Layer, Stage } from "react-konva";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface MountedStage {
  stage: Konva.Stage;
  rerender(children: ReactNode): Promise<void>;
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
  const tree = (c: ReactNode) => (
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
  );
  await act(async () => root.render(tree(children)));
  if (!stage) throw new Error("stage did not mount");
  return {
    stage,
    rerender: async (c) => {
      await act(async () => root.render(tree(c)));
    },
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}
