/*
 * Exercises the agent endpoint over real HTTP on free ports, with a callback in the place of the
 * page. The helper below builds an endpoint, enables it and returns its URL and token; the tests
 * then use the MCP client for normal calls, raw posts for the header checks, or call the relay
 * directly. A call goes out through sendToPage with an id, and the page's answer comes back
 * through reply with the same id.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, describe, expect, it } from "vitest";
import { ToolCatalogue } from "../../shared/toolCatalogue.ts";
import {
  AgentEndpoint,
  agentPort,
  MSG_NO_RESULT,
  MSG_NO_WINDOW,
  MSG_RELAY_TIMEOUT,
} from "./agentEndpoint.ts";
import { freePort, rawPost } from "./testing.ts";

/**
 * Endpoints opened by the current test. splice(0) empties the list while closing them, so the next
 * test starts with none.
 */
const open: AgentEndpoint[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
});

/** An endpoint whose page answers each call with `answer`, or stays silent when it gives undefined. */
async function endpoint(
  answer: (tool: string, args: unknown) => unknown,
  opts: { window?: boolean; timeoutMs?: number } = {},
) {
  const calls: { tool: string; args: unknown }[] = [];
  // The type is written out because the callback refers to ep inside its own initialiser.
  const ep: AgentEndpoint = new AgentEndpoint({
    sendToPage: (id, tool, args) => {
      // Returning false tells the endpoint that there is no page to take the call.
      if (opts.window === false) return false;
      calls.push({ tool, args });
      const r = answer(tool, args);
      // Replies a little later, after sendToPage has returned, as a real page would. "none" sends
      // a reply without a result, while undefined sends nothing and lets the relay run into its
      // timeout.
      if (r !== undefined) setTimeout(() => ep.reply(id, r === "none" ? undefined : r), 5);
      return true;
    },
    relayTimeoutMs: opts.timeoutMs,
  });
  open.push(ep);
  const on = await ep.enable(await freePort());
  // Fails the test at once, and narrows the type so that the URL and token can be spread below.
  if (!on.ok) throw new Error(on.error);
  return { ep, calls, ...on };
}

async function connect(url: string, token: string) {
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

// Numbers outside the range are clamped: 80 becomes 1024 and 70000 becomes 65535. Missing, zero
// and non-numeric values fall back to 3928, and "5000.6" is rounded to 5001.
describe("agentPort", () => {
  it.each([
    [80, 1024],
    [70000, 65535],
    [undefined, 3928],
    [0, 3928],
    ["abc", 3928],
    ["5000.6", 5001],
  ])("%j → %i", (v, want) => expect(agentPort(v)).toBe(want));
});

describe("AgentEndpoint", () => {
  it("lists exactly the catalogue, in order, without kind or cloud", async () => {
    const { url, token } = await endpoint(() => ({ ok: true }));
    const client = await connect(url, token);
    const { tools } = await client.listTools();
    await client.close();
    expect(tools.map((t) => t.name)).toEqual(ToolCatalogue.map((t) => t.name));
    // Pins the number of tools, so adding or removing one has to be reflected here.
    expect(tools).toHaveLength(20);
    // The exact key list shows that other catalogue fields do not reach the agent.
    for (const t of tools) expect(Object.keys(t).sort()).toEqual(["description", "inputSchema", "name"]);
  });

  it("relays a call and wraps the page's result; a failure is an error", async () => {
    const { url, token, calls } = await endpoint((tool) =>
      tool === "corvella.save_file" ? { ok: false, message: "缺少 path" } : { ok: true, data: { w: 3 } },
    );
    const client = await connect(url, token);
    const good = await client.callTool({ name: "corvella.rotate", arguments: { deg: 90 } });
    // Sent without arguments; the page still receives an empty object, as the recorded calls show.
    const bad = await client.callTool({ name: "corvella.save_file" });
    await client.close();
    expect(calls).toEqual([
      { tool: "corvella.rotate", args: { deg: 90 } },
      { tool: "corvella.save_file", args: {} },
    ]);
    expect(good).toMatchObject({
      isError: false,
      content: [{ type: "text", text: '{"ok":true,"data":{"w":3}}' }],
    });
    expect(bad).toMatchObject({
      isError: true,
      content: [{ type: "text", text: '{"ok":false,"message":"缺少 path"}' }],
    });
  });

  it.each([
    ["no window", { window: false }, () => ({ ok: true }), MSG_NO_WINDOW],
    ["no result", {}, () => "none", MSG_NO_RESULT],
    ["a silent page", { timeoutMs: 50 }, () => undefined, MSG_RELAY_TIMEOUT],
  ] as [string, { window?: boolean; timeoutMs?: number }, () => unknown, string][])(
    "answers %s plainly",
    async (_name, opts, answer, message) => {
      const { ep } = await endpoint(answer, opts);
      // Calls the relay directly, without HTTP, so the plain result is seen before it is wrapped
      // for the agent.
      expect(await ep.relayToolCall("corvella.facts", {})).toEqual({ ok: false, message });
    },
  );

  it("refuses wrong tokens, stale tokens, foreign origins and foreign hosts", async () => {
    const { ep, url, token } = await endpoint(() => ({ ok: true }));
    const port = new URL(url).port;
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} });
    // The given headers are spread last, so a case can replace the Host that is otherwise right.
    const post = (headers: Record<string, string>, to = url) =>
      rawPost(to, body, {
        host: `127.0.0.1:${port}`,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
        ...headers,
      });
    // In turn: lower-case scheme, missing space, token in the wrong case, no header at all, and
    // one character too many.
    for (const auth of [
      `bearer ${token}`,
      `Bearer${token}`,
      `Bearer ${token.toUpperCase()}`,
      "",
      `Bearer ${token}x`,
    ]) {
      const res = await post(auth ? { authorization: auth } : {});
      expect(res.status).toBe(401);
      expect(JSON.parse(res.body)).toEqual({ error: "unauthorized" });
    }
    const ok = { authorization: `Bearer ${token}` };
    // The token is right here, so the 403 comes from the origin or host alone; a localhost origin
    // passes even with another port.
    expect((await post({ ...ok, origin: "https://evil.example" })).status).toBe(403);
    expect((await post({ ...ok, host: `evil.example:${port}` })).status).toBe(403);
    expect((await post({ ...ok, origin: "http://localhost:5173" })).status).toBe(200);
    // Another path is served like /mcp.
    expect((await post(ok, url.replace("/mcp", "/other"))).status).toBe(200);

    // Enabling again on the same port issues a new token, and the old one stops working at once.
    const again = await ep.enable(Number(port));
    expect(again.ok && again.token).not.toBe(token);
    expect((await post(ok)).status).toBe(401);
  });

  it("answers a body that is not JSON with 500", async () => {
    const { url, token } = await endpoint(() => ({ ok: true }));
    // Carries a valid token, so the broken body is what fails and not the authorisation.
    const res = await fetch(url, {
      method: "POST",
      body: "{",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toHaveProperty("error");
  });

  it("reports a port that cannot be opened and stays off", async () => {
    const { url } = await endpoint(() => ({ ok: true }));
    const other = new AgentEndpoint({ sendToPage: () => true });
    open.push(other);
    // The first endpoint still holds this port, so opening it a second time must fail.
    const r = await other.enable(Number(new URL(url).port));
    expect(r.ok).toBe(false);
    expect(other.status()).toEqual({ enabled: false });
  });
});
