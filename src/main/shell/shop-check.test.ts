/*
 * Exercises the shop-address check from the HTTP question up to the confirmed till. Most cases
 * send the real fetch to a local server, whose reply the test sets in the shared `answer` before
 * it starts a check; requests collect in `seen`, emptied before each test. The later cases drive
 * ShopCheck through a harness of recording dependencies. There a check that finds a shop leaves a
 * pending result, and confirm must name that result's host before anything is saved or the till
 * moves.
 */
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { checkShopAddress, judgeResolveAnswer, SHOP_CHECK_TIMEOUT_MS, ShopCheck } from "./shop-check";
import type { HttpClient, ShopCheckDeps } from "./shop-check";
import { parseShopAddress } from "./shop-address";
import type { ShopAddress } from "./shop-address";
import type { TillTarget } from "./till-target";

/**
 * What the server noted of one request, so a test can assert on what was really sent.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** A stand-in for the platform on 127.0.0.1: each test says how the next request is answered. */
let server: Server;
/**
 * Known only once the server listens, so clients must read it at call time.
 */
let serverOrigin: string;
/**
 * Replaced by a new array before each test; the server callback reads the variable afresh, so it
 * pushes into the current one.
 */
let seen: Seen[] = [];
/**
 * Not reset between tests: a test that reaches the server has to set its own reply first, or it
 * gets the one left by an earlier test.
 */
let answer: (response: ServerResponse, seen: Seen) => void = (response) => response.end();

