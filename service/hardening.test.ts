// Accounts and sessions under attack: concurrent guesses, floods, stolen or odd tokens, slow clients.
import { SignJWT } from "jose";
import { statSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Secrets } from "./auth/secrets.ts";
import { TestService, expect200, type LoginData } from "./testing/harness.ts";

let phoneSeq = 13300000000;
const newPhone = () => String(phoneSeq++);
const PASSWORD = "Corvella-2026";
/**
 * Given to the service and also used in the test, which can then sign tokens that the service
 * accepts as its own.
 */
const JWT_SECRET = "test-secret-test-secret-test-secret-test-secret";

/**
 * Signs in by phone first, since setting a password needs a session. That sign-in also makes the
 * device known, so later password logins from it are not turned into a device challenge.
 */
async function withPassword(t: TestService, phone: string, device = "dev-a"): Promise<LoginData> {
  const s = await t.signIn(phone, device);
  expect200(await t.call("PATCH", "/user/password", { newPassword: PASSWORD }, s.accessToken));
  return s;
}

// The address limit and the hash queue are set far above the number of requests, so a refusal here
// comes from the account's own lock. The lock lasts 600 seconds, longer than the tests run.
describe("password guessing", { timeout: 60_000 }, () => {
  const t = new TestService({
    smsCooldownSec: 0,
    loginMaxFailures: 5,
    loginLockSec: 600,
    loginPerAddressMax: 1000,
    hashConcurrency: 4,
    hashQueueMax: 1000,
  });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("lets no more than the allowed guesses through when they arrive at once", async () => {
    const phone = newPhone();
    await withPassword(t, phone);
    // Guesses 0 to 58 are wrong and number 59 is right. They go out together, so a service that
    // checked the count first and raised it only after hashing would let far more than five
    // through.
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 59 ? PASSWORD : `Wrong-pass-${i}`));
    const replies = await Promise.all(
      guesses.map((password) =>
        t.call("POST", "/auth/login/password", { account: phone, password, deviceId: "dev-a" }),
      ),
    );
    // The right password came last: the lock must have stopped it.
    expect(replies.at(-1)!.body.code).toBe(1006);
    // Only a guess whose password was really compared gets this text; one stopped by the lock gets
    // another. That makes the count a measure of how many guesses got through.
    const wrongAnswers = replies.filter((r) => r.body.message === "账号或密码错误").length;
    expect(wrongAnswers).toBeLessThanOrEqual(5);
    const right = await t.call("POST", "/auth/login/password", { account: phone, password: PASSWORD });
    expect(right.body.code).toBe(1006);
  });

  it("keeps the lock when failures go on arriving after it", async () => {
    const phone = newPhone();
    await withPassword(t, phone);
    const wrong = { account: phone, password: "Wrong-pass-x", deviceId: "dev-a" };
    // A failure recorded while locked used to start a fresh count and so lift the lock.
    await Promise.all(Array.from({ length: 22 }, () => t.call("POST", "/auth/login/password", wrong)));
    // Sent one after another, once the burst is over, to show that the lock still stands and that
    // more failures do not reset it.
    for (let i = 0; i < 3; i++) {
      expect((await t.call("POST", "/auth/login/password", wrong)).body.code).toBe(1006);
    }
    const right = await t.call("POST", "/auth/login/password", { ...wrong, password: PASSWORD });
    expect(right.status).toBe(429);
    // The status is the same as for other limits; code 1006 is what tells a lock from a full
    // queue.
    expect(right.body.code).toBe(1006);
  });

  it("locks unknown account names the same way, so a lock tells nothing", async () => {
    // One phone number and one email address, neither registered, because both kinds of account
    // name must behave alike.
    for (const account of [newPhone(), "ghost@example.com"]) {
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) {
        codes.push(
          (await t.call("POST", "/auth/login/password", { account, password: "Wrong-pass-1" })).body.code,
        );
      }
      // The fifth failure reaches the limit of 5 and already answers with the lock, so there are
      // four plain refusals and not five.
      expect(codes).toEqual([1008, 1008, 1008, 1008, 1006, 1006]);
    }
  });
});

