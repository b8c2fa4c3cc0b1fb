import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installPowerShellStandIn, type PowerShellStandIn } from "@tavrel/pos-hardware/windows/powershell-stand-in";
import type { SenderFacts } from "../platform/sender";
import { useTemporaryFolders } from "../../../dev/testing/temporary-folders";
import {
  clearPcSignIn,
  FROM_PC_WINDOW_MS,
  parsePcSignIn,
  pcBridgeHandlers,
  pcSignInPath,
  readPcSignIn,
  savePcSignIn,
  senderHost,
  type PcBridgeDeps,
} from "./pc-sign-in";

const temporaryFolder = useTemporaryFolders();

/**
 * 40 characters, well inside the accepted 32 to 200, so a refusal of this token comes from some
 * other rule.
 */
const TOKEN = "t".repeat(40);
/**
 * The sender that `isSender` in `handlers()` accepts. Tests spread it and change one fact, mostly
 * `frameUrl`, to vary the page's host.
 */
const TILL: SenderFacts = { contentsId: 7, frameIsTop: true, frameUrl: "https://bakery.tavrel.test/till" };

let standIn: PowerShellStandIn;
beforeAll(async () => {
  standIn = await installPowerShellStandIn();
});
afterAll(async () => {
  await standIn.remove();
});

/**
 * The "Tavrel Group" folder is not created here: `savePcSignIn` has to make it, and a read before
 * the first save meets a missing file.
 */
async function signInFile(): Promise<string> {
  return join(await temporaryFolder("tavrel-pc-"), "Tavrel Group", "pc-sign-in.dat");
}

describe("pcSignInPath", () => {
  // The backslash paths hold on any system that runs the tests, because the platform is passed in
  // and the path is joined with `win32.join`.
  it.each<[NodeJS.Platform, string | undefined, string | null]>([
    ["win32", "C:\\Users\\till\\AppData\\Roaming", "C:\\Users\\till\\AppData\\Roaming\\Tavrel Group\\pc-sign-in.dat"],
    ["win32", "", null],
    ["win32", undefined, null],
    ["linux", "/home/till", null],
  ])("on %s with APPDATA %j gives %j", (platform, appData, path) => {
    expect(pcSignInPath({ APPDATA: appData }, platform)).toBe(path);
  });
});

describe("parsePcSignIn", () => {
  // Valid as it stands, port included. Each refused row changes a single field, so a null points
  // at that field's rule; 31 and 201 sit just outside the token's bounds.
  const record = { host: "bakery.tavrel.test:8443", company: "Bakery", pcToken: TOKEN, savedAt: 1 };
  it.each<[string, unknown, boolean]>([
    ["a good record", record, true],
    ["savedAt as text", { ...record, savedAt: "1" }, false],
    ["an upper-case host", { ...record, host: "Bakery.test" }, false],
    ["a host with an underscore", { ...record, host: "my_shop.test" }, false],
    ["a token of 31 characters", { ...record, pcToken: "t".repeat(31) }, false],
    ["a token of 201 characters", { ...record, pcToken: "t".repeat(201) }, false],
    ["a company that is no text", { ...record, company: null }, false],
  ])("%s", (_case, value, valid) => {
    expect(parsePcSignIn(JSON.stringify(value)) !== null).toBe(valid);
  });

  it("cuts a long company name to 200 characters", () => {
    // A long company name is shortened and the record still accepted, while a token of the wrong
    // length refuses the whole record.
    expect(parsePcSignIn(JSON.stringify({ ...record, company: "c".repeat(250) }))?.company).toBe("c".repeat(200));
    expect(parsePcSignIn("not json")).toBeNull();
  });
});

