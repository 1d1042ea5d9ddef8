// The save dialog's choices, kept for the whole page so that they survive closing and reopening.
import { create } from "zustand";
import {
  emptyRuleFields,
  type EnlargeFactor,
  type QualityMode,
  type RuleFields,
  type SaveFormat,
} from "./saveDocument.ts";

export interface SaveDialogState {
  pathMode: "desktop" | "custom";
  folder: string;
  fileName: string;
  format: SaveFormat;
  quality: QualityMode;
  keepTransparency: boolean;
  busy: boolean;
  message: string;
  /** The solver's notes of the last save with rules. */
  ruleNotes: string[];
  /** 72, 96, 150, 300, −1 for custom, 0 for "不写". */
  dpiChoice: number;
  customDpi: string;
  rulesOpen: boolean;
  rules: RuleFields;
  factor: EnlargeFactor;
}

export const initialSaveDialogState: SaveDialogState = {
  pathMode: "desktop",
  folder: "",
  fileName: "",
  format: "png",
  quality: "none",
  keepTransparency: true,
  busy: false,
  message: "",
  ruleNotes: [],
  dpiChoice: 300,
  customDpi: "300",
  rulesOpen: false,
  rules: emptyRuleFields,
  factor: 2,
};

export const useSaveDialogStore = create<SaveDialogState>()(() => ({ ...initialSaveDialogState }));

export const setSaveDialog = (patch: Partial<SaveDialogState>) => useSaveDialogStore.setState(patch);
