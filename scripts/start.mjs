// `npm start`: bring the checkout up to date, build the page, start the replacement cloud service
// (unless API_BASE names another), then open the editor window, or, on a machine without a
// display, serve the page on a loopback address.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildPage } from "./pageBuild.mjs";
import { root, setup } from "./setup.mjs";

setup();
// Unchanged inputs keep the last build: a start then skips the few seconds vite needs.
buildPage();

// From here on the host's TypeScript modules are loaded directly.
const { register } = await import("tsx/esm/api");
register();
const load = (rel) => import(pathToFileURL(join(root, rel)).href);

let service = null;
let apiBase = process.env.API_BASE?.trim() || "";
if (apiBase) {
  console.log(`Cloud service: ${apiBase} (from API_BASE)`);
} else if (existsSync(join(root, "service", "main.ts"))) {
  const { startService } = await load("service/main.ts");
  try {
    service = await startService();
  } catch (err) {
    console.error(`The replacement cloud service could not start: ${err.message}`);
    console.error(
      "If one is already running, set API_BASE to its address (e.g. http://127.0.0.1:3001/api/v1).",
    );
    process.exit(1);
  }
  apiBase = service.apiBase;
  process.env.API_BASE = apiBase;
  console.log(`Cloud service (replacement): ${apiBase}`);
  const { smsOutboxPath } = await load("service/main.ts");
  const outbox = smsOutboxPath(service.settings);
  if (outbox)
    console.log(`Sign-in codes are not sent as SMS: each one is printed here and appended to ${outbox}`);
} else {
  console.log("Note: service/main.ts is not there yet; starting without the replacement cloud service.");
}

let stopping = false;
async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  await service?.close().catch(() => undefined);
  process.exit(code);
}

const hasDisplay =
  process.platform !== "linux" || Boolean(process.env.DISPLAY?.trim() || process.env.WAYLAND_DISPLAY?.trim());

if (hasDisplay) {
  const { startChromiumShell } = await load("host/chromium/ChromiumShell.ts");
  let shell;
  // "Restart to install" ends the shell with `restart`: the next one loads the installed version.
  const open = async () => {
    try {
      shell = await startChromiumShell({
        onQuit: (info) => void (info?.restart ? open() : shutdown(0)),
      });
    } catch (err) {
      console.error(err.message);
      await shutdown(1);
    }
  };
  await open();
  console.log("Corvella is open. Close its window to quit.");
  const stop = () => void shell.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} else {
  const { startPageServer } = await load("host/pageServer.ts");
  const { DEV_API_BASE } = await load("host/services/apiBase.ts");
  const port = Number(process.env.CORVELLA_PAGE_PORT) || 4173;
  const { url } = await startPageServer({
    distDir: join(root, "dist"),
    apiBase: apiBase || DEV_API_BASE,
    port,
  });
  console.log("\nNo display found, so no window is opened.");
  console.log(`Corvella runs as an ordinary page (without the host's file access) at:\n\n  ${url}\n`);
  console.log("Press Ctrl+C to stop.");
  process.once("SIGINT", () => void shutdown(0));
  process.once("SIGTERM", () => void shutdown(0));
}
