/*
 * Runs ServiceClient against a scripted transport and an in-memory session store in place of a
 * network and real storage. A handler plays the service: it looks at the path and token of a call
 * and picks the reply, while the recorded calls and the store's state show what the client did.
 * The request tests cover token use, renewal on 401 and error texts; the later groups cover the
 * stored session and task polling. Renewal tests call setTokens first, because a 401 is renewed
 * only while a refresh token is held. Polling tests that depend on elapsed time switch to fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RequestArgs, RequestResult } from "../../bridge/HostBridge.ts";
import { ServiceClient } from "./ServiceClient.ts";
import { ServiceError } from "./ServiceError.ts";
import type { SessionPersistence, SessionRecord } from "./sessionPersistence.ts";

/**
 * May answer with a promise, which lets a test hold back one reply behind a gate while other
 * requests go on.
 */
type Handler = (args: RequestArgs) => RequestResult | Promise<RequestResult>;

/** A transport answering from a handler, recording every exchange. */
function scripted(handler: Handler) {
  // The call is recorded before the handler runs, so a request whose reply is still held back
  // already counts.
  const calls: RequestArgs[] = [];
  const transport = async (args: RequestArgs) => {
    calls.push(args);
    return handler(args);
  };
  return { transport, calls };
}

/**
 * The initial record is typed unknown so that tests can store malformed data. The returned state
 * is the live object the persistence works on: writes keeps the history of saved records, record
 * holds what a read would give now, and clears counts removals.
 */
function memoryPersistence(initial: unknown = null) {
  const state = { record: initial as unknown, writes: [] as SessionRecord[], clears: 0 };
  const persistence: SessionPersistence = {
    read: async () => state.record,
    write: async (record) => {
      state.writes.push(record);
      state.record = record;
      return { ok: true };
    },
    clear: async () => {
      state.clears += 1;
      state.record = null;
    },
  };
  return { persistence, state };
}

const ok = (data: unknown): RequestResult => ({ status: 200, data: { code: 0, message: "ok", data } });
/**
 * The message here never reaches the caller on a private path: the client replaces it with its own
 * session-expired text.
 */
const unauthorized: RequestResult = { status: 401, data: { code: 401, message: "token expired" } };

/**
 * Leaves now and sleep at their defaults, so the client runs on Date.now and setTimeout and
 * follows vitest's fake timers when a test turns them on. A stored record has no effect until
 * loadSession is called.
 */
function makeClient(handler: Handler, stored: unknown = null) {
  const { transport, calls } = scripted(handler);
  const { persistence, state } = memoryPersistence(stored);
  const client = new ServiceClient({ transport, persistence });
  const expired = vi.fn();
  client.onSessionExpired(expired);
  return { client, calls, state, expired };
}

