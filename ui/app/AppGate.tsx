import { useEffect, type ReactNode } from "react";
import { subscribeAgentCalls } from "../agent/executeAgentTool.ts";
import { AppLogo } from "./AppLogo.tsx";
import { colors } from "./theme.ts";
import { ThemeRoot } from "./controls/index.ts";
import { LoginPage } from "./auth/LoginPage.tsx";
import { useAppStore, type AppStore } from "./useAppStore.ts";

const restoreStarted = new WeakSet<AppStore>();

/** Start-up gate: restore the stored sign-in, then the sign-in pages or, once signed in, the editor. */
export function AppGate({ children, store = useAppStore }: { children: ReactNode; store?: AppStore }) {
  const restoring = store((s) => s.restoring);
  const loggedIn = store((s) => s.loggedIn);

  useEffect(() => {
    // Once per store, also under the double effects of development mode.
    if (restoreStarted.has(store)) return;
    restoreStarted.add(store);
    void store.getState().restoreSession();
  }, [store]);
  // Outside agents may call in before anyone signs in; the subscription is made once per page.
  useEffect(() => subscribeAgentCalls(), []);

  let page: ReactNode;
  if (restoring) page = <RestoringScreen />;
  else if (!loggedIn) page = <LoginPage store={store} />;
  else page = children;

  return <ThemeRoot>{page}</ThemeRoot>;
}

function RestoringScreen() {
  return (
    <div
      data-testid="restoring"
      style={{
        height: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        background: colors.base,
        color: "rgba(200, 208, 230, 0.72)",
        fontSize: 14,
      }}
    >
      <AppLogo size={56} />
      <span>正在恢复登录…</span>
    </div>
  );
}
