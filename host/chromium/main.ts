// `tsx host/chromium/main.ts`: runs the host with the Chromium shell until its window is closed.
import { startChromiumShell } from "./ChromiumShell.ts";

export async function runChromiumHost(): Promise<void> {
  const shell = await startChromiumShell({ onQuit: () => process.exit(0) });
  const stop = () => void shell.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

const entry = process.argv[1] ? new URL(`file://${process.argv[1]}`).href : "";
if (import.meta.url === entry) {
  runChromiumHost().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