/**
 * Hands back the error itself so that a test can check both its class and its fields. The final
 * throw stands outside the try; inside, the catch would swallow it and return it as if it were the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error("expected a failure");
}

describe("ServiceClient requests", () => {
  it("sends the access token on private paths and none on public ones", async () => {
    const { client, calls } = makeClient(() => ok({ x: 1 }));
    client.setTokens({ accessToken: "A", refreshToken: "R" });
    await expect(client.get("/user/profile")).resolves.toEqual({ x: 1 });
    await client.post("/auth/login/password", { account: "a", password: "b" });
    await client.patch("/user/profile", { nickname: "n" });
    await client.del("/templates/1");
    expect(calls.map((c) => [c.method, c.path, c.token])).toEqual([
      ["GET", "/user/profile", "A"],
      ["POST", "/auth/login/password", undefined],
      ["PATCH", "/user/profile", "A"],
      ["DELETE", "/templates/1", "A"],
    ]);
  });

  // Three calls are expected: the first with A1 gets 401, the renewal sends R1 in its body and no
  // token, and the retry carries A2. The renewed pair must also have reached the store.
  it("renews once on 401 and returns the retry's data", async () => {
    const { client, calls, state, expired } = makeClient((args) => {
      if (args.path === "/auth/refresh") return ok({ accessToken: "A2", refreshToken: "R2" });
      return args.token === "A2" ? ok("fine") : unauthorized;
    });
    client.setTokens({ accessToken: "A1", refreshToken: "R1" });
    await expect(client.get("/user/profile")).resolves.toBe("fine");
    expect(calls.map((c) => c.path)).toEqual(["/user/profile", "/auth/refresh", "/user/profile"]);
    expect(calls[1]).toMatchObject({ method: "POST", body: { refreshToken: "R1" } });
    expect(calls[1].token).toBeUndefined();
    expect(state.writes.at(-1)).toMatchObject({ accessToken: "A2", refreshToken: "R2" });
    expect(expired).not.toHaveBeenCalled();
  });

  it("shares one renewal among three concurrent 401s, then retries each once", async () => {
    let releaseRefresh!: () => void;
    // The promise executor runs synchronously, so releaseRefresh is assigned before the handler
    // can use it; the ! on its declaration tells the compiler so.
    const refreshGate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    const { client, calls } = makeClient(async (args) => {
      if (args.path === "/auth/refresh") {
        await refreshGate;
        return ok({ accessToken: "A2", refreshToken: "R2" });
      }
      return args.token === "A2" ? ok(args.path) : unauthorized;
    });
    client.setTokens({ accessToken: "A1", refreshToken: "R1" });
    const pending = Promise.all([client.get("/a"), client.get("/b"), client.get("/c")]);
    // A zero timeout lets the pending promise callbacks run first, so all three requests have
    // received their 401 and joined the waiting renewal before it is released.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releaseRefresh();
    await expect(pending).resolves.toEqual(["/a", "/b", "/c"]);
    expect(calls.filter((c) => c.path === "/auth/refresh")).toHaveLength(1);
    expect(calls.filter((c) => c.token === "A2").map((c) => c.path)).toEqual(["/a", "/b", "/c"]);
  });

  // The 401 for /slow is held until /fast has renewed the tokens. By then the client holds A2
  // while /slow was sent with A1, and that difference tells it to retry at once. A second renewal
  // here would needlessly spend R2.
  it("retries without a second renewal when the token was renewed while its 401 was on the way", async () => {
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    const { client, calls } = makeClient(async (args) => {
      if (args.path === "/auth/refresh") return ok({ accessToken: "A2", refreshToken: "R2" });
      if (args.token === "A2") return ok(args.path);
      if (args.path === "/slow") await slowGate;
      return unauthorized;
    });
    client.setTokens({ accessToken: "A1", refreshToken: "R1" });
    const slow = client.get("/slow");
    await expect(client.get("/fast")).resolves.toBe("/fast");
    releaseSlow();
    await expect(slow).resolves.toBe("/slow");
    expect(calls.filter((c) => c.path === "/auth/refresh")).toHaveLength(1);
  });

  // /first turns A1 into A2. /second is then sent with A2, refused, and renewed again with R2 to
  // reach A3. This fails if the finished renewal stays remembered, since the second 401 would then
  // get the old outcome and retry with A2.
  it("starts a new renewal for a 401 after the previous renewal ended", async () => {
    let n = 0;
    const { client, calls } = makeClient((args) => {
      if (args.path === "/auth/refresh") {
        n += 1;
        return ok({ accessToken: `A${n + 1}`, refreshToken: `R${n + 1}` });
      }
      return args.token === "A2" && args.path === "/first"
        ? ok(1)
        : args.token === "A3"
          ? ok(2)
          : unauthorized;
    });
    client.setTokens({ accessToken: "A1", refreshToken: "R1" });
    await client.get("/first");
    await client.get("/second");
    expect(calls.filter((c) => c.path === "/auth/refresh").map((c) => c.body)).toEqual([
      { refreshToken: "R1" },
      { refreshToken: "R2" },
    ]);
  });

  // Each row breaks one condition of a good renewal and leaves the client with the original 401: a
  // non-zero code, a missing access token, or a status other than 200 and 201. The 403 row has
  // code 0 and a token, so the status alone must be enough to refuse it.
  it.each([
    ["code 1 on status 200", ok(null).status, { code: 1, message: "refresh token revoked" }],
    ["status 200 without an access token", 200, { code: 0, data: { refreshToken: "R2" } }],
    ["status 403", 403, { code: 0, data: { accessToken: "A2" } }],
  ])("a renewal answered with %s signs the user out", async (_name, status, body) => {
    const { client, state, expired } = makeClient((args) =>
      args.path === "/auth/refresh" ? { status, data: body } : unauthorized,
    );
    client.setTokens({ accessToken: "A1", refreshToken: "R1" });
    const err = await failure(client.get("/user/profile"));
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ code: 401, message: "登录已过期，请重新登录" });
    expect(expired).toHaveBeenCalledTimes(1);
    expect(state.clears).toBe(1);
    expect(client.hasAccessToken()).toBe(false);
  });

  // With no refresh token there is nothing to renew with, so the single call is the request
  // itself, with neither a renewal nor a retry after it.
  it("a 401 without a refresh token clears the session at once", async () => {
    const { client, calls, expired } = makeClient(() => unauthorized);
    client.setTokens({ accessToken: "A1" });
    await expect(client.get("/user/profile")).rejects.toMatchObject({
      code: 401,
      message: "登录已过期，请重新登录",
    });
    expect(calls.map((c) => c.path)).toEqual(["/user/profile"]);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // The three calls are the request, the renewal and the retry. The retry's 401 must not start
  // another renewal, or a service that refuses every token would keep the client looping.
  it("a 401 again after the retry ends the session", async () => {
    const { client, calls, expired } = makeClient((args) =>
      args.path === "/auth/refresh" ? ok({ accessToken: "A2", refreshToken: "R2" }) : unauthorized,
    );
    client.setTokens({ accessToken: "A1", refreshToken: "R1" });
    await expect(client.get("/user/profile")).rejects.toMatchObject({ code: 401 });
    expect(calls).toHaveLength(3);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // A wrong password is also answered with 401. It must leave a held session alone, although a
  // refresh token is there that could start a renewal.
  it("a 401 on a public path keeps the session and shows the service's message", async () => {
    const { client, calls, state, expired } = makeClient(() => ({
      status: 401,
      data: { code: 40101, message: "账号或密码错误" },
    }));
    client.setTokens({ accessToken: "A1", refreshToken: "R1" });
    await expect(client.post("/auth/login/password", { account: "x", password: "y" })).rejects.toMatchObject({
      code: 40101,
      message: "账号或密码错误",
    });
    expect(calls).toHaveLength(1);
    expect(state.clears).toBe(0);
    expect(expired).not.toHaveBeenCalled();
    expect(client.hasAccessToken()).toBe(true);
  });

  // Public paths are matched exactly, so the added query string is enough for the token to be
  // sent.
  it("a query string makes a public path private", async () => {
    const { client, calls } = makeClient(() => ok(null));
    client.setTokens({ accessToken: "A1" });
    await client.post("/auth/sms/send?x=1", {});
    expect(calls[0].token).toBe("A1");
  });

  // Status 0 means the renewal got no reply, which says nothing about the refresh token. The user
  // stays signed in and can try again, unlike after a refusal.
  it("a renewal that cannot reach the network fails with code 0 and keeps the session", async () => {
    const { client, state, expired } = makeClient((args) =>
      args.path === "/auth/refresh" ? { status: 0, error: "ECONNREFUSED" } : unauthorized,
    );
    client.setTokens({ accessToken: "A1", refreshToken: "R1" });
    await expect(client.get("/user/profile")).rejects.toMatchObject({
      code: 0,
      message: "网络不可用，请检查连接后重试",
    });
    expect(state.clears).toBe(0);
    expect(expired).not.toHaveBeenCalled();
  });

  // The last column is the expected ServiceError code; undefined means a plain Error. A reply that
  // never came or a null body has no envelope to take a code from. An envelope without a numeric
  // code gives -1, even on status 200, while { code: 42 } on status 400 keeps 42 and only its text
  // is made up from the status.
  it.each<[string, RequestResult, string, number | undefined]>([
    [
      "no reply with a message",
      { status: 0, error: "connect ECONNREFUSED" },
      "connect ECONNREFUSED",
      undefined,
    ],
    ["no reply without a message", { status: 0, error: "" }, "网络请求失败", undefined],
    ["a null body", { status: 502, data: null }, "服务异常（HTTP 502），请稍后重试", undefined],
    ["status 500 with a body that was not JSON", { status: 500, data: {} }, "请求失败（HTTP 500）", -1],
    [
      "status 500 with a code and a message",
      { status: 500, data: { code: 50001, message: "模型繁忙" } },
      "模型繁忙",
      50001,
    ],
    ["code 0 missing on status 200", { status: 200, data: { data: 1 } }, "请求失败（HTTP 200）", -1],
    ["a non-zero code without a message", { status: 400, data: { code: 42 } }, "请求失败（HTTP 400）", 42],
  ])("%s", async (_name, reply, message, code) => {
    const { client } = makeClient(() => reply);
    const err = await failure(client.get("/system/version"));
    expect(err.message).toBe(message);
    if (code === undefined) expect(err).not.toBeInstanceOf(ServiceError);
    else expect(err).toMatchObject({ code });
  });
});

describe("ServiceClient session persistence", () => {
  // The clock is injected so that savedAt can be compared exactly.
  it("persists both tokens with the time of writing", async () => {
    const { transport } = scripted(() => ok(null));
    const { persistence, state } = memoryPersistence();
    const client = new ServiceClient({ transport, persistence, now: () => 1234 });
    client.setTokens({ accessToken: "A", refreshToken: "R" });
    await expect(client.persistSession()).resolves.toEqual({ ok: true });
    expect(state.record).toEqual({ accessToken: "A", refreshToken: "R", savedAt: 1234 });
  });

  // The access token decides whether a session is found. A bad refresh token is dropped and the
  // rest kept, but a record without a usable access token is refused whole: its refresh token R is
  // not taken over either.
  it.each([
    ["a full record", { accessToken: "A", refreshToken: "R", savedAt: 1 }, true, "A", "R"],
    ["a record without refresh token", { accessToken: "A" }, true, "A", undefined],
    ["a non-text refresh token", { accessToken: "A", refreshToken: 5 }, true, "A", undefined],
    ["no access token", { refreshToken: "R" }, false, undefined, undefined],
    ["a non-text access token", { accessToken: 7, refreshToken: "R" }, false, undefined, undefined],
    ["nothing stored", null, false, undefined, undefined],
    ["a text instead of a record", "garbage", false, undefined, undefined],
  ])("loadSession with %s", async (_name, stored, found, access, refresh) => {
    const seen: RequestArgs[] = [];
    const { persistence } = memoryPersistence(stored);
    // The comma expression records the call and then evaluates to the reply.
    const client = new ServiceClient({ transport: async (a) => (seen.push(a), ok(null)), persistence });
    await expect(client.loadSession()).resolves.toBe(found);
    await client.get("/user/profile");
    expect(seen[0].token).toBe(access);
    expect(client.getRefreshToken()).toBe(refresh);
  });

  // The request after clearing shows that the tokens are gone from memory as well as from the
  // store.
  it("clearSession forgets the tokens and removes the record", async () => {
    const { client, state, calls } = makeClient(() => ok(null), { accessToken: "A", refreshToken: "R" });
    await client.loadSession();
    await client.clearSession();
    expect(state.record).toBeNull();
    await client.get("/user/profile");
    expect(calls[0].token).toBeUndefined();
    expect(client.getRefreshToken()).toBeUndefined();
  });

  // A rejected lookup becomes undefined, so callers need no error handling of their own; a found
  // identifier is trimmed.
  it("getDeviceId gives nothing when the host fails", async () => {
    const { persistence } = memoryPersistence();
    const transport = async () => ok(null);
    const failing = new ServiceClient({
      transport,
      persistence,
      deviceId: () => Promise.reject(new Error("x")),
    });
    const working = new ServiceClient({ transport, persistence, deviceId: async () => " dev-1 " });
    await expect(failing.getDeviceId()).resolves.toBeUndefined();
    await expect(working.getDeviceId()).resolves.toBe("dev-1");
  });
});

describe("waitForTask", () => {
  // Restored after every test, since a test that fails midway would otherwise leave fake timers on
  // for the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Answers poll by poll from the list and repeats the last entry once the list runs out, so
  // ["RUNNING"] describes a task that never ends. A function entry receives the poll number,
  // counted from 1.
  function taskClient(statuses: (string | ((n: number) => RequestResult))[]) {
    let n = 0;
    const { client, calls } = makeClient(() => {
      const s = statuses[Math.min(n, statuses.length - 1)];
      n += 1;
      return typeof s === "function" ? s(n) : ok({ status: s, resultUrls: s === "SUCCEEDED" ? ["u"] : [] });
    });
    client.setTokens({ accessToken: "A" });
    return { client, calls };
  }

  it("polls at once, then every interval, until the task succeeds", async () => {
    vi.useFakeTimers();
    const { client, calls } = taskClient(["PENDING", "RUNNING", "SUCCEEDED"]);
    const done = client.waitForTask("t/1");
    // Advancing by 0 ms lets the promise callbacks run without moving the clock, which shows that
    // the first poll does not wait for an interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // The slash in the task id has to be escaped, or it would split the path into another segment.
    expect(calls[0].path).toBe("/ai/tasks/t%2F1");
    // Stopping at 1999 ms and then adding 1 ms pins the interval to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(done).resolves.toMatchObject({ status: "SUCCEEDED", resultUrls: ["u"] });
  });

  it.each(["RUNNING", "PENDING"])(
    "a task that stays %s times out at the first poll past the limit",
    async (status) => {
      vi.useFakeTimers();
      const { client, calls } = taskClient([status]);
      const done = client.waitForTask("t1");
      // Both handlers are attached before the clock moves, so the later rejection is handled from
      // the start and is not reported as an unhandled one.
      const outcome = done.then(
        () => "resolved",
        (e: Error) => e.message,
      );
      // Polls at 0, 2000, ..., 120000 are within the limit; the one at 122000 ends the wait.
      await vi.advanceTimersByTimeAsync(120_000);
      // 120000 / 2000 = 60 intervals, plus the poll at 0, makes 61. The poll at exactly 120000
      // does not time out because the limit has to be exceeded.
      expect(calls).toHaveLength(61);
      await vi.advanceTimersByTimeAsync(2000);
      await expect(outcome).resolves.toBe("生成超时，请稍后在历史记录查看");
      expect(calls).toHaveLength(62);
    },
  );

  // These end at the first poll, so real timers do no harm. An empty error text counts as no
  // reason and gives the general message.
  it.each<[string, unknown, string]>([
    ["failed with a reason", { status: "FAILED", error: "内容不合规" }, "内容不合规"],
    ["failed without a reason", { status: "FAILED" }, "生成失败"],
    ["cancelled", { status: "CANCELED", error: "" }, "生成失败"],
  ])("a task %s ends the wait", async (_name, record, message) => {
    const { client } = makeClient(() => ok(record));
    await expect(client.waitForTask("t1")).rejects.toThrow(message);
  });

  // The error of the request passes through unchanged, code included; polling does not try again
  // after it.
  it("a failing poll ends the wait with the same error", async () => {
    const { client } = makeClient(() => ({ status: 404, data: { code: 404, message: "任务不存在" } }));
    await expect(client.waitForTask("t1")).rejects.toMatchObject({ code: 404, message: "任务不存在" });
  });
});