beforeAll(async () => {
  // The request is recorded before it is answered, so a test can wait for a request whose reply is
  // still held back.
  server = createServer((request, response) => {
    const entry = { method: request.method ?? "", path: request.url ?? "", headers: request.headers };
    seen.push(entry);
    answer(response, entry);
  });
  // Port 0 lets the system pick a free port. The wait matters because address() gives null until
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, and some tests leave a request
  // unanswered; without this the clean-up could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

/** The real client, sent to the test server: the address's origin is swapped, path and query are kept. */
const toTestServer: HttpClient = (url, init) => {
  const target = new URL(url);
  return fetch(`${serverOrigin}${target.pathname}${target.search}`, init);
};

/**
 * Throws when the text does not parse, so a wrong fixture fails under its own problem name and not
 * as an odd check result.
 */
function address(text = "acme-pos"): ShopAddress {
  const parsed = parseShopAddress(text, "tavrel.app");
  if (!parsed.ok) throw new Error(parsed.problem);
  return parsed.address;
}

/**
 * Builds a reply for `answer`. A string body goes out as it is, which lets the HTML cases avoid
 * JSON quoting, and the declared type is independent of the body.
 */
function json(status: number, body: unknown, type = "application/json; charset=utf-8") {
  return (response: ServerResponse) => {
    response.writeHead(status, { "Content-Type": type });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

describe("checkShopAddress against a server", () => {
  // A success is judged by its body, so text/plain passes; the name is trimmed and kept only for a
  // branded shop, and a null name spoils the whole answer. An error status needs a declared JSON
  // type and a code that is text: with both, 404 gives unknown while 403 and 500 give refused.
  it.each([
    ["a workspace, not branded, with a name", json(200, { slug: "acme-pos", branded: false, name: "Acme" }), { status: "found", slug: "acme-pos", name: null }],
    ["a branded workspace", json(200, { slug: "acme-pos", branded: true, name: "  Acme Bakery  " }), { status: "found", slug: "acme-pos", name: "Acme Bakery" }],
    ["a branded workspace without a name", json(200, { slug: "acme-pos", branded: true }), { status: "found", slug: "acme-pos", name: null }],
    ["a branded name of spaces", json(200, { slug: "acme-pos", branded: true, name: "   " }), { status: "found", slug: "acme-pos", name: null }],
    ["a success as text/plain", json(200, { slug: "acme-pos", branded: false }, "text/plain"), { status: "found", slug: "acme-pos", name: null }],
    ["a null name", json(200, { slug: "acme-pos", branded: true, name: null }), { status: "not_tavrel" }],
    ["an empty slug", json(200, { slug: "", branded: true }), { status: "not_tavrel" }],
    ["branded as text", json(200, { slug: "acme-pos", branded: "yes" }), { status: "not_tavrel" }],
    ["an array", json(200, [{ slug: "acme-pos", branded: true }]), { status: "not_tavrel" }],
    ["an HTML success", json(200, "<html>welcome</html>", "text/html"), { status: "not_tavrel" }],
    ["404 with a code", json(404, { code: "tenantNotFound" }), { status: "unknown" }],
    ["403 with a code", json(403, { code: "suspended" }, "application/problem+json"), { status: "refused" }],
    ["404 without a code", json(404, { message: "no" }), { status: "not_tavrel" }],
    ["403 with a numeric code", json(403, { code: 403 }), { status: "not_tavrel" }],
    ["404 with a code but not declared JSON", json(404, { code: "tenantNotFound" }, "text/plain"), { status: "not_tavrel" }],
    ["an HTML 404", json(404, "<html><body>Not found</body></html>", "text/html"), { status: "not_tavrel" }],
    ["a server error with a code", json(500, { code: "internal" }), { status: "refused" }],
  ])("%s", async (_name, respond, outcome) => {
    answer = respond;
    expect(await checkShopAddress(address(), toTestServer)).toEqual(outcome);
  });

  it("asks exactly the resolve question, with no cookie or credential", async () => {
    answer = json(200, { slug: "acme-pos", branded: false });
    await checkShopAddress(address("till.acme-bakery.com:8443"), toTestServer);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe("/api/v1/tenants/resolve");
    expect(request?.headers.accept).toBe("application/json");
    // Node lower-cases incoming header names, so these lower-case lookups find a header however it
    // was spelt when sent.
    for (const header of ["cookie", "authorization", "proxy-authorization"]) expect(request?.headers[header]).toBeUndefined();
  });

  it("never follows a redirect", async () => {
    answer = (response, entry) => {
      // The redirect leads to a reply that would count as a found shop, so a client that followed
      // it would give "found" and fail the test.
      if (entry.path.startsWith("/api/")) response.writeHead(301, { Location: `${serverOrigin}/elsewhere` }).end();
      else json(200, { slug: "acme-pos", branded: false })(response);
    };
    expect(await checkShopAddress(address(), toTestServer)).toEqual({ status: "not_tavrel" });
    // Leaves time for a late second request to arrive before the paths are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.map(({ path }) => path)).toEqual(["/api/v1/tenants/resolve"]);
  });

  it("gives up on a server that never answers", async () => {
    answer = () => undefined;
    const started = Date.now();
    expect(await checkShopAddress(address(), toTestServer, 200)).toEqual({ status: "unreachable" });
    // By the time-out it was given, not the default one.
    expect(Date.now() - started).toBeLessThan(SHOP_CHECK_TIMEOUT_MS);
  });

  // The headers arrive in time here, so this shows that the limit also covers reading the body.
  it("gives up on a body that stops half-way within the limit", async () => {
    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"slug":"acme-');
    };
    expect(await checkShopAddress(address(), toTestServer, 300)).toEqual({ status: "unreachable" });
  });

  it("is unreachable when the body is cut off", async () => {
    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
      // The connection is cut in the write callback, after 24 of the 200 promised bytes were
      // handed over, so the body ends early and cannot pass for a complete one.
      response.write('{"slug":"acme-pos","bran', () => response.socket?.destroy());
    };
    expect(await checkShopAddress(address(), toTestServer)).toEqual({ status: "unreachable" });
  });

  it("is unreachable when nothing listens", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection
    // should be refused. The port is read before close(), as address() gives null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client: HttpClient = (url, init) => fetch(`http://127.0.0.1:${port}${new URL(url).pathname}`, init);
    expect(await checkShopAddress(address(), client)).toEqual({ status: "unreachable" });
  });

  it("does not read an endless body", async () => {
    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      const chunk = `"${"x".repeat(16 * 1024)}",`;
      // Writes until the socket's buffer is full, then goes on at "drain". The destroyed checks
      // end the loop once the client hangs up; otherwise the pump would keep running after the
      // test.
      const pump = (): void => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once("drain", pump);
      };
      response.write("[");
      pump();
    };
    // The outcome tells the two ways of stopping apart: running into the 5000 ms limit would give
    // "unreachable", as in the stalled-body test.
    expect(await checkShopAddress(address(), toTestServer, 5000)).toEqual({ status: "not_tavrel" });
  });
});

describe("checkShopAddress over clients that fail", () => {
  // Both errors carry the same outer message, so the verdict has to come from the cause, and the
  // capitals show that case is ignored.
  it.each([
    ["an error naming a redirect", new TypeError("fetch failed", { cause: new Error("Unexpected REDIRECT") }), "not_tavrel"],
    ["a certificate failure", new TypeError("fetch failed", { cause: new Error("unable to verify the first certificate") }), "unreachable"],
  ])("%s", async (_name, error, status) => {
    expect(await checkShopAddress(address(), () => Promise.reject(error))).toEqual({ status });
  });

  it("takes an answer marked as an opaque redirect as not the platform", async () => {
    // A plain object with a cast, because the Response constructor refuses status 0.
    const opaque = { type: "opaqueredirect", redirected: false, status: 0, body: null } as unknown as Response;
    expect(await checkShopAddress(address(), () => Promise.resolve(opaque))).toEqual({ status: "not_tavrel" });
  });
});

