// Each workbench's right-hand panel, one module per workbench folder.
import type { ComponentType } from "react";
import type { WorkbenchKey } from "../app/workbenches.ts";
import { RetouchPanel } from "./retouch/RetouchPanel.tsx";
import { BeautyPanel } from "./beauty/BeautyPanel.tsx";
import { GeneratePanel } from "./generate/GeneratePanel.tsx";
import { CutoutPanel } from "./cutout/CutoutPanel.tsx";
import { EditPanel } from "./edit/EditPanel.tsx";
import { LayoutPanel } from "./layout/LayoutPanel.tsx";
import { BatchPanel } from "./batch/BatchPanel.tsx";
import { IcoPanel } from "./ico/IcoPanel.tsx";
import { AssistantPanel } from "./assistant/AssistantPanel.tsx";

/**
 * The Record type demands one panel for each WorkbenchKey, so a key without an entry, or an entry
 * without a key, fails type checking. Values are component types rather than elements: nothing is
 * mounted until a caller renders the one it looks up, without props.
 */
export const WorkbenchPanels: Record<WorkbenchKey, ComponentType> = {
  retouch: RetouchPanel,
  beauty: BeautyPanel,
  generate: GeneratePanel,
  cutout: CutoutPanel,
  edit: EditPanel,
  layout: LayoutPanel,
  batch: BatchPanel,
  ico: IcoPanel,
  assistant: AssistantPanel,
};
