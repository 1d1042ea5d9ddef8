// Advanced: lets outside agent clients reach the editor over MCP on this computer only.
import { ApiOutlined, DownOutlined, UpOutlined } from "@ant-design/icons";
import { Checkbox, Tag, Typography } from "antd";
import { useState } from "react";
import { getBridge } from "../../../bridge/HostBridge.ts";
import { BusyButton, FieldRow, NumberField, Note, Row, StatusLine } from "../../app/controls/index.ts";
import { borderLine, colors } from "../../app/theme.ts";
import { useAppStore } from "../../app/useAppStore.ts";
import { useExportHintStore } from "../../export/ExportHintStore.ts";

export const DEFAULT_PORT = 3928;
export const MSG_NO_MCP = "当前环境不支持（需打包后的客户端）";

/**
 * Rounds first, then holds the port to 1024..65535: 80 gives 1024, 70000 gives 65535 and 3928.6
 * gives 3929. NaN and the infinities give DEFAULT_PORT, not a bound.
 */
export function clampPort(v: number): number {
  return Number.isFinite(v) ? Math.min(65535, Math.max(1024, Math.round(v))) : DEFAULT_PORT;
}

/**
 * The endpoint and token are held in this component's own state and filled by a successful enable,
 * while the confirm switch is read from and written to the shared export hint store.
 */
export function AgentAccessPanel() {
  const loggedIn = useAppStore((s) => s.loggedIn);
  const mcpConfirm = useExportHintStore((s) => s.mcpConfirm);
  const setMcpConfirm = useExportHintStore((s) => s.setMcpConfirm);
  const [expanded, setExpanded] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [url, setUrl] = useState("");
  const [token, setToken] = useState("");
  // The field passes its values through clampPort, so what enable sends to the host is a whole
  // number in range.
  const [port, setPort] = useState(DEFAULT_PORT);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const enable = async () => {
    // Without the host's mcp part there is nothing to start, so this ends with a message before
    // busy is set.
    const mcp = getBridge()?.mcp;
    if (!mcp) {
      setError(MSG_NO_MCP);
      return;
    }
    setBusy(true);
    setError("");
    try {
      const r = await mcp.enable(port);
      // A reply that says ok but has no url counts as a failure too, since there would be no
      // endpoint to show; it takes the branch below, where an absent or empty error text becomes
      // the fixed message.
      if (r.ok && "url" in r && r.url) {
        setEnabled(true);
        setUrl(r.url);
        setToken(r.token);
      } else {
        setError(("error" in r && r.error) || "启用失败");
      }
    } catch (e) {
      setError(e instanceof Error ? e.message : "启用失败");
    } finally {
      // Runs after success, refusal and throw alike, so the button cannot stay on its starting
      // label.
      setBusy(false);
    }
  };
  const disable = async () => {
    // Awaited before the state is cleared, so the endpoint and token stay on display until the
    // host has answered. With no bridge the chain yields undefined and the state is simply
    // cleared.
    await getBridge()?.mcp.disable();
    setEnabled(false);
    setUrl("");
    setToken("");
  };

  // Collapsing hides the body but keeps the component's state, so the header tag and a later
  // expand still show a running endpoint. The port field is locked while enabled, because the port
  // is only read when enable is called. Being signed out replaces the port row with a note; the
  // endpoint details depend on enabled alone.
  return (
    <div data-testid="agent-access" style={{ borderTop: borderLine, padding: "10px 16px 16px" }}>
      <button
        type="button"
        onClick={() => setExpanded((v) => !v)}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 8,
          background: "transparent",
          border: "none",
          color: colors.text,
          cursor: "pointer",
          padding: "4px 0",
          fontSize: 13,
        }}
      >
        <ApiOutlined />
        <span style={{ flex: 1, textAlign: "left" }}>高级 · 外部 Agent 接入（MCP）</span>
        <Tag color={enabled ? "green" : undefined}>{enabled ? "已启用 · 127.0.0.1" : "未启用"}</Tag>
        <span style={{ color: colors.textDim }}>
          {expanded ? (
            <>
              收起 <UpOutlined />
            </>
          ) : (
            <>
              展开 <DownOutlined />
            </>
          )}
        </span>
      </button>
      {!expanded ? (
        <Note>可选：把 Corvella 当 MCP 服务，让外部 Agent 客户端连进来调用。普通用户无需开启。</Note>
      ) : (
        <div style={{ display: "grid", gap: 8, marginTop: 6 }}>
          {loggedIn ? (
            <Row>
              <FieldRow label="端口">
                <NumberField
                  value={port}
                  min={1024}
                  max={65535}
                  fallback={DEFAULT_PORT}
                  onChange={(v) => setPort(clampPort(v))}
                  disabled={enabled}
                  width={110}
                />
              </FieldRow>
              {enabled ? (
                <BusyButton onClick={() => void disable()}>停用</BusyButton>
              ) : (
                <BusyButton type="primary" busy={busy} onClick={() => void enable()}>
                  {busy ? "启动中…" : "启用"}
                </BusyButton>
              )}
            </Row>
          ) : (
            <Note>需先登录（云端工具依赖后端会话）。</Note>
          )}
          {enabled && (
            <div style={{ display: "grid", gap: 4, fontSize: 12 }}>
              <div>
                端点：<Typography.Text copyable>{url}</Typography.Text>
              </div>
              <div style={{ wordBreak: "break-all" }}>
                Token：<Typography.Text copyable>{token}</Typography.Text>
              </div>
              <Note>
                把端点与 Token 填到外部 Agent 客户端的 MCP client 配置（Bearer 头）。仅本机 127.0.0.1 可连。
              </Note>
            </div>
          )}
          <Checkbox checked={mcpConfirm} onChange={(e) => setMcpConfirm(e.target.checked)}>
            云端工具与计划逐次确认（关闭后外部 Agent 可不经询问直接调用）
          </Checkbox>
          {error && <StatusLine text={error} error />}
        </div>
      )}
    </div>
  );
}
