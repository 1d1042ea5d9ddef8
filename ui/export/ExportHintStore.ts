// The density and rules that the next save applies, left by plans and agent tools; the agent
// confirmation switch lives here too.
import { create } from "zustand";
import type { ExportRules } from "./rules.ts";

export interface ExportHint {
  dpi?: number;
  rules?: ExportRules;
}

export interface ExportHintState {
  exportHint: ExportHint;
  setExportHint(hint: Partial<ExportHint>): void;
  clearExportHint(): void;
  mcpConfirm: boolean;
  setMcpConfirm(on: boolean): void;
}

export const useExportHintStore = create<ExportHintState>()((set) => ({
  exportHint: {},
  setExportHint: (hint) => set((s) => ({ exportHint: { ...s.exportHint, ...hint } })),
  clearExportHint: () => set({ exportHint: {} }),
  mcpConfirm: true,
  setMcpConfirm: (on) => set({ mcpConfirm: on }),
}));
