// The PC sign-in: a platform token for this computer, kept DPAPI-protected for the Windows user and
// bound to the host of the page that saved it. Pages get the company name and short-lived tickets,
// never the token itself. Nothing here logs, throws or answers a token or a ticket beyond the page.
import { mkdir, readFile } from "node:fs/promises";
import { dirname, win32 } from "node:path";
import { dpapi as windowsDpapi, type DpapiDirection } from "@tavrel/pos-hardware/windows/dpapi";
import type { HttpPort } from "../platform/port";
import type { SenderFacts } from "../platform/sender";
import { writeFileAtomic } from "../common/atomic-file";
import { readBodyLimited } from "../common/http-body";

export const PC_SIGN_IN_FOLDER = "Tavrel Group";
export const PC_SIGN_IN_FILE = "pc-sign-in.dat";
/** After a ticket is handed out, `save` refuses for this long. */
export const FROM_PC_WINDOW_MS = 120_000;
export const PC_TICKET_PATH = "/api/v1/auth/pc/ticket";
/** A ticket exchange that has not answered by then is given up (the page gets null). */
export const PC_TICKET_TIMEOUT_MS = 15_000;
/** A ticket answer is a few hundred bytes; a larger body is not read to its end (the page gets null). */
export const MAX_TICKET_BODY_BYTES = 64 * 1024;

const MAX_COMPANY = 200;
const MIN_TOKEN = 32;
const MAX_TOKEN = 200;
const HOST_RULE = /^[a-z0-9.-]{1,253}(:[0-9]{1,5})?$/;
const LOCAL_HOST = /^(?:localhost|.*\.localhost)(?::[0-9]+)?$/;

export interface PcSignIn {
  host: string;
  company: string;
  pcToken: string;
  /** Milliseconds since the epoch. */
  savedAt: number;
}

export interface TicketAnswer {
  ticket: string;
  host: string;
  tenantId: string;
  name: string;
}

/** How the file operations reach the file and DPAPI; the real ones by default. */
export interface PcSignInFileDeps {
  /** The file, or null where the feature does not exist; `pcSignInPath()` by default. */
  path?: string | null;
  dpapi?: (direction: DpapiDirection, base64: string) => Promise<string>;
  now?: () => number;
}

/** Only on Windows with APPDATA set: APPDATA\Tavrel Group\pc-sign-in.dat. */
export function pcSignInPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const appData = env.APPDATA;
  if (platform !== "win32" || appData === undefined || appData === "") return null;
  return win32.join(appData, PC_SIGN_IN_FOLDER, PC_SIGN_IN_FILE);
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function cutCompany(company: unknown): string {
  return typeof company === "string" ? Array.from(company).slice(0, MAX_COMPANY).join("") : "";
}

function isToken(token: unknown): token is string {
  if (typeof token !== "string") return false;
  const length = codePoints(token);
  return length >= MIN_TOKEN && length <= MAX_TOKEN;
}

export function isPcHost(host: unknown): host is string {
  return typeof host === "string" && HOST_RULE.test(host);
}

/** The stored record's JSON, or null for anything that breaks its rules. */
export function parsePcSignIn(text: string): PcSignIn | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { host, company, pcToken, savedAt } = parsed as Record<string, unknown>;
  if (typeof company !== "string" || typeof savedAt !== "number" || !isPcHost(host) || !isToken(pcToken)) return null;
  return { host, company: cutCompany(company), pcToken, savedAt };
}

/**
 * A clear that compares tokens reads, unprotects and then empties the file; a save landing in between
 * would be emptied with it. Saves' writes and such clears therefore take turns on each file.
 */
const turns = new Map<string, Promise<unknown>>();

function inTurn<T>(path: string, work: () => Promise<T>): Promise<T> {
  const run = (turns.get(path) ?? Promise.resolve()).then(work);
  const settled = run.catch(() => undefined);
  turns.set(path, settled);
  void settled.then(() => {
    if (turns.get(path) === settled) turns.delete(path);
  });
  return run;
}

function resolvedPath(deps: PcSignInFileDeps): string | null {
  return deps.path === undefined ? pcSignInPath() : deps.path;
}

/** The stored sign-in, or null: no file, an empty one, another user's, a DPAPI failure, bad JSON. */
export async function readPcSignIn(deps: PcSignInFileDeps = {}): Promise<PcSignIn | null> {
  const path = resolvedPath(deps);
  if (path === null) return null;
  try {
    const protectedText = (await readFile(path, "utf8")).trim();
    if (protectedText === "") return null;
    const plain = await (deps.dpapi ?? windowsDpapi)("Unprotect", protectedText);
    return parsePcSignIn(Buffer.from(plain, "base64").toString("utf8"));
  } catch {
    return null;
  }
}

/** Protects and writes the record (the folder is created when missing); true when it was written. */
export async function savePcSignIn(host: string, company: string, pcToken: string, deps: PcSignInFileDeps = {}): Promise<boolean> {
  const path = resolvedPath(deps);
  if (path === null) return false;
  try {
    const record: PcSignIn = { host, company, pcToken, savedAt: (deps.now ?? Date.now)() };
    const protectedText = await (deps.dpapi ?? windowsDpapi)("Protect", Buffer.from(JSON.stringify(record), "utf8").toString("base64"));
    await mkdir(dirname(path), { recursive: true });
    await inTurn(path, () => writeFileAtomic(path, protectedText));
    return true;
  } catch {
    return false;
  }
}