describe("judgeResolveAnswer", () => {
  // The code is the same in each row, so the declared type alone decides. application/json and
  // application/ with a name before "+json" count, in either case; an empty name, text/json and an
  // absent header do not.
  it.each([
    ["application/vnd.tavrel+json", "refused"],
    ["APPLICATION/JSON", "refused"],
    ["application/+json", "not_tavrel"],
    ["text/json", "not_tavrel"],
    [null, "not_tavrel"],
  ])("a 409 with a code declared as %j", (type, status) => {
    expect(judgeResolveAnswer(409, type, '{"code":"x"}')).toEqual({ status });
  });
});

describe("ShopCheck", () => {
  // Builds a fresh ShopCheck, so no pending check carries over between tests. Overrides are spread
  // last and replace the defaults; `target` lives in this closure, so the returned getter shows
  // what confirm has set.
  function harness(overrides: Partial<ShopCheckDeps> = {}) {
    let target: TillTarget = { source: "none" };
    const calls = { saved: [] as unknown[], forgotten: [] as string[], opened: 0 };
    const deps: ShopCheckDeps = {
      client: toTestServer,
      baseDomain: "tavrel.app",
      // No till-address variable is set by default, so the confirmed host decides the target.
      tillUrlValue: () => undefined,
      target: () => target,
      setTarget: (next) => {
        target = next;
      },
      saveShop: (record) => {
        calls.saved.push(record);
        return Promise.resolve();
      },
      forget: (origin) => {
        calls.forgotten.push(origin);
        return Promise.resolve();
      },
      openTill: () => {
        calls.opened++;
      },
      // A fixed clock makes confirmedAt in the saved record exact.
      now: () => new Date("2025-03-01T09:30:00.000Z"),
      ...overrides,
    };
    return { check: new ShopCheck(deps), calls, target: () => target, setTarget: deps.setTarget };
  }

  const found = json(200, { slug: "acme-pos", branded: true, name: "Acme" });
  // Gives an opening that was put off to a later turn the time to run.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  it("answers a parse problem without asking anyone", async () => {
    const { check } = harness();
    expect(await check.check("http://acme-pos")).toEqual({ ok: false, problem: "not_https" });
    // A value that is not text is treated like an empty field; it does not throw.
    expect(await check.check(42)).toEqual({ ok: false, problem: "empty" });
    expect(seen).toEqual([]);
  });

  it("confirms the found address: saves it, moves the till and opens it later", async () => {
    answer = found;
    const { check, calls, target } = harness();
    expect(await check.check(" Acme-POS ")).toEqual({ ok: true, host: "acme-pos.tavrel.app", slug: "acme-pos", name: "Acme" });
    expect(await check.confirm("acme-pos.tavrel.app")).toEqual({ ok: true });
    expect(calls.saved).toEqual([{ host: "acme-pos.tavrel.app", slug: "acme-pos", name: "Acme", confirmedAt: "2025-03-01T09:30:00.000Z" }]);
    expect(target()).toEqual({ source: "stored", url: "https://acme-pos.tavrel.app/till", origin: "https://acme-pos.tavrel.app", host: "acme-pos.tavrel.app" });
    expect(calls.forgotten).toEqual([]);
    // The till is not yet open when confirm answers; the opening comes afterwards, hence the tick
    // before the count is 1.
    expect(calls.opened).toBe(0);
    await tick();
    expect(calls.opened).toBe(1);
    // A successful confirm uses up the pending check, so repeating it needs a new check.
    expect(await check.confirm("acme-pos.tavrel.app")).toEqual({ ok: false, problem: "stale" });
  });

  it("forgets the previous shop when the address changes, and nothing when it stays", async () => {
    answer = found;
    const { check, calls, setTarget } = harness();
    setTarget({ source: "stored", url: "https://old.example.com/till", origin: "https://old.example.com", host: "old.example.com" });
    await check.check("acme-pos");
    await check.confirm("acme-pos.tavrel.app");
    // The second round confirms the host already in force: the origin is unchanged, so the list
    // still holds just the old shop.
    await check.check("acme-pos");
    await check.confirm("acme-pos.tavrel.app");
    expect(calls.forgotten).toEqual(["https://old.example.com"]);
  });

  it("keeps a till-address variable in force over the saved host", async () => {
    answer = found;
    const { check, target } = harness({ tillUrlValue: () => "http://127.0.0.1:5173/till" });
    await check.check("acme-pos");
    expect(await check.confirm("acme-pos.tavrel.app")).toEqual({ ok: true });
    // The target comes from the variable although confirm succeeded, and it carries no host, which
    // sets it apart from a stored one.
    expect(target()).toEqual({ source: "environment", url: "http://127.0.0.1:5173/till", origin: "http://127.0.0.1:5173" });
  });

  // The host given to confirm must match the one last found; a mismatch saves nothing.
  it.each([
    ["another host", "other.tavrel.app"],
    ["a non-text host", 7],
  ])("refuses to confirm %s as stale", async (_name, host) => {
    answer = found;
    const { check, calls } = harness();
    await check.check("acme-pos");
    expect(await check.confirm(host)).toEqual({ ok: false, problem: "stale" });
    expect(calls.saved).toEqual([]);
  });

  it("is stale after the window dropped the pending check, or after a failed check", async () => {
    answer = found;
    const { check } = harness();
    await check.check("acme-pos");
    check.dropPending();
    expect(await check.confirm("acme-pos.tavrel.app")).toEqual({ ok: false, problem: "stale" });
    await check.check("acme-pos");
    // The check just before this found the shop. The failing one that follows wipes that result,
    // so an earlier success cannot be confirmed after a later failure.
    answer = json(404, { code: "tenantNotFound" });
    expect(await check.check("acme-pos")).toEqual({ ok: false, problem: "unknown" });
    expect(await check.confirm("acme-pos.tavrel.app")).toEqual({ ok: false, problem: "stale" });
  });

  it("keeps the pending check after a failed save, so the person may try again", async () => {
    answer = found;
    let fail = true;
    const { check, target } = harness({
      saveShop: () => (fail ? Promise.reject(new Error("EACCES")) : Promise.resolve()),
    });
    await check.check("acme-pos");
    expect(await check.confirm("acme-pos.tavrel.app")).toEqual({ ok: false, problem: "save_failed" });
    // The target has not moved, so a failed save leaves the shell on its former till. The confirm
    // below succeeds without a new check.
    expect(target()).toEqual({ source: "none" });
    fail = false;
    expect(await check.confirm("acme-pos.tavrel.app")).toEqual({ ok: true });
  });

  it("lets only the most recent of two overlapping checks become pending", async () => {
    // A answers last: its request is held until B has been answered.
    let releaseA: () => void = () => undefined;
    const viaHostHeader: HttpClient = (url, init) => {
      // The test server tells the two shops apart by the host the request was meant for.
      const target = new URL(url);
      return fetch(`${serverOrigin}${target.pathname}`, { ...init, headers: { ...(init.headers as Record<string, string>), "X-Shop": target.host } });
    };
    const { check } = harness({ client: viaHostHeader });
    answer = (response, entry) => {
      const shop = String(entry.headers["x-shop"]);
      const send = () => json(200, { slug: shop.split(".")[0], branded: false })(response);
      // The alpha reply is stored instead of sent, and goes out when the test calls releaseA.
      if (shop.startsWith("alpha")) releaseA = send;
      else send();
    };
    const first = check.check("alpha-shop");
    // Until alpha's request has reached the server, releaseA is still the empty function; calling
    // it then would leave the first check without an answer.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 15_000 });
    const second = await check.check("bravo-shop");
    expect(second).toMatchObject({ ok: true, host: "bravo-shop.tavrel.app" });
    releaseA();
    // The overtaken check still reports its own result to its caller; it just does not replace
    // bravo as the pending one.
    expect(await first).toMatchObject({ ok: true, host: "alpha-shop.tavrel.app" });
    expect(check.pendingCheck()?.address.host).toBe("bravo-shop.tavrel.app");
    expect(await check.confirm("alpha-shop.tavrel.app")).toEqual({ ok: false, problem: "stale" });
  });

  it("opens the till once for a double keep-current, and not at all without a till", async () => {
    const { check, calls, setTarget } = harness();
    check.keepCurrent();
    await tick();
    expect(calls.opened).toBe(0);
    setTarget({ source: "stored", url: "https://a.example.com/till", origin: "https://a.example.com", host: "a.example.com" });
    check.keepCurrent();
    // Called again before the first opening has run, so the two calls must end in a single one.
    check.keepCurrent();
    await tick();
    expect(calls.opened).toBe(1);
  });
});
