// The development host's HTTP client under the core's two requests, against a real server on 127.0.0.1:
// what goes out (and what Node's fetch adds by itself), and that every limit of the core holds over it.
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pcBridgeHandlers } from "../../pc-sign-in/pc-sign-in";
import type { PcSignIn } from "../../pc-sign-in/pc-sign-in";
import { checkShopAddress } from "../../shell/shop-check";
import type { HttpClient } from "../../shell/shop-check";
import { parseShopAddress } from "../../shell/shop-address";
import { nodeHttp } from "./http";

/**
 * One request as the server received it. The body is not kept, so tests can check the method, path
 * and headers only.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
/**
 * Stays 0 until the server listens, so whatever builds an address from it must do so inside a
 * function that runs after beforeAll.
 */
let port = 0;
let seen: Seen[] = [];
/**
 * Each test sets this before its first request. It is not reset between tests as the seen list is,
 * so a test that skipped it would inherit the previous test's answer.
 */
let answer: (response: ServerResponse, entry: Seen) => void = (response) => response.end();

beforeAll(async () => {
  server = createServer((request, response) => {
    // Node types method and url as optional because it shares the class with client responses,
    // hence the fallbacks.
    const entry = { method: request.method ?? "", path: request.url ?? "", headers: request.headers };
    seen.push(entry);
    // Discards the body. Without a reader the stream stays paused, "end" never fires and no answer
    // would be sent.
    request.resume();
    request.on("end", () => answer(response, entry));
  });
  // Port 0 lets the system pick a free one, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() calls back only when every connection has ended, so sockets kept alive or left
  // unanswered are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

/** The host's client, with the shop's https origin swapped for the plain test server (path kept). */
const toTestServer: HttpClient = (url, request) => nodeHttp.fetch(`http://127.0.0.1:${port}${new URL(url).pathname}`, request);

/**
 * Throwing on a refused address stops the file at load and narrows the result, so the tests get a
 * plain address.
 */
const shop = (() => {
  const parsed = parseShopAddress("acme-pos", "tavrel.app");
  if (!parsed.ok) throw new Error(parsed.problem);
  return parsed.address;
})();

const found = (response: ServerResponse): void => {
  // The cookie is set so that the second resolve request has one it could wrongly send back.
  response.writeHead(200, { "Content-Type": "application/json", "Set-Cookie": "session=abc; Path=/" });
  response.end(JSON.stringify({ slug: "acme-pos", branded: false }));
};

const signIn: PcSignIn = { host: "", company: "Acme", pcToken: "t".repeat(40), savedAt: 0 };
const ticketHandlers = () =>
  pcBridgeHandlers({
    isSender: () => true,
    http: nodeHttp.fetch,
    // The port is filled in at read time, because signIn is built before the server has one. It
    // matches the host and port of the page in tillPage.
    read: () => Promise.resolve({ ...signIn, host: `localhost:${port}` }),
    save: () => Promise.resolve(true),
    clear: () => Promise.resolve(),
  });
const tillPage = () => ({ contentsId: 1, frameIsTop: true, frameUrl: `http://localhost:${port}/till` });

describe("Node's fetch as the core's client", () => {
  it("sends the resolve question with Accept as its only header of ours, and never a cookie the last answer set", async () => {
    answer = found;
    expect(await checkShopAddress(shop, toTestServer)).toEqual({ status: "found", slug: "acme-pos", name: null });
    expect(await checkShopAddress(shop, toTestServer)).toEqual({ status: "found", slug: "acme-pos", name: null });
    expect(seen.map(({ method, path }) => `${method} ${path}`)).toEqual(["GET /api/v1/tenants/resolve", "GET /api/v1/tenants/resolve"]);
    const [, second] = seen;
    expect(second?.headers.accept).toBe("application/json");
    // Everything else is what Node's fetch adds by itself (the two no-cache headers for the "no-store" mode).
    expect(Object.keys(second?.headers ?? {}).sort()).toEqual(["accept", "accept-encoding", "accept-language", "cache-control", "connection", "host", "pragma", "sec-fetch-mode", "user-agent"]);
    expect([second?.headers["cache-control"], second?.headers.pragma]).toEqual(["no-cache", "no-cache"]);
  });

  it("posts the ticket exchange with Content-Type and Accept, and the token only in the body", async () => {
    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ ticket: "tk", host: "acme-pos.tavrel.app" }));
    };
    expect(await ticketHandlers().ticket(tillPage())).toMatchObject({ ticket: "tk", host: "acme-pos.tavrel.app" });
    const [request] = seen;
    expect(request?.path).toBe("/api/v1/auth/pc/ticket");
    expect(request?.headers).toMatchObject({ "content-type": "application/json", accept: "application/json" });
    // Comparing the full list means any extra header, such as a cookie or authorization, fails the
    // test. Against the GET above, only content-length and content-type are new.
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(["accept", "accept-encoding", "accept-language", "cache-control", "connection", "content-length", "content-type", "host", "pragma", "sec-fetch-mode", "user-agent"]);
  });

  it("follows no redirect: the check is not the platform and the ticket is none, with one request each", async () => {
    answer = (response, entry) => {
      // A 307 keeps method and body, so a client that followed it would repeat the POST at
      // /elsewhere. That path gives a valid shop answer, so a followed check would not end as
      // "not_tavrel".
      if (entry.path.startsWith("/api/")) response.writeHead(307, { Location: `http://127.0.0.1:${port}/elsewhere` }).end();
      else found(response);
    };
    expect(await checkShopAddress(shop, toTestServer)).toEqual({ status: "not_tavrel" });
    expect(await ticketHandlers().ticket(tillPage())).toBeNull();
    expect(seen.map(({ path }) => path)).toEqual(["/api/v1/tenants/resolve", "/api/v1/auth/pc/ticket"]);
  });

  it("reads no ticket answer over 64 KiB, and gives up on a server that never answers", async () => {
    answer = (response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      // The padding alone is 65,536 bytes, so the JSON around it takes the body over the limit.
      // Ticket and host equal those accepted earlier, leaving size as the difference.
      response.end(JSON.stringify({ ticket: "tk", host: "acme-pos.tavrel.app", padding: "x".repeat(64 * 1024) }));
    };
    expect(await ticketHandlers().ticket(tillPage())).toBeNull();
    // The request still arrives and is recorded, but the response is never ended.
    answer = () => undefined;
    expect(await checkShopAddress(shop, toTestServer, 200)).toEqual({ status: "unreachable" });
  });
});
