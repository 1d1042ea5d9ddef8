/*
 * Drives the image operations end to end over HTTP through a TestService, first with no remote
 * provider and then with one pointed at a FakeImageApi, and closes with RemoteAdapter called
 * directly. The usual path is to upload a picture, post a request that answers with a task id,
 * poll that task until it ends, and check its status, error text or downloaded pixels. The two
 * service suites sign in and upload once in beforeAll, and their cases share that token and image.
 * Cases in the remote suite read the latest request from api.seen, so they depend on running one
 * after another. The batch status suite needs no service and calls batchView with hand-made
 * records.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHOTOS } from "./images/testing/photos.ts";
import { RemoteAdapter } from "./providers/remote.ts";
import type { Operations, RunContext } from "./providers/types.ts";
import { batchView } from "./routes/operations.ts";
import type { TaskRecord } from "./storage/types.ts";
import { FakeImageApi } from "./testing/fakeImageApi.ts";
import { TestService, dataUrl, expect200, type LoginData } from "./testing/harness.ts";

/**
 * Shared by both service suites, so no two sign-ins use the same number: the first call gives
 * 13700000000, the next 13700000001.
 */
let phoneSeq = 13700000000;
const newPhone = () => String(phoneSeq++);

/**
 * Only the width is set, so sharp scales the height in proportion. The pixel positions checked
 * further down count on the default coming out as 320 by 320.
 */
async function photo(width = 320): Promise<Buffer> {
  return sharp(readFileSync(PHOTOS.astronaut)).resize(width).png().toBuffer();
}

/**
 * Polls every 50 ms until the task is in one of the three end states and returns its data. FAILED
 * and CANCELED are returned, not thrown, so a caller that needs success must check the status
 * itself.
 */
async function finished(t: TestService, taskId: string, token: string, limitMs = 120_000) {
  const start = Date.now();
  for (;;) {
    const r = await t.call("GET", `/ai/tasks/${taskId}`, undefined, token);
    expect200(r);
    if (["SUCCEEDED", "FAILED", "CANCELED"].includes(r.body.data.status)) return r.body.data;
    // Tested after the end states, so a task that has ended is returned even when the limit has
    // passed. The error names the state it hung in, which a plain test timeout would not tell.
    if (Date.now() - start > limitMs) throw new Error(`task stuck in ${r.body.data.status}`);
    await new Promise((res) => setTimeout(res, 50));
  }
}

/**
 * The returned url is what the cases pass on as imageOssKey, maskOssKey or an entry of srcUrls.
 * The picture belongs to the token's user; another user asking for an edit of it gets 403.
 */
async function upload(t: TestService, bytes: Buffer, token: string): Promise<string> {
  const r = await t.call("POST", "/ai/upload", { dataUrl: dataUrl(bytes) }, token);
  expect200(r);
  return r.body.data.url;
}

/**
 * Suits requests the service accepts. A provider's failure still comes back normally, as a task
 * with status FAILED, while a request refused with 400 has to be sent with t.call.
 */
async function runTask(t: TestService, path: string, body: unknown, token: string) {
  const r = await t.call("POST", path, body, token);
  expect200(r);
  return finished(t, r.body.data.taskId, token);
}

/**
 * Fetches without a token, so it also shows that a result link works on its own. Forcing an alpha
 * channel lets callers step four bytes a pixel: pixel p starts at p * 4 and its alpha is at p * 4
 * + 3.
 */
