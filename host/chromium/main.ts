// `tsx host/chromium/main.ts`: runs the host with the Chromium shell until its window is closed.
import { startChromiumShell } from "./ChromiumShell.ts";

export async function runChromiumHost(): Promise<void> {
  let shell: Awaited<ReturnType<typeof startChromiumShell>>;
  // "Restart to install" ends the shell with `restart`: the next one loads the installed version.
  const open = async (): Promise<void> => {
    shell = await startChromiumShell({
      onQuit: (info) => (info?.restart ? void open().catch(fail) : process.exit(0)),
    });
  };
  await open();
  const stop = () => void shell.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

function fail(err: unknown): never {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const entry = process.argv[1] ? new URL(`file://${process.argv[1]}`).href : "";
if (import.meta.url === entry) {
  runChromiumHost().catch(fail);
}