describe("the protected file", () => {
  it("saves through DPAPI as one Base64 line, reads it back, and clears only its own token", async () => {
    await standIn.answer({ echoStdin: true }); // an identity protection
    const path = await signInFile();
    expect(await savePcSignIn("bakery.tavrel.test", "Bakery", TOKEN, { path, now: () => 1234 })).toBe(true);
    const text = await readFile(path, "utf8");
    // With the echo, the file holds the Base64 of the record's JSON. The pattern is anchored at
    // both ends, so a line break in the file would fail it too.
    expect(text).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(text).not.toContain(TOKEN);
    const calls = await standIn.calls();
    // Taken before the first `readPcSignIn`, which would add an "Unprotect" call to the list.
    expect(calls.map((call) => call.env.TAVREL_DPAPI_DIRECTION)).toEqual(["Protect"]);
    expect(await readPcSignIn({ path })).toEqual({ host: "bakery.tavrel.test", company: "Bakery", pcToken: TOKEN, savedAt: 1234 });
    await clearPcSignIn("x".repeat(40), { path });
    expect(await readPcSignIn({ path })).not.toBeNull();
    await clearPcSignIn(TOKEN, { path });
    // Clearing leaves an empty file in place. If it deleted the file, this read would reject
    // instead of giving "".
    expect(await readFile(path, "utf8")).toBe("");
    expect(await readPcSignIn({ path })).toBeNull();
  });

  it("reads nothing when DPAPI refuses (another user's file), and saves nothing without a path", async () => {
    const path = await signInFile();
    // The save must succeed first, so that the null below comes from the refused unprotect and not
    // from a missing file.
    await standIn.answer({ echoStdin: true });
    await savePcSignIn("bakery.tavrel.test", "Bakery", TOKEN, { path });
    await standIn.answer({ code: 1, stderr: "Key not valid for use in specified state." });
    expect(await readPcSignIn({ path })).toBeNull();
    expect(await savePcSignIn("bakery.tavrel.test", "Bakery", TOKEN, { path })).toBe(false);
    // `null` means the feature does not exist here. Leaving `path` out would fall back to the real
    // `pcSignInPath()`.
    expect(await savePcSignIn("bakery.tavrel.test", "Bakery", TOKEN, { path: null })).toBe(false);
    expect(await readPcSignIn({ path: null })).toBeNull();
  });
});

describe("clearing a refused token", () => {
  it("keeps a sign-in that was saved while the clear was still reading the file", async () => {
    const path = await signInFile();
    const identity = (_direction: string, base64: string): Promise<string> => Promise.resolve(base64);
    await savePcSignIn("bakery.tavrel.test", "Bakery", TOKEN, { path, dpapi: identity });
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    // A promise runs its executor at once, so `release` and `entered` are the real resolvers
    // before anything below calls them.
    const unprotecting = new Promise<void>((resolve) => (release = resolve));
    const reading = new Promise<void>((resolve) => (entered = resolve));
    // Holds the clear at its most delicate point: `readPcSignIn` has already read the file's text
    // with the old token, but the comparison and the emptying are still to come.
    const slowRead = async (direction: string, base64: string): Promise<string> => {
      if (direction === "Unprotect") {
        entered();
        await unprotecting;
      }
      return base64;
    };
    const clearing = clearPcSignIn(TOKEN, { path, dpapi: slowRead });
    // Makes sure the clear holds the file's turn before the save starts; otherwise the save could
    // go first and the test would prove nothing.
    await reading;
    const newer = "n".repeat(40);
    const saving = savePcSignIn("bakery.tavrel.test", "Bakery", newer, { path, dpapi: identity });
    // Gives the save time to protect its record and reach the write. Without turns, the newer
    // record would land now, and the clear, still comparing the old token, would then empty it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    // Awaited only after `release()`: the save's write queues behind the clear, so awaiting it
    // earlier would hang the test.
    expect(await saving).toBe(true);
    await clearing;
    expect((await readPcSignIn({ path, dpapi: identity }))?.pcToken).toBe(newer);
  });
});

describe("senderHost", () => {
  // The default port 443 is dropped and 8443 kept, because the URL's `host` leaves out a scheme's
  // default port. Plain http passes for localhost names and is refused for the shop's own domain.
  it.each([
    ["https://Bakery.Tavrel.Test/till", "bakery.tavrel.test"],
    ["https://bakery.tavrel.test:443/till", "bakery.tavrel.test"],
    ["https://bakery.tavrel.test:8443/till", "bakery.tavrel.test:8443"],
    ["http://localhost:5173/till", "localhost:5173"],
    ["http://shop.localhost/till", "shop.localhost"],
    ["http://bakery.tavrel.test/till", null],
    ["file:///C:/till.html", null],
    ["not a url", null],
  ])("%s gives %j", (url, host) => {
    expect(senderHost(url)).toBe(host);
  });
});

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;
let server: Server | null = null;
afterEach(async () => {
  if (server !== null) await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/**
 * Port 0 lets the system pick a free port, which the test puts into the page's address. A
 * localhost host also makes `ticketUrl` choose http, so the exchange reaches this server without a
 * certificate.
 */
async function platform(handler: Handler): Promise<number> {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => handler(request, body, response));
  });
  await new Promise<void>((resolve) => server?.listen(0, "localhost", resolve));
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(value));
}

