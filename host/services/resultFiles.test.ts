/*
 * Checks how a file link on the page's address is turned into a request to the service. A mock
 * stands in for fetch, so the tests see the exact call, or that none was made. The outcomes
 * covered are a forwarded file, null for paths that are not file links, and an error status.
 */
import { describe, expect, it, vi } from "vitest";
import { forwardResultFile } from "./resultFiles.ts";

const ID = "0123456789abcdef0123456789abcdef";
const API = "http://127.0.0.1:4567/api/v1";

describe("result files on the page's origin", () => {
  it("forwards a file link to the service without anything of the page", async () => {
    const fetchImpl = vi.fn(
      async () => new Response(new Uint8Array([0x89, 1]), { headers: { "content-type": "image/png" } }),
    );
    const r = await forwardResultFile(
      `https://app.corvella.invalid/api/v1/files/${ID}?sig=abc`,
      "GET",
      API,
      fetchImpl as never,
    );
    expect(fetchImpl).toHaveBeenCalledWith(`${API}/files/${ID}?sig=abc`, {
      method: "GET",
      redirect: "error",
    });
    expect(r).toMatchObject({ status: 200, headers: { "Content-Type": "image/png" } });
    // 0x89 alone is not valid UTF-8, so a detour through text would change the bytes.
    expect([...r!.body]).toEqual([0x89, 1]);
  });

  it.each([
    `https://app.corvella.invalid/api/v1/auth/refresh`,
    `https://app.corvella.invalid/api/v1/files/${ID}/../../user/profile`,
    `https://app.corvella.invalid/api/v1/files/not-an-id`,
    `https://app.corvella.invalid/index.html`,
  ])("leaves %s to the page's own assets", async (url) => {
    const fetchImpl = vi.fn();
    // The URL parser resolves the ".." parts first, so the second case is judged as
    // "/api/v1/user/profile".
    expect(await forwardResultFile(url, "GET", API, fetchImpl as never)).toBeNull();
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("refuses other methods and reports an unreachable service as a gateway failure", async () => {
    const url = `https://app.corvella.invalid/api/v1/files/${ID}?sig=a`;
    // The method is refused before fetching; a call to this empty mock would end in 502.
    expect((await forwardResultFile(url, "POST", API, vi.fn() as never))!.status).toBe(405);
    const down = vi.fn(async () => {
      throw new TypeError("fetch failed");
    });
    expect((await forwardResultFile(url, "GET", API, down as never))!.status).toBe(502);
  });
});
