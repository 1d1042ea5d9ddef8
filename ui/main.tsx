import { createRoot } from "react-dom/client";
import { FirstPage } from "./app/FirstPage.tsx";

createRoot(document.getElementById("root")!).render(<FirstPage />);