/**
 * Empties the file: with a token, only while the file still holds that very token (a newer sign-in
 * saved meanwhile stays). Errors are ignored.
 */
export async function clearPcSignIn(pcToken?: string, deps: PcSignInFileDeps = {}): Promise<void> {
  const path = resolvedPath(deps);
  if (path === null) return;
  try {
    await inTurn(path, async () => {
      if (pcToken !== undefined && (await readPcSignIn(deps))?.pcToken !== pcToken) return;
      await writeFileAtomic(path, "");
    });
  } catch {
    // Nothing to tell anyone: the next read simply finds the old or the empty file.
  }
}

/**
 * The host a page may save a sign-in for: an https: page's authority (port only when not the default),
 * or an http: page's on localhost or a .localhost name; null for anything else.
 */
export function senderHost(frameUrl: string | null): string | null {
  if (frameUrl === null) return null;
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return null;
  }
  const host = url.host.toLowerCase();
  if (url.protocol === "https:") return host;
  if (url.protocol === "http:" && (url.hostname === "localhost" || url.hostname.endsWith(".localhost"))) return host;
  return null;
}

function ticketUrl(host: string): string {
  return `${LOCAL_HOST.test(host) ? "http" : "https"}://${host}${PC_TICKET_PATH}`;
}

function tenantText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export interface PcBridgeDeps {
  /** The sign-in's own sender test: the till window's page, in its top frame; any origin. */
  isSender: (sender: SenderFacts) => boolean;
  /** The core's HTTP client (the platform's). */
  http: HttpPort["fetch"];
  read?: () => Promise<PcSignIn | null>;
  save?: (host: string, company: string, pcToken: string) => Promise<boolean>;
  clear?: (pcToken?: string) => Promise<void>;
  now?: () => number;
}

export interface PcBridgeHandlers {
  company(sender: SenderFacts): Promise<string | null>;
  ticket(sender: SenderFacts): Promise<TicketAnswer | null>;
  save(sender: SenderFacts, pcToken: unknown, company: unknown): Promise<boolean>;
  /**
   * The till leaves the shop at this origin: its sign-in is forgotten, and the save refusal of its last
   * ticket ends, so the next shop's page may sign in at once.
   */
  forgetShop(origin: string): Promise<void>;
}

function hostOfOrigin(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

/** The three operations of `tavrelPc`; each answers null or false for every failure. */
export function pcBridgeHandlers(deps: PcBridgeDeps): PcBridgeHandlers {
  const read = deps.read ?? (() => readPcSignIn());
  const save = deps.save ?? ((host, company, pcToken) => savePcSignIn(host, company, pcToken));
  const clear = deps.clear ?? ((pcToken) => clearPcSignIn(pcToken));
  const now = deps.now ?? Date.now;
  // Lives in memory only: a fresh start of the shell may save at once.
  let saveRefusedUntil = 0;
  // Moves on each change of shop: a ticket asked for the shop the till has left is not handed out.
  let shop = 0;

  /** The stored sign-in, only for a page of the very host it was saved for. */
  async function signInFor(sender: SenderFacts): Promise<PcSignIn | null> {
    if (!deps.isSender(sender)) return null;
    const host = senderHost(sender.frameUrl);
    if (host === null) return null;
    const signIn = await read();
    return signIn !== null && signIn.host === host ? signIn : null;
  }

  return {
    async company(sender) {
      return (await signInFor(sender))?.company ?? null;
    },

    async ticket(sender) {
      const askedAt = shop;
      const signIn = await signInFor(sender);
      if (signIn === null) return null;
      try {
        const response = await deps.http(ticketUrl(signIn.host), {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify({ pcToken: signIn.pcToken }),
          redirect: "error",
          credentials: "omit",
          cache: "no-store",
          signal: AbortSignal.timeout(PC_TICKET_TIMEOUT_MS),
        });
        if (response.status === 401) {
          void response.body?.cancel().catch(() => undefined);
          await clear(signIn.pcToken);
          return null;
        }
        if (response.status < 200 || response.status > 299) {
          void response.body?.cancel().catch(() => undefined);
          return null;
        }
        const text = await readBodyLimited(response, MAX_TICKET_BODY_BYTES);
        if (text === null || askedAt !== shop) return null;
        const body: unknown = JSON.parse(text);
        if (typeof body !== "object" || body === null) return null;
        const answer = body as Record<string, unknown>;
        const host = typeof answer.host === "string" ? answer.host.trim().toLowerCase() : "";
        if (typeof answer.ticket !== "string" || !isPcHost(host)) return null;
        saveRefusedUntil = now() + FROM_PC_WINDOW_MS;
        return {
          ticket: answer.ticket,
          host,
          tenantId: tenantText(answer.tenantId),
          name: typeof answer.name === "string" ? answer.name : signIn.company,
        };
      } catch {
        return null;
      }
    },

    async save(sender, pcToken, company) {
      if (!deps.isSender(sender)) return false;
      if (now() < saveRefusedUntil) return false;
      const host = senderHost(sender.frameUrl);
      // A host outside the stored rule would be written but never read back.
      if (!isPcHost(host) || !isToken(pcToken)) return false;
      return save(host, cutCompany(company), pcToken);
    },

    async forgetShop(origin) {
      shop++;
      saveRefusedUntil = 0;
      const host = hostOfOrigin(origin);
      const signIn = host === null ? null : await read();
      // Compared by token: a sign-in the next shop saved meanwhile stays.
      if (signIn !== null && signIn.host === host) await clear(signIn.pcToken);
    },
  };
}
