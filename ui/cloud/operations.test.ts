/*
 * Exercises size handling, operation requests, uploads, result downloads, one-image generation and
 * batch polling without a network. A fake client answers posts from a table keyed by path and
 * records bodies and wait limits in call order, so the cases can assert exactly what would be
 * sent. Downloads use an injected fetch, and batch polling uses an injected clock whose sleep
 * moves time forward at once. Most error cases compare the message text, which makes those texts
 * part of what is being checked.
 */
import { describe, expect, it, vi } from "vitest";
import { MSG_BATCH_TIMEOUT, batchResults, waitForBatch } from "./batchJobs.ts";
import {
  fitGenerationSize,
  formatSizeString,
  generateImage,
  normaliseTier,
  parseSizeString,
  tierInfo,
} from "./generation.ts";
import { fetchResultAsDataUrl, resultUrlForPage, toRemoteUrl, uploadImage } from "./imageTransfer.ts";
import {
  aiPortrait,
  cancelTask,
  cutout,
  editText,
  recognizeText,
  requestPoster,
  textToImage,
} from "./operations.ts";

/** A client that answers posts from a table and records what it was sent. */
function fakeClient(
  replies: Record<string, unknown>,
  task: Record<string, unknown> = { status: "SUCCEEDED" },
) {
  // Filled in call order, so a case can pick a request by index, for example the one that follows
  // an upload.
  const posts: [string, Record<string, unknown>][] = [];
  const waits: [string, number | undefined][] = [];
  return {
    posts,
    waits,
    post: vi.fn(async (path: string, body: Record<string, unknown>) => {
      posts.push([path, body]);
      // A path absent from the table answers undefined, which the operations treat like an empty
      // reply.
      return replies[path] as any;
    }),
    get: vi.fn(async () => null as any),
    waitForTask: vi.fn(async (id: string, limit?: number) => {
      waits.push([id, limit]);
      // Each wait resolves at once with the same record, whatever id or limit was passed.
      return task as any;
    }),
  };
}

describe("generation sizes", () => {
  it.each([
    [300, 300, [512, 512]],
    [3000, 2000, [2048, 1365]],
    [900, 383, [900, 512]],
    [4000, 1000, [2048, 512]],
    [1024, 768, [1024, 768]],
    [0.2, -5, [512, 512]],
  ])("fitGenerationSize(%s, %s) is %j", (w, h, want) => {
    // The cases cover each branch: 300 is scaled up to 512, 3000 is scaled down to 2048, 900 by
    // 383 has just its short edge raised, and 0.2 by -5 is first lifted to 1 by 1 and then scaled
    // to 512 by 512.
    const r = fitGenerationSize(w, h);
    expect([r.width, r.height]).toEqual(want);
  });

  it.each([
    ["768*1344", [768, 1344]],
    ["2K", [2048, 2048]],
    ["4K", [4096, 4096]],
    ["1K", [1024, 1024]],
    ["768x1344", [1024, 1024]],
    ["", [1024, 1024]],
    ["toString", [1024, 1024]],
  ])("parseSizeString(%j) is %j", (text, want) => {
    // Text that is neither digits*digits nor a shorthand ends as the 1024 square; "toString"
    // proves that inherited object properties are not looked up.
    const r = parseSizeString(text);
    expect([r.width, r.height]).toEqual(want);
  });

  it("formats sizes rounded and at least 1", () => {
    expect(formatSizeString(1023.6, 0.2)).toBe("1024*1");
    expect(formatSizeString(-3, 512)).toBe("1*512");
  });

  it("treats an unknown tier as hd", () => {
    expect(normaliseTier("ultra")).toBe("hd");
    expect(normaliseTier("fast")).toBe("fast");
    // A missing tier takes the same route as an unknown one, so the whole hd entry is expected.
    expect(tierInfo(undefined)).toEqual({ key: "hd", feature: "t2i_plus", label: "主力 · 3.0 高画质" });
  });
});

