// Layout templates through the routes, on the embedded storage and on a real PostgreSQL.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFileUrl } from "./files.ts";
import { LocalBlobStore } from "./storage/localBlobs.ts";
import { openTemplateStore, type TemplateRecord } from "./templates/store.ts";
import { postgresMissing, startPostgres, type TestPostgres } from "./testing/backends.ts";
import { TestService, dataUrl, expect200, type LoginData } from "./testing/harness.ts";

/**
 * Each sign-in takes a fresh number, so a new user starts without private templates. The counter
 * is shared by the whole file.
 */
let phoneSeq = 13900000000;
const newPhone = () => String(phoneSeq++);

const textLayer = (id = "T1") => ({
  id,
  kind: "text",
  name: "文字",
  text: "你好",
  transform: { x: 1, y: 2 },
});
/**
 * A small document the save route accepts. The refusal cases change one part of it at a time.
 */
const doc = (layers: unknown[] = [textLayer()]) => ({ version: 1, width: 800, height: 600, layers });

/**
 * Holds the reason PostgreSQL cannot be used, if there is one. It is worked out while the file
 * loads because the suites are chosen then, before any beforeAll runs.
 */
const pgReason = postgresMissing();
let pgServer: TestPostgres | null = null;
// The hook gets 60 seconds, as starting a database server can take longer than the default hook
// limit.
beforeAll(async () => {
  if (!pgReason) pgServer = await startPostgres();
}, 60_000);
afterAll(async () => {
  await pgServer?.stop();
});

/**
 * The database is given as a function because pgServer is still null when this table is built; the
 * suite's beforeAll calls it once the server is up.
 */
const backends: [string, () => Promise<string>, boolean][] = [
  ["sqlite", async () => "", true],
  ["postgres", () => pgServer!.newDatabase(), !pgReason],
];

/**
 * Builds a record for writing straight into the store. Here docJson is a string, while the route
 * takes and returns an object. The defaults have no owner and no cover.
 */
const template = (over: Partial<TemplateRecord>): Omit<TemplateRecord, "uses"> => ({
  id: "e".repeat(32),
  ownerId: null,
  name: "模板",
  scope: "PRIVATE",
  docJson: JSON.stringify(doc()),
  coverFileId: null,
  createdAt: Date.now(),
  ...over,
});

