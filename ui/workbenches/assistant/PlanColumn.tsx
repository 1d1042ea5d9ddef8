// The assistant's left column, where plans are asked for and run.
export function PlanColumn() {
  return <>AI 助手的计划面板正在准备中。</>;
}