describe("operation requests", () => {
  it("sends the catalogue's fields and waits with each operation's limit", async () => {
    const c = fakeClient({
      "/ai/generate/t2i": { taskId: "t1" },
      "/ai/edit/portrait": { taskId: "t2" },
      "/ai/edit/text": { taskId: "t3" },
    });
    // The count of 9 is above the maximum, so the recorded body holds 4.
    await textToImage({ prompt: "猫", size: "512*512", count: 9, tier: "fast" }, c);
    // Covers the three ways a field can arrive: padded text is trimmed, while blank text and
    // undefined leave the key out.
    await aiPortrait("u", { outfit: " 西装 ", hairstyle: "  ", makeup: undefined, portraitStyle: "胶片" }, c);
    // An empty original text is left out of the body instead of being sent as "".
    await editText({ imageOssKey: "u", originalText: "", newText: "新" }, c);
    expect(c.posts).toEqual([
      ["/ai/generate/t2i", { prompt: "猫", size: "512*512", count: 4, tier: "fast" }],
      ["/ai/edit/portrait", { imageOssKey: "u", outfit: "西装", portraitStyle: "胶片" }],
      ["/ai/edit/text", { imageOssKey: "u", newText: "新" }],
    ]);
    // The limits are written out as numbers, so a change in TASK_LIMIT_MS shows up here.
    expect(c.waits).toEqual([
      ["t1", 120_000],
      ["t2", 180_000],
      ["t3", 120_000],
    ]);
  });

  it("a cut-out reply without a task fails with its message, else the fixed text", async () => {
    await expect(
      cutout("u", "person", 90_000, fakeClient({ "/ai/cutout": { message: "额度不足" } })),
    ).rejects.toThrow("额度不足");
    await expect(cutout("u", "person", 90_000, fakeClient({ "/ai/cutout": {} }))).rejects.toThrow(
      "抠图服务未返回任务",
    );
  });

  it("cancels a task by its id", async () => {
    const del = vi.fn(async () => ({ status: "CANCELED" }));
    await cancelTask("t/1", { del } as never);
    // The slash in the id must be encoded, otherwise it would split the path into another segment.
    expect(del).toHaveBeenCalledWith("/ai/tasks/t%2F1");
  });

  it("text recognition reads missing fields as empty", async () => {
    expect(await recognizeText("u", fakeClient({ "/ai/ocr": {} }))).toEqual({ text: "", blocks: [] });
  });

  it("poster copy always asks for the text tier", async () => {
    const c = fakeClient({ "/assistant/poster": { result: { title: "夏" } } });
    const r = await requestPoster(
      { goal: "g", sizePreset: "square", style: "bold", wantImage: true, useMaterial: false },
      c,
    );
    expect(r).toEqual({ title: "夏" });
    // The request type has no tier field; the value is added by requestPoster itself.
    expect(c.posts[0][1].tier).toBe("text");
  });
});

describe("uploads and results", () => {
  it("an upload without a url fails; a remote reference goes unchanged with no request", async () => {
    await expect(uploadImage("data:image/png;base64,AA==", fakeClient({ "/ai/upload": {} }))).rejects.toThrow(
      "OSS 未配置，无法上传",
    );
    // With an empty table, a stray upload would be rejected for lack of a link, and the call check
    // below would catch it as well.
    const c = fakeClient({});
    expect(await toRemoteUrl("https://cdn.example/a.png", c)).toBe("https://cdn.example/a.png");
    expect(c.post).not.toHaveBeenCalled();
  });

  it.each([
    ["http://127.0.0.1:3001/api/v1/files/ab?sig=x", "https://app.corvella.invalid/api/v1/files/ab?sig=x"],
    ["https://cdn.example/x/api/v1/files/ab?sig=x", "https://app.corvella.invalid/api/v1/files/ab?sig=x"],
    [
      "https://app.corvella.invalid/api/v1/files/ab?sig=x",
      "https://app.corvella.invalid/api/v1/files/ab?sig=x",
    ],
    ["https://cdn.example/picture.png", "https://cdn.example/picture.png"],
    ["data:image/png;base64,AA==", "data:image/png;base64,AA=="],
  ])("reads %s through %s", (url, want) => {
    // The page origin is passed in because the default depends on a browser location. A link
    // containing the files route keeps everything from that route on, query included, and loses
    // its host and any prefix such as "/x"; an address without the route and a data URL stay as
    // they are.
    expect(resultUrlForPage(url, "https://app.corvella.invalid")).toBe(want);
  });

  it.each([
    [[0x89, 0x50], "image/png"],
    [[0xff, 0xd8], "image/jpeg"],
    [[0x47, 0x49, 0x46], "image/png"],
    [[0x52, 0x49, 0x46, 0x46], "image/png"],
  ])("labels a body starting %j as %s", async (bytes, type) => {
    // Just the first byte decides: 0xff gives JPEG, and the other three bodies get the PNG label,
    // whatever they hold.
    const fetchImpl = (async () => new Response(new Uint8Array(bytes))) as typeof fetch;
    const url = await fetchResultAsDataUrl("https://cdn.example/r", fetchImpl);
    expect(url.startsWith(`data:${type};base64,`)).toBe(true);
  });

  it("a failed download names its status", async () => {
    // The fetch resolves normally with status 404, so the error must come from the status check
    // and not from a rejected request.
    const fetchImpl = (async () => new Response("", { status: 404 })) as typeof fetch;
    await expect(fetchResultAsDataUrl("https://cdn.example/r", fetchImpl)).rejects.toThrow(
      "结果图下载失败（HTTP 404）",
    );
  });
});

