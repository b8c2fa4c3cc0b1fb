// A stand-in for the Tavrel Vadid platform on 127.0.0.1: the resolve question, the PC ticket exchange, the demo till
// page, and the pages a trust test needs (a hostile page, a framing page, a redirect). For tests and the demo only.
import { randomBytes } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { testCertificate, type TlsFiles } from "./fixtures";
import { framePage, fillTemplate, HOSTILE_POLICY, pageAssets, TILL_POLICY } from "./pages";
import { answerPcTicket, DEMO_PC_ACCOUNT, PC_TICKET_PATH, type PcAccount } from "./pc-ticket";
import { DEMO_WORKSPACE, RESOLVE_PATH, resolveAnswer, shopNameOf, workspaceFor, type HttpAnswer, type Workspace } from "./workspaces";

/** The largest request body read; the platform's requests are a few hundred bytes. */
const MAX_BODY_BYTES = 64 * 1024;

export interface StandInOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** HTTPS with these PEM texts, or "test" for the fixture certificate; plain HTTP when absent. */
  tls?: TlsFiles | "test";
  /** The resolve answer by Host header: "127.0.0.1:8443", "127.0.0.1", or "*" for any other. */
  workspaces?: Readonly<Record<string, Workspace>>;
  /** Shorthand for `workspaces: { "*": workspace }`. The demo café when neither is given. */
  workspace?: Workspace;
  /** The computers whose PC tokens the ticket exchange accepts; the demo computer by default. */
  pcAccounts?: readonly PcAccount[];
  /** The till page offers this token to `tavrelPc.save` ("Remember this PC"); none by default. */
  offerPcToken?: string;
  /** The till page's sale language and money; "en", "EUR", 2 by default. */
  locale?: string;
  currency?: string;
  precision?: number;
}

/** One request as the stand-in received it, for tests that look at what was sent. */
export interface RecordedRequest {
  at: number;
  method: string;
  /** Path and query. */
  url: string;
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface IssuedTicket {
  ticket: string;
  pcToken: string;
  at: number;
}

export interface StandInPlatform {
  /** "https://127.0.0.1:PORT" (or http). */
  origin: string;
  /** "127.0.0.1:PORT", as a shop address is typed and stored. */
  host: string;
  port: number;
  /** The origin followed by `path`. */
  url(path: string): string;
  /** Every request received, in order. */
  readonly requests: readonly RecordedRequest[];
  /** Every sign-in ticket handed out, in order. */
  readonly tickets: readonly IssuedTicket[];
  /** Every report the hostile page posted, in order. */
  readonly hostileReports: readonly unknown[];
  /** Changes the resolve answer for a Host key from now on. */
  setWorkspace(key: string, workspace: Workspace): void;
  addPcAccount(account: PcAccount): void;
  /** The token is refused (401) from now on. */
  revokePcToken(pcToken: string): void;
  /** The next ticket requests get these answers instead, in order, whatever they send (a redirect, a 500, bad JSON). */
  queuePcAnswer(...answers: HttpAnswer[]): void;
  /** Stops listening and cuts every open connection, hanging ones included. */
  close(): Promise<void>;
}

const LOOPBACK = /^(127\.0\.0\.1|localhost|\[::1\]|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost)$/;

/** An http(s) address on this machine, relative ones read against `base`; null for anything else. */
export function loopbackUrl(value: string | null, base: string): URL | null {
  if (value === null || value === "") return null;
  try {
    const url = new URL(value, base);
    return (url.protocol === "https:" || url.protocol === "http:") && LOOPBACK.test(url.hostname) ? url : null;
  } catch {
    return null;
  }
}

function send(response: ServerResponse, answer: HttpAnswer): void {
  response.writeHead(answer.status, { "Content-Length": Buffer.byteLength(answer.body), ...answer.headers });
  response.end(answer.body);
}

function page(status: number, type: string, content: string, policy?: string): HttpAnswer {
  const headers: Record<string, string> = {
    "Content-Type": `${type}; charset=utf-8`,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
  if (policy !== undefined) headers["Content-Security-Policy"] = policy;
  return { status, headers, body: content };
}

const NOT_FOUND = page(404, "text/plain", "Not found.\n");

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(null));
  });
}

