/*
 * Runs the upload queue against a fake client, so no request leaves the test, and checks how
 * result names are cut from links. The fake `post` takes its delay, failure or link from the data
 * URL's last digit, which lets list order be told from arrival order.
 */
import { describe, expect, it } from "vitest";
import { resultBase, uploadBatch } from "./cloudBatch.ts";

describe("uploadBatch", () => {
  it("runs three at a time, keeps list order and reports each failure by its number", async () => {
    let running = 0;
    let peak = 0;
    const client = {
      post: async <T>(_path: string, body?: unknown): Promise<T> => {
        running++;
        peak = Math.max(peak, running);
        const url = (body as { dataUrl: string }).dataUrl;
        // Later entries finish first, so the order must come from the list, not from arrival.
        await new Promise((r) => setTimeout(r, 40 - Number(url.slice(-1)) * 5));
        running--;
        if (url.endsWith("2")) throw new Error("网络不可用");
        // A reply without a link must also count as a failure, not as an empty entry in `urls`.
        if (url.endsWith("4")) return {} as T;
        return { url: `https://oss/${url.slice(-1)}.jpg` } as T;
      },
    };
    const seen: number[] = [];
    const r = await uploadBatch(
      ["data:1", "data:2", "data:3", "data:4", "data:5", "data:6"],
      (done) => seen.push(done),
      { client },
    );
    expect(peak).toBe(3);
    expect(r.urls).toEqual([
      "https://oss/1.jpg",
      "https://oss/3.jpg",
      "https://oss/5.jpg",
      "https://oss/6.jpg",
    ]);
    // Indexes count from 0 while the failure texts count from 1: picture 2 is missing here as
    // index 1.
    expect(r.indexes).toEqual([0, 2, 4, 5]);
    expect(r.failed).toEqual(["第 2 张：网络不可用", "第 4 张：OSS 未配置，无法上传"]);
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("names a failure by the picture's number in the user's list", async () => {
    const client = {
      post: async <T>(): Promise<T> => {
        throw new Error("超出上传限额");
      },
    };
    const r = await uploadBatch(["a", "b"], () => undefined, { client, numbers: [2, 5] });
    expect(r.failed).toEqual(["第 2 张：超出上传限额", "第 5 张：超出上传限额"]);
    expect(r.urls).toEqual([]);
  });

  it("stops handing out uploads when cancelled", async () => {
    const ctrl = new AbortController();
    let calls = 0;
    const client = {
      post: async <T>(): Promise<T> => {
        calls++;
        await Promise.resolve();
        ctrl.abort();
        return { url: "u" } as T;
      },
    };
    const r = await uploadBatch(["a", "b", "c", "d", "e"], () => undefined, { client, signal: ctrl.signal });
    // All three lanes take an entry before the first abort, and the signal is checked only before
    // taking another, so running uploads finish and keep their links.
    expect(calls).toBe(3);
    expect(r.urls).toHaveLength(3);
  });
});

describe("resultBase", () => {
  // For "..", the last dot is at 1, so the base is "." and the leading dot becomes "_".
  it.each([
    ["https://x/api/v1/files/u1/photo.jpg", 0, "photo"],
    ["https://x/files/a%20b$c.png?sig=1", 0, "a_20b_c"],
    ["https://x/files/", 3, "image_3"],
    ["https://x/files/..", 0, "_"],
    ["https://x/files/照片 1.jpg", 0, "照片 1"],
  ])("%s → %s", (url, i, want) => {
    expect(resultBase(url, i)).toBe(want);
  });
});