describe("one-image generation", () => {
  it("uses image-to-image with a reference, without size or tier", async () => {
    const c = fakeClient(
      { "/ai/upload": { url: "https://s/ref" }, "/ai/generate/i2i": { taskId: "t" } },
      { status: "SUCCEEDED", resultUrls: [], error: "" },
    );
    // The task succeeds with no links and an empty error, so the message has to fall back to the
    // fixed text.
    await expect(generateImage("海报", "1024*1024", "fast", "data:image/png;base64,AA==", c)).rejects.toThrow(
      "图生图未返回结果",
    );
    // Index 1, because the reference upload is posted first; its returned link is what appears as
    // imageOssKey.
    expect(c.posts[1]).toEqual(["/ai/generate/i2i", { prompt: "海报", imageOssKey: "https://s/ref" }]);
  });

  it("uses text-to-image otherwise, reporting the task's own reason first", async () => {
    const c = fakeClient(
      { "/ai/generate/t2i": { taskId: "t" } },
      { status: "SUCCEEDED", resultUrls: [], error: "内容不合规" },
    );
    await expect(generateImage("海报", "1024*768", "nope", undefined, c)).rejects.toThrow("内容不合规");
    // The unknown tier "nope" is replaced by hd before sending, and the count is fixed at 1.
    expect(c.posts[0]).toEqual([
      "/ai/generate/t2i",
      { prompt: "海报", size: "1024*768", count: 1, tier: "hd" },
    ]);
  });
});

describe("batch polling", () => {
  function clock() {
    // Both functions close over the same `t`, so they keep working when spread into the options,
    // and each pause advances the clock by exactly its length.
    let t = 0;
    return { now: () => t, sleep: async (ms: number) => void (t += ms) };
  }

  it("polls every 3 s until a final status, reporting every reply", async () => {
    const replies = [
      { status: "RUNNING", done: 0, failed: 0, total: 2 },
      { status: "RUNNING", done: 1, failed: 0, total: 2 },
      {
        status: "PARTIAL",
        done: 1,
        failed: 1,
        total: 2,
        action: "cutout",
        items: [
          { status: "SUCCEEDED", srcUrl: "a", outUrl: "A" },
          { status: "FAILED", srcUrl: "b", outUrl: "" },
        ],
      },
    ];
    // Each call takes the next reply off the list; a fourth poll would get undefined, which reads
    // as a job without a status.
    const get = vi.fn(async () => replies.shift());
    const seen: number[] = [];
    const c = clock();
    const job = await waitForBatch("b1", { ...c, onProgress: (j) => seen.push(j.done) }, { get } as any);
    expect(get).toHaveBeenCalledWith("/batch/jobs/b1");
    // The final reply is reported too, which is why the last count of 1 appears twice.
    expect(seen).toEqual([0, 1, 1]);
    // Two running replies mean two pauses of 3000 ms; the final reply returns before a third.
    expect(c.now()).toBe(6000);
    // The failed item is dropped, leaving the single item that both succeeded and has a link.
    expect(batchResults(job)).toEqual([{ status: "SUCCEEDED", srcUrl: "a", outUrl: "A" }]);
  });

  it("gives up after 30 minutes without a final status", async () => {
    const get = vi.fn(async () => ({ status: "RUNNING" }));
    await expect(waitForBatch("b1", clock(), { get } as any)).rejects.toThrow(MSG_BATCH_TIMEOUT);
    // Polls run at 0, 3000 and so on. The 601st falls at exactly 1,800,000 ms, which does not yet
    // exceed the limit, so the 602nd at 1,803,000 ms is the one that throws.
    expect(get).toHaveBeenCalledTimes(602);
  });
});