describe.each(backends.filter(([, , available]) => available))("layout templates: %s", (_name, database) => {
  let t: TestService;
  let databaseUrl: string;
  let cover: string;
  /** The operator's own access to the store the service uses. */
  const operatorStore = () => openTemplateStore({ databaseUrl, dataDir: t.dir });
  beforeAll(async () => {
    // The address is needed before the service is built, because it is a constructor option.
    databaseUrl = await database();
    t = new TestService({ smsCooldownSec: 0, databaseUrl });
    await t.start();
    const jpg = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#336699" } })
      .jpeg()
      .toBuffer();
    cover = dataUrl(jpg, "image/jpeg");
  });
  afterAll(() => t.stop());

  const signIn = (): Promise<LoginData> => t.signIn(newPhone());
  // The list also holds public templates, which every user sees. One case adds such a template to
  // the shared store, so checks for a user's own entries filter by PRIVATE.
  const list = async (s: LoginData) => {
    const r = await t.call("GET", "/templates", undefined, s.accessToken);
    expect200(r);
    return r.body.data as { id: string; name: string; coverUrl?: string; scope: string; uses: number }[];
  };

  it("saves, lists with a cover, applies and deletes a user's template", async () => {
    const s = await signIn();
    expect(await list(s)).toEqual([]);
    // The spaces around the name are there to be trimmed; the list must show it without them.
    const saved = await t.call(
      "POST",
      "/templates",
      { name: "  首图  ", docJson: doc(), coverDataUrl: cover },
      s.accessToken,
    );
    expect200(saved);
    const [entry] = await list(s);
    expect(entry).toMatchObject({ id: saved.body.data.id, name: "首图", scope: "PRIVATE", uses: 0 });
    // Fetched without an access token, since the link alone has to be enough to show the cover.
    const img = await fetch(entry!.coverUrl!);
    expect(img.status).toBe(200);
    expect(img.headers.get("content-type")).toBe("image/jpeg");

    const used = await t.call("POST", `/templates/${entry!.id}/use`, undefined, s.accessToken);
    expect200(used);
    expect(used.body.data.name).toBe("首图");
    // The document comes back as an object equal to the one sent, not as a JSON string.
    expect(used.body.data.docJson).toEqual(doc());
    // One use raises the count from 0 to 1.
    expect((await list(s))[0]!.uses).toBe(1);

    expect200(await t.call("DELETE", `/templates/${entry!.id}`, undefined, s.accessToken));
    expect(await list(s)).toEqual([]);
    const again = await t.call("POST", `/templates/${entry!.id}/use`, undefined, s.accessToken);
    expect(again.status).toBe(404);
  });

  /** Saves a template with the cover; its id and the cover's link. */
  const saveWithCover = async (s: LoginData, name: string) => {
    const saved = await t.call(
      "POST",
      "/templates",
      { name, docJson: doc(), coverDataUrl: cover },
      s.accessToken,
    );
    expect200(saved);
    // Found by id and not by position, as the list may hold other templates.
    const entry = (await list(s)).find((e) => e.id === saved.body.data.id)!;
    return { id: entry.id, coverUrl: entry.coverUrl! };
  };

  it("removes the cover's record and bytes with the template", async () => {
    const s = await signIn();
    const { id, coverUrl } = await saveWithCover(s, "带封面");
    const fileId = parseFileUrl(coverUrl)!.id;
    // Reads the service's blob folder directly. A 404 from the link alone would not show that the
    // bytes are gone too.
    const blobs = new LocalBlobStore(join(t.dir, "files"));
    // Checked before the delete, so that the null afterwards cannot come from looking in the wrong
    // place.
    expect(await blobs.getBlob(fileId)).not.toBeNull();

    expect200(await t.call("DELETE", `/templates/${id}`, undefined, s.accessToken));
    expect((await fetch(coverUrl)).status).toBe(404);
    expect(await blobs.getBlob(fileId)).toBeNull();
  });

  it("deletes a template whose cover is not the owner's own file or not a file id, touching nothing else", async () => {
    const a = await signIn();
    const b = await signIn();
    // A real cover that belongs to B, whose link must still work after A's templates are deleted.
    const theirCover = (await saveWithCover(b, "B 的")).coverUrl;
    // Something beside the data folder that a path built from the id would reach.
    const outside = join(t.dir, "keep.txt");
    writeFileSync(outside, "x");
    const operator = operatorStore();
    const ids = ["1".repeat(32), "2".repeat(32)];
    // A's template points at B's file: deleting the template must succeed and leave that file
    // alone.
    await operator.addTemplate(
      template({ id: ids[0], ownerId: a.user.id, coverFileId: parseFileUrl(theirCover)!.id }),
    );
    // Here a relative path stands where a file id belongs.
    await operator.addTemplate(
      template({ id: ids[1], ownerId: a.user.id, coverFileId: `../${basename(t.dir)}/keep.txt` }),
    );
    await operator.close();
    // A cover that cannot be removed must not block the delete, so both requests have to succeed.
    for (const id of ids) expect200(await t.call("DELETE", `/templates/${id}`, undefined, a.accessToken));
    expect((await list(a)).filter((e) => e.scope === "PRIVATE")).toEqual([]);
    expect((await fetch(theirCover)).status).toBe(200);
    expect(existsSync(outside)).toBe(true);
  });

  it("keeps private templates to their owner and lets everyone read public ones", async () => {
    const a = await signIn();
    const b = await signIn();
    const saved = await t.call("POST", "/templates", { name: "A 的模板", docJson: doc() }, a.accessToken);
    expect200(saved);
    const id = saved.body.data.id as string;
    expect((await list(b)).map((e) => e.id)).not.toContain(id);
    // The answer is the same 404 as for a template that does not exist, so B learns nothing about
    // A's id.
    expect((await t.call("POST", `/templates/${id}/use`, undefined, b.accessToken)).status).toBe(404);
    expect((await t.call("DELETE", `/templates/${id}`, undefined, b.accessToken)).status).toBe(404);
    // B's refused delete must have left the template in place.
    expect((await list(a)).map((e) => e.id)).toContain(id);

    const operator = operatorStore();
    const publicId = "f".repeat(32);
    // The record keeps the builder's null owner and null cover, which is why the listed entry must
    // have no coverUrl at all.
    await operator.addTemplate(template({ id: publicId, name: "公开模板", scope: "PUBLIC" }));
    await operator.close();
    for (const s of [a, b]) {
      const e = (await list(s)).find((x) => x.id === publicId);
      expect(e).toMatchObject({ scope: "PUBLIC", name: "公开模板" });
      expect(e).not.toHaveProperty("coverUrl");
    }
    expect200(await t.call("POST", `/templates/${publicId}/use`, undefined, b.accessToken));
    const del = await t.call("DELETE", `/templates/${publicId}`, undefined, b.accessToken);
    // This is 403 and not 404 because B can already see the public template; what is refused is
    // only the delete.
    expect(del.status).toBe(403);
    expect(del.body.message).toBe("只能删除自己的模板");
  });

  // Each body breaks one rule and is otherwise valid, so the status and message point to that
  // rule. The 41-character name is one over the limit, and a control character gets the same
  // message as a bad length. A well-formed data URL of the wrong type gives 415, a malformed one
  // 400.
  it.each([
    [{ name: "   ", docJson: doc() }, 400, "请填写模板名称"],
    [{ name: "字".repeat(41), docJson: doc() }, 400, "模板名称需为 1 到 40 个字符"],
    [{ name: "a\u0007b", docJson: doc() }, 400, "模板名称需为 1 到 40 个字符"],
    [{ name: 5, docJson: doc() }, 400, "请求参数不正确：name"],
    [{ name: "x", docJson: { ...doc(), version: 2 } }, 400, "模板版本不受支持"],
    [{ name: "x", docJson: { ...doc(), width: 0 } }, 400, "模板尺寸不正确"],
    [{ name: "x", docJson: doc([]) }, 400, "模板需要至少包含一个图层"],
    [{ name: "x", docJson: doc([{ id: "B", kind: "base" }]) }, 400, "模板图层不正确"],
    [
      { name: "x", docJson: doc(), coverDataUrl: "data:text/plain;base64,aGVsbG8=" },
      415,
      "封面仅支持 JPEG 或 PNG 图片",
    ],
    [{ name: "x", docJson: doc(), coverDataUrl: "not a data url" }, 400, "封面图片不正确"],
  ])("refuses %j", async (body, status, message) => {
    const s = await signIn();
    const r = await t.call("POST", "/templates", body, s.accessToken);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    // A refused save must store nothing. The filter leaves out the public template an earlier case
    // added.
    expect((await list(s)).filter((e) => e.scope === "PRIVATE")).toEqual([]);
  });

  it("asks for a signed-in user and refuses malformed ids", async () => {
    expect((await t.call("GET", "/templates")).status).toBe(401);
    const s = await signIn();
    expect((await t.call("POST", "/templates/../x/use", undefined, s.accessToken)).status).toBe(404);
    // The escapes decode to "1 OR 1", an id with spaces that must be answered like an unknown one.
    expect((await t.call("DELETE", "/templates/1%20OR%201", undefined, s.accessToken)).status).toBe(404);
  });
});