/** Handlers over a real file (identity DPAPI through the stand-in) and a clock the test moves. */
async function handlers(extra: Partial<PcBridgeDeps> = {}): Promise<{ pc: ReturnType<typeof pcBridgeHandlers>; clock: { now: number }; path: string }> {
  await standIn.answer({ echoStdin: true });
  const path = await signInFile();
  const clock = { now: 1_000_000 };
  const pc = pcBridgeHandlers({
    // Looks at the window and frame but not the address, so the host checks in the handlers are
    // what the address tests exercise.
    isSender: (sender) => sender.contentsId === 7 && sender.frameIsTop,
    http: (url, request) => fetch(url, request),
    read: () => readPcSignIn({ path }),
    save: (host, company, token) => savePcSignIn(host, company, token, { path, now: () => clock.now }),
    clear: (token) => clearPcSignIn(token, { path }),
    // The same clock stamps `savedAt` and times the save refusal, so moving `clock.now` moves
    // both.
    now: () => clock.now,
    ...extra,
  });
  return { pc, clock, path };
}

describe("tavrelPc", () => {
  it("answers null and false to any other sender", async () => {
    const { pc } = await handlers();
    const other: SenderFacts = { contentsId: 8, frameIsTop: true, frameUrl: TILL.frameUrl };
    expect(await pc.save(other, TOKEN, "Bakery")).toBe(false);
    // A valid record must exist before the refusals below, or their nulls could simply mean that
    // nothing is stored.
    expect(await pc.save(TILL, TOKEN, "Bakery")).toBe(true);
    expect(await pc.company(other)).toBeNull();
    expect(await pc.ticket({ ...TILL, frameIsTop: false })).toBeNull();
    expect(await pc.company(TILL)).toBe("Bakery");
  });

  it.each<[string, SenderFacts, unknown, boolean]>([
    ["a token of 31 characters", TILL, "t".repeat(31), false],
    ["a token of 32 characters", TILL, "t".repeat(32), true],
    ["a token of 201 characters", TILL, "t".repeat(201), false],
    ["a token that is a number", TILL, 12345, false],
    ["an http page on another host", { ...TILL, frameUrl: "http://bakery.tavrel.test/till" }, TOKEN, false],
    ["an https page with a port", { ...TILL, frameUrl: "https://bakery.tavrel.test:8443/till" }, TOKEN, true],
  ])("save with %s", async (_case, sender, token, saved) => {
    const { pc, path } = await handlers();
    expect(await pc.save(sender, token, "Bakery")).toBe(saved);
    if (saved) expect((await readPcSignIn({ path }))?.host).toBe(senderHost(sender.frameUrl));
  });

  it("stores a company name of 250 characters cut to 200", async () => {
    const { pc } = await handlers();
    await pc.save(TILL, TOKEN, "c".repeat(250));
    expect(await pc.company(TILL)).toBe("c".repeat(200));
  });

  it("exchanges the token for a ticket at the stored host, and refuses saves for 120 seconds after", async () => {
    const requests: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }[] = [];
    const port = await platform((request, body, response) => {
      requests.push({ method: request.method, url: request.url, headers: request.headers, body });
      // Untidy on purpose: the host is trimmed and lowercased before its rule is checked, the
      // number 42 becomes "42", and the absent name falls back to the stored company.
      json(response, 200, { ticket: "tk-1", host: "  Bakery.Tavrel.TEST ", tenantId: 42 });
    });
    const { pc, clock } = await handlers();
    const till = { ...TILL, frameUrl: `http://localhost:${port}/till` };
    expect(await pc.save(till, TOKEN, "Bakery")).toBe(true);
    expect(await pc.ticket(till)).toEqual({ ticket: "tk-1", host: "bakery.tavrel.test", tenantId: "42", name: "Bakery" });
    expect(requests).toEqual([
      expect.objectContaining({ method: "POST", url: "/api/v1/auth/pc/ticket", body: JSON.stringify({ pcToken: TOKEN }) }),
    ]);
    expect(requests[0]?.headers).toMatchObject({ "content-type": "application/json", accept: "application/json" });
    expect(requests[0]?.headers.cookie).toBeUndefined();
    const another = "n".repeat(40);
    // The ticket at 1,000,000 refuses saves until 1,120,000. At 1,119,999 the save is still
    // refused; one millisecond later the limit itself is reached and it passes.
    clock.now += FROM_PC_WINDOW_MS - 1;
    expect(await pc.save(till, another, "Bakery")).toBe(false);
    clock.now += 1;
    expect(await pc.save(till, another, "Bakery")).toBe(true);
  });

  it("sends the request to https at a stored host with its port", async () => {
    const urls: string[] = [];
    const { pc } = await handlers({
      http: (url) => {
        urls.push(url);
        // No `tenantId` gives an empty text, and a name in the answer wins over the stored
        // "Bakery".
        return Promise.resolve(new Response(JSON.stringify({ ticket: "t", host: "h.test", name: "Named" }), { status: 200 }));
      },
    });
    const till = { ...TILL, frameUrl: "https://bakery.tavrel.test:8443/till" };
    await pc.save(till, TOKEN, "Bakery");
    expect(await pc.ticket(till)).toEqual({ ticket: "t", host: "h.test", tenantId: "", name: "Named" });
    expect(urls).toEqual(["https://bakery.tavrel.test:8443/api/v1/auth/pc/ticket"]);
  });

  it("empties the file on a 401 that answers the stored token, after which company is null", async () => {
    const port = await platform((_request, _body, response) => json(response, 401, { error: "revoked" }));
    const { pc, path } = await handlers();
    const till = { ...TILL, frameUrl: `http://localhost:${port}/till` };
    await pc.save(till, TOKEN, "Bakery");
    expect(await pc.ticket(till)).toBeNull();
    expect(await readFile(path, "utf8")).toBe("");
    expect(await pc.company(till)).toBeNull();
  });

  // The padding alone is 65,536 characters, so the JSON around it pushes the body over the limit.
  // "<html>" goes out with status 200 and fails at parsing, not at the status check.
  it.each<[string, Handler]>([
    ["a host with an underscore", (_q, _b, response) => json(response, 200, { ticket: "t", host: "my_shop.test" })],
    ["no ticket", (_q, _b, response) => json(response, 200, { host: "shop.test" })],
    ["a body that is not JSON", (_q, _b, response) => response.end("<html>")],
    ["a server error", (_q, _b, response) => json(response, 500, {})],
    ["a body over 64 KiB", (_q, _b, response) => json(response, 200, { ticket: "t", host: "shop.test", padding: "x".repeat(64 * 1024) })],
    [
      "a redirect, which is not followed",
      (request, _b, response) => {
        // A usable ticket waits here, so following the redirect would give an answer and fail the
        // test.
        if (request.url === "/elsewhere") return json(response, 200, { ticket: "t", host: "shop.test" });
        response.writeHead(302, { Location: "/elsewhere" });
        response.end();
      },
    ],
  ])("answers null for %s and keeps the sign-in", async (_case, handler) => {
    const port = await platform(handler);
    const { pc } = await handlers();
    const till = { ...TILL, frameUrl: `http://localhost:${port}/till` };
    await pc.save(till, TOKEN, "Bakery");
    expect(await pc.ticket(till)).toBeNull();
    expect(await pc.company(till)).toBe("Bakery");
    // A failed exchange starts no save refusal, since `saveRefusedUntil` is set only after the
    // answer has passed its checks.
    expect(await pc.save(till, TOKEN, "Bakery")).toBe(true);
  });

  it("answers null when the platform cannot be reached", async () => {
    const { pc } = await handlers();
    const till = { ...TILL, frameUrl: "http://localhost:1/till" };
    expect(await pc.ticket(till)).toBeNull(); // no sign-in yet
    await pc.save(till, TOKEN, "Bakery");
    expect(await pc.ticket(till)).toBeNull();
  });
});