/** Starts one stand-in server on 127.0.0.1. */
export async function startStandInPlatform(options: StandInOptions = {}): Promise<StandInPlatform> {
  const assets = await pageAssets();
  const workspaces: Record<string, Workspace> = { ...(options.workspaces ?? { "*": options.workspace ?? DEMO_WORKSPACE }) };
  const accounts: PcAccount[] = [...(options.pcAccounts ?? [DEMO_PC_ACCOUNT])];
  const requests: RecordedRequest[] = [];
  const tickets: IssuedTicket[] = [];
  const hostileReports: unknown[] = [];
  const pcOverrides: HttpAnswer[] = [];
  const sockets = new Set<Socket>();
  const tls = options.tls === "test" ? testCertificate() : options.tls;
  const scheme = tls === undefined ? "http" : "https";
  let origin = "";

  const tillValues = (workspace: Workspace | undefined) => ({
    shopName: shopNameOf(workspace ?? DEMO_WORKSPACE),
    locale: options.locale ?? "en",
    currency: options.currency ?? "EUR",
    precision: String(options.precision ?? 2),
    pcToken: options.offerPcToken ?? "",
  });

  async function answer(request: IncomingMessage, body: string): Promise<HttpAnswer | null> {
    const url = new URL(request.url ?? "/", origin);
    const method = request.method ?? "GET";
    const workspace = workspaceFor(workspaces, request.headers.host);
    const readOnly = method === "GET" || method === "HEAD";
    switch (url.pathname) {
      case RESOLVE_PATH:
        if (!readOnly) {
          const refusal = page(405, "text/plain", "GET only.\n");
          return { ...refusal, headers: { ...refusal.headers, Allow: "GET" } };
        }
        return workspace === undefined ? NOT_FOUND : resolveAnswer(workspace);
      case PC_TICKET_PATH: {
        const override = pcOverrides.shift();
        if (override !== undefined) return override;
        const authority = (request.headers.host ?? new URL(origin).host).toLowerCase();
        const exchange = answerPcTicket({ method, headers: request.headers as Record<string, string | undefined>, body }, accounts, authority, () => `tkt_${randomBytes(24).toString("base64url")}`);
        if (exchange.ticket !== null && exchange.account !== null) tickets.push({ ticket: exchange.ticket, pcToken: exchange.account.pcToken, at: Date.now() });
        return exchange.answer;
      }
      case "/hostile/report":
        if (method !== "POST") return NOT_FOUND;
        try {
          hostileReports.push(JSON.parse(body));
        } catch {
          return page(400, "text/plain", "Not JSON.\n");
        }
        return { status: 204, headers: {}, body: "" };
    }
    if (!readOnly) return NOT_FOUND;
    switch (url.pathname) {
      case "/":
        return page(200, "text/html", `<!doctype html><meta charset="utf-8"><title>Stand-in platform</title><h1>Stand-in platform</h1><p><a href="/till">The demo till page</a> · <a href="/hostile">The hostile page</a></p>`, "default-src 'none'");
      case "/favicon.ico":
        return { status: 204, headers: { "Cache-Control": "max-age=86400" }, body: "" };
      case "/till":
      case "/till/":
        return page(200, "text/html", fillTemplate(assets.tillHtml, tillValues(workspace)), TILL_POLICY);
      case "/till/till.js":
        return page(200, "text/javascript", assets.tillScript);
      case "/till/till.css":
        return page(200, "text/css", assets.tillStyle);
      case "/hostile":
        return page(200, "text/html", assets.hostileHtml, HOSTILE_POLICY);
      case "/hostile/hostile.js":
        return page(200, "text/javascript", assets.hostileScript);
      case "/frame": {
        const target = loopbackUrl(url.searchParams.get("src"), origin);
        if (target === null) return page(400, "text/plain", "src must be an address on this machine.\n");
        const framed = framePage(target.href, target.origin);
        return page(200, "text/html", framed.html, framed.policy);
      }
      case "/redirect": {
        const target = loopbackUrl(url.searchParams.get("to"), origin);
        if (target === null) return page(400, "text/plain", "to must be an address on this machine.\n");
        return { status: 302, headers: { Location: target.href, "Cache-Control": "no-store" }, body: "" };
      }
      default:
        return NOT_FOUND;
    }
  }

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const body = (await readBody(request)) ?? "";
      requests.push({ at: Date.now(), method: request.method ?? "", url: request.url ?? "", headers: { ...request.headers }, body });
      let result: HttpAnswer | null;
      try {
        result = await answer(request, body);
      } catch (error) {
        console.error(`[tavrel-pos] stand-in platform: ${error instanceof Error ? error.message : String(error)}`);
        result = page(500, "text/plain", "The stand-in failed.\n");
      }
      // A hanging workspace keeps the connection open without a byte until close().
      if (result !== null) send(response, result);
    })();
  };

  const server: Server = tls === undefined ? createHttpServer(handler) : createHttpsServer({ cert: tls.cert, key: tls.key }, handler);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `${scheme}://127.0.0.1:${port}`;

  return {
    origin,
    host: `127.0.0.1:${port}`,
    port,
    url: (path) => new URL(path, origin).href,
    requests,
    tickets,
    hostileReports,
    setWorkspace: (key, workspace) => {
      workspaces[key] = workspace;
    },
    addPcAccount: (account) => {
      accounts.push(account);
    },
    revokePcToken: (pcToken) => {
      for (let index = accounts.length - 1; index >= 0; index--) if (accounts[index]?.pcToken === pcToken) accounts.splice(index, 1);
    },
    queuePcAnswer: (...answers) => {
      pcOverrides.push(...answers);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * One stand-in server per workspace, on its own port: every workspace of an end-to-end test is then a shop address of
 * its own (https://127.0.0.1:PORT), as the address rules accept. `shared` applies to each server.
 */
export async function startStandInWorkspaces<Name extends string>(
  workspaces: Readonly<Record<Name, Workspace>>,
  shared: Omit<StandInOptions, "workspaces" | "workspace" | "port"> = {},
): Promise<Record<Name, StandInPlatform> & { closeAll(): Promise<void> }> {
  const started: [Name, StandInPlatform][] = [];
  try {
    for (const [name, workspace] of Object.entries(workspaces) as [Name, Workspace][]) {
      started.push([name, await startStandInPlatform({ ...shared, workspace })]);
    }
  } catch (error) {
    await Promise.all(started.map(([, platform]) => platform.close()));
    throw error;
  }
  const servers = Object.fromEntries(started) as Record<Name, StandInPlatform>;
  return Object.assign(servers, { closeAll: () => Promise.all(started.map(([, platform]) => platform.close())).then(() => undefined) });
}
