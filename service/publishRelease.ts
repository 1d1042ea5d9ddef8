// `npm run release:publish -- --version 1.3.0 --notes "…" (--dist dist | --package file.tar.gz)`:
// publishes an editor release into the service's data folder (CORVELLA_SERVICE_DATA_DIR or
// --data-dir). Whoever can write that folder runs the service; there is no publishing over HTTP.
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { publishRelease } from "./releases.ts";
import { mergeSettings, resolveSettings, settingsFromEnv } from "./settings.ts";

export async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      version: { type: "string" },
      notes: { type: "string" },
      dist: { type: "string" },
      package: { type: "string" },
      "data-dir": { type: "string" },
    },
  });
  if (!values.version) {
    console.error('用法：npm run release:publish -- --version 1.3.0 --notes "更新说明" --dist dist');
    return 2;
  }
  const settings = resolveSettings(mergeSettings(settingsFromEnv(), { dataDir: values["data-dir"] }));
  const r = await publishRelease(settings.dataDir, {
    version: values.version,
    notes: values.notes,
    distDir: values.dist,
    packagePath: values.package,
  });
  console.log(
    `已发布 v${r.version}（${r.size} 字节，SHA-512 ${r.sha512.slice(0, 16)}…）到 ${settings.dataDir}`,
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