describe("tavrelPc bound to its shop", () => {
  const OLD_SHOP: SenderFacts = { ...TILL, frameUrl: "https://old.tavrel.test/till" };
  const NEW_SHOP: SenderFacts = { ...TILL, frameUrl: "https://new.tavrel.test/till" };
  const ticketsAsked: string[] = [];
  // Echoes the asked host back as the ticket's host, and builds a new Response per call because a
  // body can be read only once.
  const answerTicket: PcBridgeDeps["http"] = (url) => {
    ticketsAsked.push(url);
    return Promise.resolve(new Response(JSON.stringify({ ticket: "tk", host: new URL(url).host }), { status: 200 }));
  };

  it("answers company and ticket only to a page of the host that saved the sign-in", async () => {
    // `ticketsAsked` is shared with `answerTicket`, so it is emptied in place instead of being
    // replaced.
    ticketsAsked.length = 0;
    const { pc } = await handlers({ http: answerTicket });
    await pc.save(OLD_SHOP, TOKEN, "Old Bakery");
    // The first two addresses yield a host other than the stored one; the last two yield no host
    // at all. Neither kind may cause a request.
    for (const frameUrl of ["https://new.tavrel.test/till", "https://old.tavrel.test:8443/till", "http://old.tavrel.test/till", "about:blank"]) {
      expect([await pc.company({ ...TILL, frameUrl }), await pc.ticket({ ...TILL, frameUrl })]).toEqual([null, null]);
    }
    expect(ticketsAsked).toEqual([]);
    expect(await pc.company({ ...OLD_SHOP, frameUrl: "https://OLD.tavrel.test/till/day" })).toBe("Old Bakery");
  });

  it("forgets the old shop's sign-in on a change of shop and lets the new shop save at once", async () => {
    ticketsAsked.length = 0;
    const { pc, path } = await handlers({ http: answerTicket });
    await pc.save(OLD_SHOP, TOKEN, "Old Bakery");
    expect(await pc.ticket(OLD_SHOP)).toMatchObject({ ticket: "tk", host: "old.tavrel.test" });
    expect(await pc.save(OLD_SHOP, "n".repeat(40), "Old Bakery")).toBe(false);
    await pc.forgetShop("https://old.tavrel.test");
    expect(await readFile(path, "utf8")).toBe("");
    // The clock has not moved since the ticket, so this save passes because `forgetShop` ended the
    // refusal, not because time ran out.
    expect(await pc.save(NEW_SHOP, "n".repeat(40), "New Bakery")).toBe(true);
    expect(await pc.company(NEW_SHOP)).toBe("New Bakery");
    // Leaving a shop that never signed in leaves the next shop's sign-in alone.
    await pc.forgetShop("https://other.tavrel.test");
    expect(await pc.company(NEW_SHOP)).toBe("New Bakery");
    expect(ticketsAsked).toEqual(["https://old.tavrel.test/api/v1/auth/pc/ticket"]);
  });

  it("hands out no ticket that was asked for the shop the till has left meanwhile", async () => {
    let asked: (answer: () => void) => void = () => undefined;
    const requestSent = new Promise<() => void>((resolve) => (asked = resolve));
    const { pc } = await handlers({
      // Hands the test a function that releases the answer, keeping the exchange open until the
      // shop has changed.
      http: (url) => new Promise((resolve) => asked(() => resolve(new Response(JSON.stringify({ ticket: "tk", host: new URL(url).host }), { status: 200 })))),
    });
    await pc.save(OLD_SHOP, TOKEN, "Old Bakery");
    const late = pc.ticket(OLD_SHOP);
    // The request is out, so the sign-in was already read for the old shop. Forgetting it earlier
    // would give null for lack of a sign-in instead.
    const answer = await requestSent;
    await pc.forgetShop("https://old.tavrel.test");
    answer();
    // The answer itself is good, but `shop` went from 0 to 1 after the ticket noted it. Returning
    // there also skips the save refusal, which lets the new shop save next.
    expect(await late).toBeNull();
    expect(await pc.save(NEW_SHOP, "n".repeat(40), "New Bakery")).toBe(true);
  });
});