describe.skipIf(!!pgReason)("layout templates on one PostgreSQL from two service processes", () => {
  const services: TestService[] = [];
  // Services join the list before they are started, so they are stopped even when a start or a
  // later check fails.
  afterAll(async () => {
    for (const s of services) await s.stop();
  });

  it("creates the table once when both start at the same moment, and each sees the other's templates", async () => {
    // A fresh database has no template table yet, which the race below depends on.
    const databaseUrl = await pgServer!.newDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), "corvella-tpl-"));
    // Schema creation races between processes; each store makes its table on first use.
    const stores = [0, 1, 2, 3].map(() => openTemplateStore({ databaseUrl, dataDir }));
    // Four first uses run at once. Each must find or create the table without an error and return
    // its own empty list.
    expect(await Promise.all(stores.map((s) => s.listVisible("nobody")))).toEqual([[], [], [], []]);
    for (const s of stores) await s.close();
    rmSync(dataDir, { recursive: true, force: true });

    // One signing secret, as processes behind one address share.
    const shared = { databaseUrl, jwtSecret: "template-test-secret-template-test-secret-0001" };
    const [one, two] = [new TestService(shared), new TestService(shared)];
    services.push(one, two);
    // Starting both together puts their startup work on the shared database in competition as
    // well.
    await Promise.all([one.start(), two.start()]);
    const user = await one.signIn(String(phoneSeq++));
    const saved = await one.call("POST", "/templates", { name: "共享", docJson: doc() }, user.accessToken);
    expect200(saved);
    // The token was issued by the first service; the second accepts it because both sign with the
    // same secret.
    const seen = await two.call("GET", "/templates", undefined, user.accessToken);
    expect200(seen);
    // An array given to toMatchObject must also match in length, so exactly one template may be
    // listed.
    expect(seen.body.data).toMatchObject([{ id: saved.body.data.id, name: "共享", scope: "PRIVATE" }]);
    // No local database file may appear beside the shared one, or the two processes could each
    // keep templates of their own.
    expect(existsSync(join(one.dir, "templates.db"))).toBe(false);
  });
});
