// The shop-address check: asks the platform at a typed address whether a workspace answers there, keeps
// the most recent success for the person to confirm, and on confirmation stores it and moves the till.
import { parseShopAddress } from "./shop-address";
import type { ShopAddress, ShopAddressProblem } from "./shop-address";
import type { ShopFileRecord } from "../common/settings-store";
import { chooseTillTarget, originToForget, tillOriginOf } from "./till-target";
import type { TillTarget } from "./till-target";
import { readBodyLimited } from "../common/http-body";
import type { HttpPort } from "../platform/port";

/** The whole check, from the request to the last byte of the answer. */
export const SHOP_CHECK_TIMEOUT_MS = 10000;

/**
 * A resolve answer is a few hundred bytes; anything far larger is not the platform, and reading it whole
 * would let any host the person typed fill the core process's memory within the time limit.
 */
export const MAX_RESOLVE_BODY_BYTES = 64 * 1024;

export type ShopCheckProblem = "unknown" | "refused" | "not_tavrel" | "unreachable";

export type ShopCheckOutcome = { status: "found"; slug: string; name: string | null } | { status: ShopCheckProblem };

/** The HTTP client the check is asked through: the platform's (any `fetch` fits). */
export type HttpClient = HttpPort["fetch"];

const UNREACHABLE: ShopCheckOutcome = { status: "unreachable" };
const NOT_TAVREL: ShopCheckOutcome = { status: "not_tavrel" };

/** Asks the resolve question at the address; every failure is an outcome, never an error. */
export async function checkShopAddress(address: ShopAddress, client: HttpClient, timeoutMs: number = SHOP_CHECK_TIMEOUT_MS): Promise<ShopCheckOutcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error("the shop check ran out of time")), timeoutMs);
  try {
    let response: Response;
    try {
      response = await client(address.resolveUrl, {
        method: "GET",
        headers: { Accept: "application/json" },
        credentials: "omit",
        cache: "no-store",
        // Both hosts' clients reject a redirect; a 3xx that still comes back is judged below.
        redirect: "error",
        signal: abort.signal,
      });
    } catch (error) {
      return mentionsRedirect(error) ? NOT_TAVREL : UNREACHABLE;
    }
    if (response.type === "opaqueredirect" || response.redirected || (response.status >= 300 && response.status <= 399)) {
      void response.body?.cancel().catch(() => undefined);
      return NOT_TAVREL;
    }
    let body: string | null;
    try {
      body = await readBodyLimited(response, MAX_RESOLVE_BODY_BYTES);
    } catch {
      return UNREACHABLE;
    }
    if (body === null) return NOT_TAVREL;
    return judgeResolveAnswer(response.status, response.headers.get("content-type"), body);
  } finally {
    clearTimeout(timer);
  }
}

/** What a resolve answer means, from its status, content type and body text. */
export function judgeResolveAnswer(status: number, contentType: string | null, body: string): ShopCheckOutcome {
  let json: unknown;
  let parsed = true;
  try {
    json = JSON.parse(body);
  } catch {
    parsed = false;
  }
  const object = parsed && typeof json === "object" && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
  if (status < 200 || status > 299) {
    if (declaresJson(contentType) && object !== null && typeof object.code === "string") return { status: status === 404 ? "unknown" : "refused" };
    return NOT_TAVREL;
  }
  if (object === null) return NOT_TAVREL;
  const { slug, branded, name } = object;
  if (typeof slug !== "string" || slug === "" || typeof branded !== "boolean") return NOT_TAVREL;
  if (name !== undefined && typeof name !== "string") return NOT_TAVREL;
  const shown = branded && name !== undefined ? name.trim() : "";
  return { status: "found", slug, name: shown === "" ? null : shown };
}

/** application/json, or application/ with any subtype ending in +json, in any case. */
function declaresJson(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
  return mediaType === "application/json" || /^application\/[^\s/]+\+json$/.test(mediaType);
}

