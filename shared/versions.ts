// Version texts as the service and the update source write them: 1.2.26, v2.1, 1.2.3-beta.

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

/** Trim, one leading v/V dropped, the first three dot parts as decimal integers (else 0). */
export function parseVersion(text: unknown): Version {
  const parts = (typeof text === "string" ? text : "").trim().replace(/^[vV]/, "").split(".");
  const part = (i: number) => {
    const n = parseInt(parts[i] ?? "", 10);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  };
  return { major: part(0), minor: part(1), patch: part(2) };
}

export function versionText(v: Version): string {
  return `${v.major}.${v.minor}.${v.patch}`;
}

/** −1 when a is lower, 1 when higher, 0 when equal. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (const k of ["major", "minor", "patch"] as const) {
    if (x[k] !== y[k]) return x[k] < y[k] ? -1 : 1;
  }
  return 0;
}