async function download(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * One byte a pixel, row after row, with 255 where the operation should change the picture. At
 * width 300, pixel (50, 2) lands at 2 * 300 + 50 = 650.
 */
function maskPng(width: number, height: number, white: (x: number, y: number) => boolean): Promise<Buffer> {
  const raw = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw[y * width + x] = white(x, y) ? 255 : 0;
  return sharp(raw, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
}

describe("cloud operations on the machine alone", { timeout: 180_000 }, () => {
  let gate: (() => void) | null = null;
  // Set from the abort listener, so the cancel case can tell that the signal reached the provider
  // and not just that the task's status changed.
  let aborted = false;
  // Only the slow stand-in below is faked; every other operation runs its real local provider.
  const slow: Partial<Operations> = {
    // Holds the task at half done until it is aborted or the gate is opened, and throws either
    // way, so it can never succeed. Without the wait the task could end before the cancel case
    // sees it running.
    portrait: async (_req, run: RunContext) => {
      await run.progress(0.5);
      await new Promise<void>((resolve) => {
        gate = resolve;
        // Resolving here is what lets the provider end on an abort; setting the flag alone would
        // leave it waiting for the gate.
        run.signal.addEventListener("abort", () => {
          aborted = true;
          resolve();
        });
      });
      throw new Error("任务已取消");
    },
  };
  // No AI settings are given, so the operations that need a generative model answer with their
  // reasons for refusing.
  const t = new TestService({ smsCooldownSec: 0, operations: slow });
  let s: LoginData;
  let other: LoginData;
  let image: string;
  // The image belongs to s; the second user exists to be refused access to what s owns.
  beforeAll(async () => {
    await t.start();
    s = await t.signIn(newPhone());
    other = await t.signIn(newPhone());
    image = await upload(t, await photo(), s.accessToken);
  });
  afterAll(() => t.stop());

  it.each([
    ["/ai/generate/t2i", { prompt: "一只猫", size: "1024*1024", count: 1, tier: "hd" }, "未配置文生图服务"],
    ["/ai/generate/sticker", { prompt: "一只猫", size: "512*512" }, "未配置贴纸生成服务"],
    ["/ai/edit/stylize", { style: "3D 卡通" }, "未配置风格化服务：“3D 卡通”需要生成模型"],
    ["/ai/edit/background", { prompt: "海边沙滩" }, "未配置换背景服务：本机只能换纯色、渐变、影棚或虚化背景"],
  ])("%s without a provider fails with a clear reason", async (path, fields, reason) => {
    // The shared image is added here because the table is built before beforeAll has uploaded it.
    // Generate paths are sent just as listed.
    const body = path.startsWith("/ai/edit") ? { imageOssKey: image, ...fields } : fields;
    // The request is accepted and the refusal arrives later as the task's error, so this goes
    // through runTask although a failure is expected.
    const task = await runTask(t, path, body, s.accessToken);
    expect(task).toMatchObject({ status: "FAILED", error: reason, resultUrls: [] });
  });

  // Kept out of the table above because this path takes an image, while the table adds one only to
  // paths under /ai/edit.
  it("image-to-image without a provider fails with its reason", async () => {
    const task = await runTask(t, "/ai/generate/i2i", { prompt: "水彩", imageOssKey: image }, s.accessToken);
    expect(task.error).toBe("未配置图生图服务");
  });

  it("colourising a grey photo without a provider says so; without colourising it is restored", async () => {
    const grey = await sharp(readFileSync(PHOTOS.hopper)).greyscale().resize(300).png().toBuffer();
    const url = await upload(t, grey, s.accessToken);
    // Both runs use the same upload, so the colorize flag alone makes the difference: with true
    // the photo still needs a remote edit after the repair, with false the local repair is the
    // result.
    const refused = await runTask(t, "/ai/edit/restore", { imageOssKey: url, colorize: true }, s.accessToken);
    expect(refused.error).toBe("未配置上色服务，可关闭“上色”后仅做修复");
    const done = await runTask(t, "/ai/edit/restore", { imageOssKey: url, colorize: false }, s.accessToken);
    expect(done.status).toBe("SUCCEEDED");
    expect((await download(done.resultUrls[0])).width).toBe(300);
  });

  it.each([
    ["/ai/generate/t2i", { prompt: "猫", size: "1024x1024" }, "尺寸格式应为 宽*高，例如 1024*1024"],
    ["/ai/generate/t2i", { prompt: "猫", size: "10*10" }, "尺寸每边需在 64–4096 像素之间"],
    ["/ai/generate/t2i", { prompt: "  ", size: "512*512" }, "请输入描述"],
    ["/ai/edit/stylize", { imageOssKey: "IMAGE", style: "水彩" }, "不支持的风格"],
    [
      "/ai/edit/background",
      { imageOssKey: "IMAGE", prompt: " " },
      "请先描述想要的背景，例如：白色影棚背景，右下自然阴影",
    ],
    ["/ai/cutout", { imageOssKey: "IMAGE", mode: "cat" }, "抠图模式只支持 person、product 或 common"],
    [
      "/batch/jobs",
      { action: "delete", srcUrls: ["IMAGE"] },
      "批量操作只支持 superres、cutout 或 erase_text",
    ],
  ])("%s refuses %j", async (path, body, message) => {
    // IMAGE marks where the uploaded url goes, as it is not known when the table is built. Going
    // through JSON leaves the table's row unchanged, and replace swaps the first match, which is
    // enough with at most one in a row.
    const b = JSON.parse(JSON.stringify(body).replace("IMAGE", image));
    // Here the refusal is the reply itself, status 400 with the message, and not the error of a
    // task that runs and fails.
    const r = await t.call("POST", path, b, s.accessToken);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it("refuses a picture that would decode to too many pixels", async () => {
    // 7000 * 6000 is 42 million pixels, just above the 40 million named in the error. Plain white
    // compresses well, so the file stays small although the decoded picture is not.
    const huge = await sharp({ create: { width: 7000, height: 6000, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    const url = await upload(t, huge, s.accessToken);
    // This style is a local filter, so the picture's size is what stops the task. A generative
    // style could fail for want of a provider instead and prove nothing about the limit.
    const task = await runTask(t, "/ai/edit/stylize", { imageOssKey: url, style: "日系清新" }, s.accessToken);
    expect(task).toMatchObject({ status: "FAILED", error: "图片像素过多，最大支持 4000 万像素" });
  });

  // Both requests carry a body its owner could use, so the caller makes the difference: a valid
  // session of another user gives 403, no session gives 401.
  it("refuses another user's image and callers without a session", async () => {
    const r = await t.call(
      "POST",
      "/ai/edit/stylize",
      { imageOssKey: image, style: "日系清新" },
      other.accessToken,
    );
    expect(r.status).toBe(403);
    const anon = await t.call("POST", "/ai/edit/stylize", { imageOssKey: image, style: "日系清新" });
    expect(anon.status).toBe(401);
  });

  it("stylises locally: same size, the picture changed, downloadable by a plain GET", async () => {
    const task = await runTask(
      t,
      "/ai/edit/stylize",
      { imageOssKey: image, style: "黑白胶片" },
      s.accessToken,
    );
    expect(task).toMatchObject({ status: "SUCCEEDED", progress: 1 });
    const out = await download(task.resultUrls[0]);
    expect([out.width, out.height]).toEqual([320, 320]);
    // Black and white: every pixel grey.
    for (let i = 0; i < out.data.length; i += 4 * 97) {
      // The step of 4 * 97 bytes looks at one pixel in 97 and keeps i on a red byte, so 1056 of
      // the 102400 pixels are checked. Grey means red, green and blue are equal.
      expect(out.data[i]).toBe(out.data[i + 1]);
      expect(out.data[i + 1]).toBe(out.data[i + 2]);
    }
  });

  it("replaces the background with a colour behind the cut-out subject", async () => {
    const task = await runTask(
      t,
      "/ai/edit/background",
      { imageOssKey: image, prompt: "纯蓝色背景" },
      s.accessToken,
    );
    expect(task.status).toBe("SUCCEEDED");
    const out = await download(task.resultUrls[0]);
    // The top right corner is backdrop in this portrait; the face stays as it was.
    const at = (x: number, y: number) =>
      Array.from(out.data.subarray((y * 320 + x) * 4, (y * 320 + x) * 4 + 3));
    // This is the planner's colour for 蓝. The prompt asks for no shadow and the mask is 0 in this
    // corner, so the blend adds nothing and the match can be exact.
    expect(at(315, 5)).toEqual([30, 136, 229]);
    const face = at(110, 70);
    // Skin has more red than blue. Had the backdrop covered the face, this would compare 30 with
    // 229 and fail.
    expect(face[0]).toBeGreaterThan(face[2]);
  });

  it("outpaints: the white area of the mask is filled, the kept area untouched", async () => {
    const base = await photo(200);
    // The photo, 200 wide, sits in the middle of a transparent canvas 300 wide, leaving two empty
    // strips: x from 0 to 49 and from 250 to 299.
    const placed = await sharp({ create: { width: 300, height: 200, channels: 4, background: "#00000000" } })
      .composite([{ input: base, left: 50, top: 0 }])
      .png()
      .toBuffer();
    const url = await upload(t, placed, s.accessToken);
    // White on just those strips: x = 49 and x = 250 are to be filled, x = 50 and x = 249 are
    // kept. It is drawn at the canvas's size because outpaint refuses a mask with another number
    // of pixels.
    const mask = await upload(t, await maskPng(300, 200, (x) => x < 50 || x >= 250), s.accessToken);
    const task = await runTask(t, "/ai/edit/outpaint", { imageOssKey: url, maskOssKey: mask }, s.accessToken);
    const out = await download(task.resultUrls[0]);
    // The canvas was made with four channels, so its raw bytes line up with the downloaded ones
    // and one offset serves for both.
    const src = await sharp(placed).raw().toBuffer();
    expect([out.width, out.height]).toEqual([300, 200]);
    // Visits each alpha byte. The strips started fully transparent, so 255 throughout shows that
    // they were filled.
    for (let i = 3; i < out.data.length; i += 4) expect(out.data[i]).toBe(255);
    // Pixel (150, 100), the middle of the canvas and far inside the kept area.
    const p = (100 * 300 + 150) * 4;
    expect(Array.from(out.data.subarray(p, p + 3))).toEqual(Array.from(src.subarray(p, p + 3)));
  });

  it("erases the marked area", async () => {
    // The bounds are strict, so the marked square is 59 by 59 pixels: x from 201 to 259, y from 81
    // to 139.
    const mask = await upload(
      t,
      await maskPng(320, 320, (x, y) => x > 200 && x < 260 && y > 80 && y < 140),
      s.accessToken,
    );
    const task = await runTask(
      t,
      "/ai/edit/inpaint",
      { imageOssKey: image, maskOssKey: mask, prompt: "去除选中物体并自然填充背景" },
      s.accessToken,
    );
    expect(task.status).toBe("SUCCEEDED");
    expect((await download(task.resultUrls[0])).width).toBe(320);
  });

  it("names the text it could not find to replace", async () => {
    // The photo does not hold these words, so replaceText throws its TextNotFoundError, and the
    // message quoting the wanted text becomes the task's error.
    const task = await runTask(
      t,
      "/ai/edit/text",
      { imageOssKey: image, originalText: "八折", newText: "七折" },
      s.accessToken,
    );
    expect(task).toMatchObject({ status: "FAILED", error: "未在图片中找到文字“八折”" });
  });

  it("reports progress and cancels a running task, ending its provider's work", async () => {
    const r = await t.call(
      "POST",
      "/ai/edit/portrait",
      { imageOssKey: image, outfit: " 西装 " },
      s.accessToken,
    );
    expect200(r);
    const id = r.body.data.taskId;
    await expect
      .poll(
        async () => (await t.call("GET", `/ai/tasks/${id}`, undefined, s.accessToken)).body.data.progress,
        { timeout: 30_000 },
      )
      .toBe(0.5);
    const c = await t.call("DELETE", `/ai/tasks/${id}`, undefined, s.accessToken);
    expect(c.body.data.status).toBe("CANCELED");
    // The reply to DELETE may come before the abort has reached the provider, so the flag is
    // polled for and not read once.
    await expect.poll(() => aborted, { timeout: 30_000 }).toBe(true);
    gate?.();
    expect((await finished(t, id, s.accessToken)).status).toBe("CANCELED");
  });

  it("answers the planners with the reason when no provider is configured", async () => {
    // Planners answer in the reply itself and not through a task, so the missing provider shows as
    // a 503 with the reason as its message.
    const r = await t.call(
      "POST",
      "/assistant/plan",
      { goal: "调亮", facts: {}, tier: "text", allowImage: false },
      s.accessToken,
    );
    expect(r.status).toBe(503);
    expect(r.body.message).toBe("未配置智能规划服务");
  });

  it("runs a batch job item by item and reports each result", async () => {
    // The other width tells the two results apart: the second item has to come back 240 wide, not
    // 320.
    const second = await upload(t, await photo(240), s.accessToken);
    const r = await t.call(
      "POST",
      "/batch/jobs",
      { action: "cutout", srcUrls: [image, second], params: { mode: "common" } },
      s.accessToken,
    );
    expect200(r);
    const id = r.body.data.id;
    // Declared outside the poll so that the last reply, the one that read SUCCEEDED, is there for
    // the checks after it.
    let job: any;
    await expect
      .poll(
        async () => {
          job = (await t.call("GET", `/batch/jobs/${id}`, undefined, s.accessToken)).body.data;
          return job.status;
        },
        { timeout: 120_000, interval: 200 },
      )
      .toBe("SUCCEEDED");
    expect(job).toMatchObject({ action: "cutout", done: 2, failed: 0, total: 2 });
    // Items keep the order of srcUrls, which the check of items[1] below relies on.
    expect(job.items.map((it: any) => it.srcUrl)).toEqual([image, second]);
    const cut = await download(job.items[1].outUrl);
    expect(cut.width).toBe(240);
    // Transparent corners: the backdrop is gone.
    expect(cut.data[3]).toBe(0);
    // With items=0 the list is left out, so a caller can follow the job's status and counts with a
    // smaller reply.
    const lean = (await t.call("GET", `/batch/jobs/${id}?items=0`, undefined, s.accessToken)).body.data;
    expect(lean.items).toBeUndefined();
    // A job of another user is answered with 404, as if it did not exist, where the edit route
    // answers 403 for a foreign image.
    expect((await t.call("GET", `/batch/jobs/${id}`, undefined, other.accessToken)).status).toBe(404);
  });
});

describe("batch status", () => {
  // The cast lets the record carry just the fields set here. A succeeded task gets one result
  // file, the others none.
  const task = (status: TaskRecord["status"]): TaskRecord =>
    ({
      id: "t",
      userId: "u",
      status,
      resultFileIds: status === "SUCCEEDED" ? ["f"] : [],
      error: "",
    }) as TaskRecord;
  // A fixed base address and signature in place of a running service; the cast to never makes the
  // object fit the parameter's type.
  const ctx = { publicBaseUrl: () => "http://x", secrets: { fileSignature: () => "sig" } } as never;
  // No task begun gives PENDING, and a finished one beside a waiting one gives RUNNING. Once both
  // have ended the mix decides: a success beside a failure is PARTIAL, a failure beside a cancel
  // is FAILED, and two cancels are CANCELED.
  it.each([
    [["PENDING", "PENDING"], "PENDING"],
    [["SUCCEEDED", "PENDING"], "RUNNING"],
    [["SUCCEEDED", "SUCCEEDED"], "SUCCEEDED"],
    [["SUCCEEDED", "FAILED"], "PARTIAL"],
    [["FAILED", "CANCELED"], "FAILED"],
    [["CANCELED", "CANCELED"], "CANCELED"],
  ] as const)("%j is %s", (statuses, want) => {
    const b = {
      id: "b",
      action: "superres",
      items: statuses.map((_, i) => ({ srcUrl: `s${i}`, taskId: `t${i}` })),
    };
    // The tasks are handed over in the order of the items. The index that map also passes is
    // ignored by task.
    expect(batchView(ctx, b, statuses.map(task), false).status).toBe(want);
  });
});

describe("cloud operations through a remote provider", { timeout: 120_000 }, () => {
  const api = new FakeImageApi();
  let t: TestService;
  let s: LoginData;
  let image: string;
  beforeAll(async () => {
    // The fake starts first because its url goes into the service's settings at construction,
    // which is why t cannot be built at the top of the suite as in the local one.
    await api.start();
    t = new TestService({
      smsCooldownSec: 0,
      aiBaseUrl: api.url,
      aiApiKey: "sk-test-0123456789",
      aiImageModel: "img-model",
      aiChatModel: "chat-model",
    });
    await t.start();
    s = await t.signIn(newPhone());
    image = await upload(t, await photo(), s.accessToken);
  });
  afterAll(async () => {
    // The service goes down before the API it sends to, so it does not outlive its provider.
    await t.stop();
    await api.stop();
  });

  it("generates the asked number of pictures at the asked size, with the key and model", async () => {
    const task = await runTask(
      t,
      "/ai/generate/t2i",
      { prompt: "猫", negativePrompt: "狗", size: "768*1344", count: 2, tier: "fast" },
      s.accessToken,
    );
    expect(task.status).toBe("SUCCEEDED");
    expect(task.resultUrls).toHaveLength(2);
    // Requests are recorded in order of arrival, so the last one is what this task sent.
    const sent = api.seen.at(-1)!;
    expect(sent).toMatchObject({
      path: "/v1/images/generations",
      authorization: "Bearer sk-test-0123456789",
    });
    // The size 768*1344 taken by the service is sent as 768x1344, and count becomes n.
    expect(sent.json).toMatchObject({ model: "img-model", n: 2, size: "768x1344" });
    // The negative prompt has no field of its own: t2i appends it to the prompt as something to
    // leave out.
    expect(sent.json!.prompt).toContain("狗");
    expect((await download(task.resultUrls[1])).height).toBe(1344);
  });

  it("asks for a transparent background for stickers", async () => {
    const task = await runTask(t, "/ai/generate/sticker", { prompt: "星星", size: "512*512" }, s.accessToken);
    expect(api.seen.at(-1)!.json).toMatchObject({ background: "transparent" });
    expect((await download(task.resultUrls[0])).data[3]).toBe(0);
  });

  it("sends a scene background as an edit whose transparent area is the backdrop", async () => {
    const task = await runTask(
      t,
      "/ai/edit/background",
      { imageOssKey: image, prompt: "海边沙滩" },
      s.accessToken,
    );
    expect(task.status).toBe("SUCCEEDED");
    const form = api.seen.at(-1)!.form!;
    // The operation marks the background with 255, and the adapter sends that as alpha 0, so the
    // values read here are the reverse of the mask it was given.
    const { data, info } = await sharp(form.get("mask")!.bytes!)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
    // Backdrop corner: to change (transparent); the face: kept (opaque).
    expect(alpha(315, 5)).toBe(0);
    expect(alpha(110, 70)).toBe(255);
    expect(form.get("prompt")!.text).toContain("海边沙滩");
  });

  it("stylises the generative styles remotely and the filter styles locally", async () => {
    // A local style must send nothing, and only the count can show that: the last entry would
    // still be there from an earlier case.
    const before = api.seen.length;
    await runTask(t, "/ai/edit/stylize", { imageOssKey: image, style: "日系清新" }, s.accessToken);
    expect(api.seen.length).toBe(before);
    const task = await runTask(
      t,
      "/ai/edit/stylize",
      { imageOssKey: image, style: "3D 卡通" },
      s.accessToken,
    );
    expect(task.status).toBe("SUCCEEDED");
    expect(api.seen.at(-1)!.path).toBe("/v1/images/edits");
  });

  it("passes planner replies through as untrusted JSON", async () => {
    const r = await t.call(
      "POST",
      "/assistant/plan",
      {
        goal: "调亮",
        facts: { width: 1 },
        tier: "text",
        allowImage: false,
        thumbnail: "data:image/jpeg;base64,AA==",
      },
      s.accessToken,
    );
    expect200(r);
    expect(r.body.data.plan).toEqual(api.chatReply);
    const sent = api.seen.at(-1)!.json!;
    expect(sent).toMatchObject({ model: "chat-model", response_format: { type: "json_object" } });
    // The request did carry a thumbnail. The plan operation takes it out and attaches it only when
    // images are allowed and the tier is not text, so no trace of it may be in the body.
    expect(JSON.stringify(sent)).not.toContain("data:image");
    const seeing = await t.call(
      "POST",
      "/assistant/plan",
      { goal: "调亮", facts: {}, tier: "vision", allowImage: true, thumbnail: "data:image/jpeg;base64,AA==" },
      s.accessToken,
    );
    expect200(seeing);
    // With the vision tier and images allowed, the same thumbnail goes out unchanged as the second
    // part of the second message.
    expect(api.seen.at(-1)!.json!.messages[1].content[1]).toEqual({
      type: "image_url",
      image_url: { url: "data:image/jpeg;base64,AA==" },
    });
  });

  // Covers three shapes of error body: a message inside error, error as a plain string, and an
  // HTML page, of which nothing is shown. The key echoed in the 401 body has to come out as ***.
  it.each([
    [
      401,
      { error: { message: "Incorrect API key provided: sk-test-0123456789" } },
      "AI 服务暂不可用：访问密钥被拒绝（HTTP 401）：Incorrect API key provided: ***",
    ],
    [
      429,
      { error: { message: "Rate limit reached" } },
      "AI 服务额度不足或请求过于频繁，请稍后重试（HTTP 429）：Rate limit reached",
    ],
    [
      400,
      { error: "content_policy_violation" },
      "AI 服务拒绝了这次请求（HTTP 400）：content_policy_violation",
    ],
    [503, "<html>Service Unavailable</html>", "AI 服务暂时出错，请稍后重试（HTTP 503）"],
  ])(
    "says in Chinese what a provider's HTTP %i means, never passing the key on",
    async (status, body, want) => {
      // The fake keeps failing like this until it is reset. The finally block does that even when
      // an expectation throws, or later cases would fail as well.
      api.failWith = { status, body };
      try {
        const task = await runTask(t, "/ai/generate/t2i", { prompt: "猫", size: "512*512" }, s.accessToken);
        expect(task.status).toBe("FAILED");
        expect(task.error).toBe(want);
      } finally {
        api.failWith = null;
      }
    },
  );
});

describe("remote adapter links", () => {
  it("downloads pictures a provider answers with links to, from its own host", async () => {
    const api = await new FakeImageApi().start();
    try {
      api.asLinks = true;
      // The least a run needs here: a signal that never aborts and a progress callback that does
      // nothing.
      const run = { signal: new AbortController().signal, progress: () => undefined };
      const remote = new RemoteAdapter({ baseUrl: api.url, apiKey: "k", imageModel: "m", chatModel: "c" });
      const [img] = await remote.generate({ prompt: "p", width: 80, height: 64, count: 1 }, run);
      expect((await sharp(img.bytes).metadata()).width).toBe(80);
      // A link to some other plain-HTTP host is not followed.
      const other = new RemoteAdapter({
        baseUrl: api.url.replace("127.0.0.1", "localhost"),
        apiKey: "k",
        imageModel: "m",
        chatModel: "c",
      });
      // Both host names lead to the same fake, but as text they differ. The adapter set up with
      // localhost therefore treats the links as foreign, drops the picture and ends with none to
      // return.
      await expect(other.generate({ prompt: "p", width: 80, height: 64, count: 1 }, run)).rejects.toThrow(
        "AI 服务未返回图片",
      );
    } finally {
      await api.stop();
    }
  });
});

describe("remote adapter masks", () => {
  it("turns white-means-change into transparent-means-change at the picture's size", async () => {
    const api = await new FakeImageApi().start();
    try {
      const remote = new RemoteAdapter({ baseUrl: api.url, apiKey: "k", imageModel: "m", chatModel: "c" });
      const bytes = await sharp({ create: { width: 4, height: 2, channels: 3, background: "#808080" } })
        .png()
        .toBuffer();
      // One byte a pixel for the picture of 4 by 2: in both rows the left two are to change and
      // the right two are kept.
      const mask = Uint8Array.from([255, 255, 0, 0, 255, 255, 0, 0]);
      const run = { signal: new AbortController().signal, progress: () => undefined };
      await remote.edit({ prompt: "p", image: { bytes, mime: "image/png" }, mask }, run);
      // This fake is new to the case, so its first request is the edit.
      const sent = api.seen[0].form!.get("mask")!.bytes!;
      const { data } = await sharp(sent).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // Reads the alpha of the eight pixels in order: 255 in the mask has become 0, and 0 has
      // become 255.
      expect([0, 1, 2, 3, 4, 5, 6, 7].map((p) => data[p * 4 + 3])).toEqual([0, 0, 255, 255, 0, 0, 255, 255]);
    } finally {
      await api.stop();
    }
  });
});
