import { createRoot } from "react-dom/client";
import "./app/global.css";
import { FirstPage } from "./app/FirstPage.tsx";
import { ErrorScreen } from "./app/ErrorScreen.tsx";
import { DialogLayer } from "./app/DialogLayer.tsx";

createRoot(document.getElementById("root")!).render(
  <ErrorScreen>
    <FirstPage />
    <DialogLayer />
  </ErrorScreen>,
);