function mentionsRedirect(error: unknown): boolean {
  // Node's fetch wraps "unexpected redirect" in a cause a few levels down; Electron's rejects with a message
  // of its own that names the redirect ("Redirect was cancelled", or the "error" policy's).
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    const message = current instanceof Error ? current.message : String(current);
    if (/redirect/i.test(message)) return true;
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

/** The last successful check, which the person may confirm. */
export interface PendingCheck {
  address: ShopAddress;
  slug: string;
  name: string | null;
}

export type CheckAnswer = { ok: true; host: string; slug: string; name: string | null } | { ok: false; problem: ShopAddressProblem | ShopCheckProblem };

export type ConfirmAnswer = { ok: true } | { ok: false; problem: "stale" | "save_failed" };

export interface ShopCheckDeps {
  client: HttpClient;
  /** The platform's base domain; by default the build's. */
  baseDomain?: string;
  timeoutMs?: number;
  /** The current text of the till-address variable, read again at each confirmation. */
  tillUrlValue(): string | undefined;
  target(): TillTarget;
  setTarget(target: TillTarget): void;
  saveShop(record: ShopFileRecord): Promise<void>;
  /** Forgets the previous shop's web storage; bounded in time and never failing (failures are logged). */
  forget(origin: string): Promise<void>;
  /** Opens the till window at the current target (which closes the shop-address window). */
  openTill(): void;
  now(): Date;
  /** Runs a call on a later turn of the event loop; by default a zero timer. */
  later?(call: () => void): void;
}

/**
 * The shop-address screen's check, confirm and keep-current logic, with the pending check and the check
 * counter. Only the most recently started check may become pending, so a confirmation never stores an
 * address other than the one most recently found.
 */
export class ShopCheck {
  private pending: PendingCheck | null = null;
  private checkTicket = 0;
  private tillOpenScheduled = false;

  constructor(private readonly deps: ShopCheckDeps) {}

  /** The check the person may confirm now, if any. */
  pendingCheck(): PendingCheck | null {
    return this.pending;
  }

  /** Called when the shop-address window opens or closes. */
  dropPending(): void {
    this.pending = null;
  }

  async check(text: unknown): Promise<CheckAnswer> {
    const ticket = ++this.checkTicket;
    this.pending = null;
    const parsed = parseShopAddress(typeof text === "string" ? text : "", this.deps.baseDomain);
    if (!parsed.ok) return { ok: false, problem: parsed.problem };
    const outcome = await checkShopAddress(parsed.address, this.deps.client, this.deps.timeoutMs);
    if (outcome.status !== "found") return { ok: false, problem: outcome.status };
    if (this.checkTicket === ticket) this.pending = { address: parsed.address, slug: outcome.slug, name: outcome.name };
    return { ok: true, host: parsed.address.host, slug: outcome.slug, name: outcome.name };
  }

  async confirm(host: unknown): Promise<ConfirmAnswer> {
    const pending = this.pending;
    if (pending === null || typeof host !== "string" || host !== pending.address.host) return { ok: false, problem: "stale" };
    const { deps } = this;
    try {
      await deps.saveShop({ host: pending.address.host, slug: pending.slug, name: pending.name, confirmedAt: deps.now().toISOString() });
    } catch {
      return { ok: false, problem: "save_failed" };
    }
    // A check started during the save has already replaced (or dropped) this one; leave that to it.
    if (this.pending === pending) this.pending = null;
    const next = chooseTillTarget(deps.tillUrlValue(), pending.address.host, deps.baseDomain);
    if (tillOriginOf(next) === null) return { ok: false, problem: "save_failed" };
    const origin = originToForget(deps.target(), next);
    deps.setTarget(next);
    if (origin !== null) await deps.forget(origin).catch(() => undefined);
    this.openTillLater();
    return { ok: true };
  }

  keepCurrent(): void {
    if (tillOriginOf(this.deps.target()) === null) return;
    this.openTillLater();
  }

  /** A second request before the till has opened (a double click) is absorbed: one till window only. */
  private openTillLater(): void {
    if (this.tillOpenScheduled) return;
    this.tillOpenScheduled = true;
    const later = this.deps.later ?? ((call: () => void) => void setTimeout(call, 0));
    later(() => {
      this.tillOpenScheduled = false;
      this.deps.openTill();
    });
  }
}
