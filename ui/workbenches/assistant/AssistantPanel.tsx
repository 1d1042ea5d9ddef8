// The "AI 助手" workbench's right column: document generation above, outside agent access below.
import { AgentAccessPanel } from "./AgentAccessPanel.tsx";
import { DocGenPanel } from "./DocGenPanel.tsx";

export function AssistantPanel() {
  return (
    <div className="cv-panel-in" data-testid="assistant-panel">
      <DocGenPanel />
      <AgentAccessPanel />
    </div>
  );
}