// Each attempt names a new account and the account limit is 100, so no account comes near its lock
// and only the shared address can trigger the refusal.
describe("password sign-in limit per client address", { timeout: 60_000 }, () => {
  const t = new TestService({ smsCooldownSec: 0, loginPerAddressMax: 4, loginMaxFailures: 100 });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("refuses further attempts from one address, whatever the accounts", async () => {
    const replies = [];
    for (let i = 0; i < 6; i++) {
      replies.push(
        await t.call("POST", "/auth/login/password", { account: newPhone(), password: "Wrong-1a" }),
      );
    }
    expect(replies.slice(0, 4).every((r) => r.body.code === 1008)).toBe(true);
    // With a limit of 4 the fifth attempt is the first one refused. The requests run in sequence
    // so that this position is certain.
    expect(replies[4].status).toBe(429);
    expect(replies[4].body.message).toMatch(/^当前网络登录尝试过于频繁，请 \d+ 分钟后再试$/);
  });
});

// One hash runs and four may wait, while the login limits are out of reach, so a 429 here means
// that the pool was full.
describe("hashing pool", { timeout: 60_000 }, () => {
  const t = new TestService({
    smsCooldownSec: 0,
    loginPerAddressMax: 100_000,
    loginMaxFailures: 100_000,
    hashConcurrency: 1,
    hashQueueMax: 4,
  });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("answers a flood beyond its queue with 429 while other routes keep working", async () => {
    // Not awaited yet, so the SMS request below goes out while the flood is still being worked on.
    // The accounts do not exist, so an unknown name has to cost a hash as well, or the queue would
    // never fill.
    const flood = Array.from({ length: 80 }, (_, i) =>
      t.call("POST", "/auth/login/password", { account: `nobody${i}@example.com`, password: "Wrong-1a" }),
    );
    const sms = await t.call("POST", "/auth/sms/send", { target: newPhone(), scene: "login" });
    const replies = await Promise.all(flood);
    expect200(sms);
    const busy = replies.filter((r) => r.status === 429);
    // How many are refused depends on the speed of hashing, so the test asks only for some
    // refusals and, below, for some real answers.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body).toMatchObject({ code: 1005, message: "登录请求过多，请稍后重试" });
    expect(replies.filter((r) => r.body.code === 1008).length).toBeGreaterThan(0);
  });
});

