// When drawing fails anywhere, the window shows this instead of going blank.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { ActionButton } from "./controls/index.ts";
import { colors } from "./theme.ts";

/**
 * A null error means the children are drawn as usual.
 */
interface State {
  error: Error | null;
}

/**
 * A class, because React offers error boundaries through class methods. It catches failures while
 * drawing the tree below it, not those in event handlers or asynchronous code.
 */
export class ErrorScreen extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  /**
   * Wraps thrown values that are not errors, so that render can rely on message: throwing "x"
   * shows x.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * Keeps the component stack in the console, since the screen shows the message alone.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[ErrorBoundary]", error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    // The close button sets error back to null, so the children are mounted anew; if the cause
    // remains, this screen returns.
    if (!error) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          position: "fixed",
          inset: 0,
          background: colors.base,
          color: colors.text,
          display: "grid",
          placeItems: "center",
          fontFamily: "sans-serif",
        }}
      >
        <div style={{ maxWidth: 560, textAlign: "center", display: "grid", gap: 14 }}>
          <div style={{ fontSize: 20, fontWeight: 600 }}>界面遇到了一点问题</div>
          <div style={{ color: colors.danger, wordBreak: "break-word" }}>{error.message}</div>
          <div style={{ display: "flex", gap: 12, justifyContent: "center" }}>
            <ActionButton onClick={() => this.setState({ error: null })}>关闭提示继续</ActionButton>
            <ActionButton variant="ghost" onClick={() => location.reload()}>
              重新载入
            </ActionButton>
          </div>
          <div style={{ color: colors.textDim, fontSize: 13 }}>
            如果反复出现，请把上面这句提示原文反馈给我们，界面即可定位到具体功能。
          </div>
        </div>
      </div>
    );
  }
}
