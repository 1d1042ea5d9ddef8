/*
 * Checks how the two request transports and the two session stores turn outside results into plain
 * values instead of rejections. Each case hands in a small fake, such as a fetch that records its
 * calls, a bridge with canned answers or a storage backed by a map, and compares the object that
 * comes back. A failed exchange is expected as status 0 with a message, a failed write as ok false
 * with an error text, and a failed read as null. The cases build their own fakes, so they can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import type { HostBridge } from "../../bridge/HostBridge.ts";
import { SESSION_STORAGE_KEY, storagePersistence, vaultPersistence } from "./sessionPersistence.ts";
import { bridgeTransport, fetchTransport } from "./transport.ts";

/**
 * The call is noted before the reply runs, so the request can be inspected even if the reply
 * rejects. The reply is a factory because a Response body can be read only once.
 */
function fakeFetch(reply: () => Promise<Response>) {
  const seen: { url: string; init: RequestInit }[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return reply();
  }) as unknown as typeof fetch;
  return { impl, seen };
}

describe("fetchTransport", () => {
  it("sends JSON to /api/v1 on the page's origin with the bearer token", async () => {
    // A 201 instead of the usual 200 shows that the status is taken from the response.
    const { impl, seen } = fakeFetch(async () => new Response('{"code":0,"data":1}', { status: 201 }));
    const reply = await fetchTransport(impl)({
      path: "/auth/logout",
      method: "POST",
      body: { a: 1 },
      token: "T",
    });
    expect(reply).toEqual({ status: 201, data: { code: 0, data: 1 } });
    expect(seen[0].url).toBe("/api/v1/auth/logout");
    expect(seen[0].init).toMatchObject({
      method: "POST",
      body: '{"a":1}',
      headers: { "Content-Type": "application/json", Authorization: "Bearer T" },
    });
  });

  it("sends no body and no Authorization header when there is none", async () => {
    const { impl, seen } = fakeFetch(async () => new Response("{}"));
    await fetchTransport(impl)({ path: "/x" });
    // The case gives only a path, so GET has to come from the transport's own default.
    expect(seen[0].init.method).toBe("GET");
    expect(seen[0].init.body).toBeUndefined();
    expect(seen[0].init.headers).toEqual({ "Content-Type": "application/json" });
  });

  // Text that cannot be parsed becomes an empty object, while the text null is valid JSON and
  // stays null. The 502 has to survive in all three rows.
  it.each([
    ["a body that is not JSON", "<html>bad gateway</html>", {}],
    ["an empty body", "", {}],
    ["the JSON value null", "null", null],
  ])("reads %s", async (_name, text, data) => {
    const { impl } = fakeFetch(async () => new Response(text, { status: 502 }));
    await expect(fetchTransport(impl)({ path: "/x" })).resolves.toEqual({ status: 502, data });
  });

  it("turns a network failure into status 0 with its message", async () => {
    // The rejection stands for a request that got no response, so there is no HTTP status to pass
    // on.
    const { impl } = fakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(fetchTransport(impl)({ path: "/x" })).resolves.toEqual({
      status: 0,
      error: "Failed to fetch",
    });
  });
});

describe("bridgeTransport", () => {
  it("passes the host's answer on and turns a rejected call into status 0", async () => {
    const answers = [
      Promise.resolve({ status: 200, data: { code: 0 } }),
      Promise.reject(new Error("bridge gone")),
    ];
    // Each request takes the next prepared promise, so the order of the two sends below matters.
    const bridge = { request: async () => answers.shift() } as unknown as HostBridge;
    const send = bridgeTransport(bridge);
    await expect(send({ path: "/a" })).resolves.toEqual({ status: 200, data: { code: 0 } });
    await expect(send({ path: "/a" })).resolves.toEqual({ status: 0, error: "bridge gone" });
  });
});

function memoryStorage(failWrites = false): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (failWrites) throw new Error("QuotaExceededError");
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    // Present for the Storage interface; the persistence code uses neither key nor length.
    key: () => null,
    length: 0,
  } as Storage;
}

describe("session persistence", () => {
  it("keeps the record as JSON under corvella.session without the bridge", async () => {
    const storage = memoryStorage();
    const p = storagePersistence(() => storage);
    await expect(p.write({ accessToken: "A", refreshToken: "R", savedAt: 5 })).resolves.toEqual({ ok: true });
    expect(JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!)).toEqual({
      accessToken: "A",
      refreshToken: "R",
      savedAt: 5,
    });
    await expect(p.read()).resolves.toMatchObject({ accessToken: "A" });
    // Unparsable text has to read as null, the same answer as a missing key.
    storage.setItem(SESSION_STORAGE_KEY, "{broken");
    await expect(p.read()).resolves.toBeNull();
    await p.clear();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("reports a storage failure with its message", async () => {
    const p = storagePersistence(() => memoryStorage(true));
    await expect(p.write({ accessToken: "A", refreshToken: undefined, savedAt: 1 })).resolves.toEqual({
      ok: false,
      error: "QuotaExceededError",
    });
  });

  // The second row carries no error to pass on, so the general failure text is expected; the third
  // rejects, and the message of its error is used.
  it.each([
    ["the host's refusal", async () => ({ ok: false, error: "本机不支持加密存储" }), "本机不支持加密存储"],
    ["a refusal without a reason", async () => ({ ok: false }), "本地加密存储写入失败"],
    ["a failing call", async () => Promise.reject(new Error("ipc closed")), "ipc closed"],
  ])("vault write passes on %s", async (_name, write, error) => {
    const bridge = { vault: { write, read: async () => null, clear: async () => ({ ok: true }) } };
    const p = vaultPersistence(bridge as unknown as HostBridge);
    await expect(p.write({ accessToken: "A", refreshToken: "R", savedAt: 1 })).resolves.toEqual({
      ok: false,
      error,
    });
  });

  it("a vault read that fails counts as no record", async () => {
    const bridge = { vault: { read: () => Promise.reject(new Error("x")) } };
    await expect(vaultPersistence(bridge as unknown as HostBridge).read()).resolves.toBeNull();
  });
});