describe("sessions", { timeout: 60_000 }, () => {
  const t = new TestService({ smsCooldownSec: 0, jwtSecret: JWT_SECRET, refreshGraceSec: 1 });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  it("opens only the challenge a device code was sent for", async () => {
    const phone = newPhone();
    await t.signIn(phone, "dev-a");
    // An SMS login from a device the account has not used returns a challenge token in place of a
    // token pair. Only dev-a is known here, so dev-b and dev-c each get their own.
    const challenge = async (deviceId: string) => {
      expect200(await t.call("POST", "/auth/sms/send", { target: phone, scene: "login" }));
      const r = await t.call("POST", "/auth/login/sms", { phone, code: t.code(phone), deviceId });
      return r.body.data.challengeToken as string;
    };
    const a = await challenge("dev-b");
    const b = await challenge("dev-c");
    expect200(await t.call("POST", "/auth/device/send", { challengeToken: a }));
    const code = t.code(phone, "device");
    // Both challenges belong to the same account and phone, so only a tie between code and
    // challenge can refuse this. The last call then shows that the failed try did not use up the
    // code.
    const other = await t.call("POST", "/auth/device/verify", { challengeToken: b, code });
    expect(other.body.code).toBe(1009);
    expect200(await t.call("POST", "/auth/device/verify", { challengeToken: a, code }));
  });

  it("ends the other sessions when the password changes, keeping the current one", async () => {
    const phone = newPhone();
    const one = await t.signIn(phone, "dev-a");
    // The same device id again, since a new one would bring a challenge and no tokens.
    const two = await t.signIn(phone, "dev-a");
    expect200(await t.call("PATCH", "/user/password", { newPassword: PASSWORD }, one.accessToken));
    expect200(await t.call("GET", "/user/profile", undefined, one.accessToken));
    // This access token has not expired and its signature is still good, so the refusal means that
    // the service looks up the session and does not rely on the token alone.
    expect((await t.call("GET", "/user/profile", undefined, two.accessToken)).status).toBe(401);
    expect((await t.call("POST", "/auth/refresh", { refreshToken: two.refreshToken })).body.code).toBe(1008);
    expect200(await t.call("POST", "/auth/refresh", { refreshToken: one.refreshToken }));
  });

  it("answers two concurrent renewals with one new pair, then treats a late reuse as theft", async () => {
    const s = await t.signIn(newPhone());
    const [x, y] = await Promise.all([
      t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken }),
      t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken }),
    ]);
    expect200(x);
    expect200(y);
    // Both answers must hold the same refresh token. With two different ones, whichever the client
    // kept might be the one that no longer counts.
    expect(y.body.data.refreshToken).toBe(x.body.data.refreshToken);
    expect200(await t.call("GET", "/user/profile", undefined, y.body.data.accessToken));
    // Passes the grace interval of one second set for this suite.
    await new Promise((r) => setTimeout(r, 1200));
    const late = await t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken });
    expect(late.body.code).toBe(1008);
    // The late reuse ends the whole session: even the newest refresh token, which was good until
    // then, is refused.
    expect(
      (await t.call("POST", "/auth/refresh", { refreshToken: x.body.data.refreshToken })).body.code,
    ).toBe(1008);
  });

  // The first call replaces the token, the second is the one repeat allowed, and the third fails
  // although the second has not passed.
  it("accepts the previous token only once within the grace interval", async () => {
    const s = await t.signIn(newPhone());
    expect200(await t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken }));
    expect200(await t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken }));
    expect((await t.call("POST", "/auth/refresh", { refreshToken: s.refreshToken })).body.code).toBe(1008);
  });

  it("refuses access tokens without an expiry or naming another user's session", async () => {
    const a = await t.signIn(newPhone());
    const b = await t.signIn(newPhone());
    const key = new Secrets(JWT_SECRET).accessKey;
    // Reads the session id from the payload, the middle part of the token, without checking the
    // signature.
    const sidOf = (token: string) =>
      (JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as { sid: string }).sid;
    const forge = (sub: string, sid: string, exp: boolean) => {
      const jwt = new SignJWT({ sid })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setSubject(sub)
        .setIssuer("corvella-service")
        .setIssuedAt();
      // The builder changes itself in place, so the result needs no assignment. Without this call
      // the token has no exp claim at all.
      if (exp) jwt.setExpirationTime("1h");
      return jwt.sign(key);
    };
    // The forger is right about the key: only the claims are wrong.
    expect200(
      await t.call("GET", "/user/profile", undefined, await forge(a.user.id, sidOf(a.accessToken), true)),
    );
    // The first token lacks an expiry; the second pairs b's user id with a's session. The accepted
    // token above came from the same helper, so the claims alone explain these refusals.
    for (const token of [
      await forge(a.user.id, sidOf(a.accessToken), false),
      await forge(b.user.id, sidOf(a.accessToken), true),
    ]) {
      expect((await t.call("GET", "/user/profile", undefined, token)).status).toBe(401);
    }
  });

  it("keeps the data folder and its files private", async () => {
    await t.signIn(newPhone());
    // Masks off the file type bits and leaves the permissions: 0o700 and 0o600 give access to the
    // owner and nobody else.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(t.dir)).toBe(0o700);
    for (const f of ["corvella.db", "sms-outbox.jsonl"]) expect(mode(join(t.dir, f))).toBe(0o600);
  });
});

describe("slow clients", { timeout: 60_000 }, () => {
  const t = new TestService({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
  beforeAll(() => t.start());
  afterAll(() => t.stop());

  // Uses a raw socket because an ordinary HTTP client would complete the request. It never closes
  // its own side, so the promise resolves only when the server ends the connection; if it does
  // not, the test's time limit fails it.
  const closedAfter = (chunks: string[]) =>
    new Promise<string>((resolve, reject) => {
      const sock = connect(t.svc.port, "127.0.0.1");
      let got = "";
      sock.on("data", (d) => (got += d.toString()));
      sock.on("error", reject);
      sock.on("close", () => resolve(got));
      sock.on("connect", () => {
        for (const c of chunks) sock.write(c);
      });
    });

  // The first case leaves out the blank line that ends the headers. The second announces 1000
  // bytes of body and sends one.
  it.each([
    ["headers that never end", ["POST /api/v1/auth/refresh HTTP/1.1\r\nHost: x\r\n"]],
    [
      "a body that never arrives",
      [
        "POST /api/v1/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      ],
    ],
  ])(
    "closes a connection with %s",
    async (_name, chunks) => {
      const reply = await closedAfter(chunks);
      // The server may close without a word or send an error first; both count, as long as the
      // connection ends.
      expect(reply === "" || /^HTTP\/1\.1 (408|400)/.test(reply)).toBe(true);
    },
    20_000,
  );
});
