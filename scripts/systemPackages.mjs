// The Debian packages the editor and its tests need from the system, checked before anything runs.
// Missing ones are installed with apt-get as root (or through a sudo that asks no password);
// otherwise the exact command is printed and the caller stops.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

const onPath = (...names) => {
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        // not in this folder
      }
    }
  }
  return false;
};

const hasCjkFont = () => {
  const res = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8" });
  return res.status === 0 && /Noto Sans CJK/i.test(res.stdout);
};

const browserFound = () =>
  Boolean(process.env.CORVELLA_BROWSER?.trim()) ||
  onPath("chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge");

// The service's tests start their own PostgreSQL from the server binaries (the S3 server is an npm package).
const hasPostgresServer = () => {
  try {
    return readdirSync("/usr/lib/postgresql").some((v) =>
      existsSync(join("/usr/lib/postgresql", v, "bin", "initdb")),
    );
  } catch {
    return false;
  }
};

/** Each entry: the packages to install, whether it is present, and which commands need it. */
export const SYSTEM_PACKAGES = [
  { packages: ["chromium"], present: browserFound, for: ["start", "test"] },
  { packages: ["fonts-noto-cjk"], present: hasCjkFont, for: ["start", "test"] },
  { packages: ["zenity"], present: () => onPath("zenity"), for: ["start", "test"] },
  { packages: ["xvfb", "xauth"], present: () => onPath("Xvfb", "xvfb-run"), for: ["test"] },
  { packages: ["imagemagick"], present: () => onPath("identify"), for: ["test"] },
  { packages: ["libimage-exiftool-perl"], present: () => onPath("exiftool"), for: ["test"] },
  { packages: ["gnome-keyring"], present: () => onPath("gnome-keyring-daemon"), for: ["test"] },
  { packages: ["dbus", "dbus-x11"], present: () => onPath("dbus-run-session"), for: ["test"] },
  // The window test needs a real window manager and a way to drag the title bar.
  {
    packages: ["openbox", "xdotool", "x11-utils"],
    present: () => onPath("openbox") && onPath("xdotool") && onPath("xprop"),
    for: ["test"],
  },
  { packages: ["poppler-utils"], present: () => onPath("pdfinfo", "pdftoppm"), for: ["test"] },
  { packages: ["libreoffice-impress"], present: () => onPath("soffice", "libreoffice"), for: ["test"] },
  {
    packages: ["python3-skimage"],
    present: () => existsSync("/usr/lib/python3/dist-packages/skimage/data/astronaut.png"),
    for: ["test"],
  },
  {
    packages: ["python-matplotlib-data"],
    present: () => existsSync("/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg"),
    for: ["test"],
  },
  { packages: ["postgresql"], present: hasPostgresServer, for: ["test"] },
];

/** The packages a purpose ("start" or "test") lacks on this machine. */
export function missingPackages(purpose) {
  return SYSTEM_PACKAGES.filter((p) => p.for.includes(purpose) && !p.present()).flatMap((p) => p.packages);
}

function runQuiet(cmd, args) {
  const res = spawnSync(cmd, args, {
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return res.status === 0;
}

/**
 * Installs what `purpose` lacks, or explains how. Returns false when the caller must stop.
 * Only Debian-family systems are handled; elsewhere the list is printed as advice and work goes on.
 */
export function ensureSystemPackages(purpose) {
  if (process.platform !== "linux" || process.env.CORVELLA_SKIP_SYSTEM_PACKAGES === "1") return true;
  const missing = missingPackages(purpose);
  if (missing.length === 0) return true;
  const command = `apt-get install -y --no-install-recommends ${missing.join(" ")}`;
  if (!onPath("apt-get")) {
    console.warn(`Missing system packages (install them with your package manager): ${missing.join(", ")}`);
    return true;
  }
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const sudo = !isRoot && onPath("sudo") && runQuiet("sudo", ["-n", "true"]);
  if (!isRoot && !sudo) {
    console.error(`Missing system packages: ${missing.join(", ")}`);
    console.error(`Install them, then run the command again:\n\n  sudo apt-get update && sudo ${command}\n`);
    return false;
  }
  const pre = sudo ? ["sudo", "-n"] : [];
  console.log(`Installing system packages: ${missing.join(", ")}…`);
  const apt = (args) =>
    pre.length ? runQuiet(pre[0], [...pre.slice(1), "apt-get", ...args]) : runQuiet("apt-get", args);
  // An old package list can lack a package, so a failed install retries after one update.
  const install = ["install", "-y", "-qq", "--no-install-recommends", ...missing];
  if (!apt(install) && !(apt(["update", "-qq"]) && apt(install))) {
    console.error(`Installing system packages failed. Run by hand:\n\n  ${sudo ? "sudo " : ""}${command}\n`);
    return false;
  }
  const still = missingPackages(purpose);
  if (still.length > 0) {
    console.error(`Still missing after install: ${still.join(", ")}`);
    return false;
  }
  return true;
}

// `node scripts/systemPackages.mjs test|start`: the check alone, as CI runs it before `npm ci`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exit(ensureSystemPackages(process.argv[2] === "start" ? "start" : "test") ? 0 : 1);
}
