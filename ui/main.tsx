import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "./app/global.css";
import { AppGate } from "./app/AppGate.tsx";
import { DialogLayer } from "./app/DialogLayer.tsx";
import { EditorFrame } from "./app/EditorFrame.tsx";
import { ErrorScreen } from "./app/ErrorScreen.tsx";
import { HostCheckPage } from "./app/HostCheckPage.tsx";

const subscribeHash = (onChange: () => void) => {
  window.addEventListener("hashchange", onChange);
  return () => window.removeEventListener("hashchange", onChange);
};

function Root() {
  const hash = useSyncExternalStore(subscribeHash, () => location.hash);
  // The host check needs no account: it only proves that files can be read and written through the host.
  if (hash === "#/host-check") return <HostCheckPage />;
  return (
    <AppGate>
      <EditorFrame />
    </AppGate>
  );
}

createRoot(document.getElementById("root")!).render(
  <ErrorScreen>
    <Root />
    <DialogLayer />
  </ErrorScreen>,
);
