// The rules that turn what a person types as the shop's address into one canonical shop address.
// Pure: the shop-address check applies them to typed text, start-up to the stored host.
import { PLATFORM_BASE_DOMAIN } from "../../shared/product";

export { PLATFORM_BASE_DOMAIN };

/** Path of the till page on a shop's origin. */
export const TERMINAL_PATH = "/till";
/** Path of the platform's resolve question on a shop's origin. */
export const RESOLVE_PATH = "/api/v1/tenants/resolve";
export const SLUG_MIN_LENGTH = 3;
export const SLUG_MAX_LENGTH = 40;

/** A host label: lower-case ASCII letters, digits and hyphens, beginning and ending with a letter or digit. */
export const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** Workspace slugs that are never usable (some are shorter than the minimum; they stay listed). */
export const RESERVED_SLUGS: readonly string[] = [
  "www", "app", "api", "admin", "portal", "account", "accounts", "billing", "pay", "payment", "payments", "checkout",
  "login", "signin", "signup", "register", "auth", "sso", "oauth", "security", "verify", "reset", "mail", "email",
  "smtp", "imap", "webmail", "mx", "ns", "ns1", "ns2", "dns", "ftp", "cpanel", "cwp", "panel", "phpmyadmin", "db",
  "database", "sql", "status", "health", "metrics", "monitor", "logs", "help", "support", "docs", "blog", "news",
  "store", "shop", "pricing", "about", "contact", "legal", "privacy", "terms", "cdn", "static", "assets", "files",
  "download", "downloads", "media", "dev", "test", "staging", "demo", "sandbox", "preview", "beta", "tavrel",
  "tavrelsuite", "tavrel-suite", "tavrelgroup", "ai", "assistant",
];

const RESERVED = new Set(RESERVED_SLUGS);

export function slugIsUsable(slug: string): boolean {
  return slug.length >= SLUG_MIN_LENGTH && slug.length <= SLUG_MAX_LENGTH && LABEL.test(slug) && !RESERVED.has(slug);
}

export interface ShopAddress {
  /** The host name (lower case, ASCII, no trailing dot), with ":" and the port when it is not 443. */
  host: string;
  /** "https://" followed by `host`. */
  origin: string;
  terminalUrl: string;
  resolveUrl: string;
}

export type ShopAddressProblem = "empty" | "not_https" | "malformed" | "invalid_slug";

export type ShopAddressParse = { ok: true; address: ShopAddress } | { ok: false; problem: ShopAddressProblem };

const LEADING_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
/** A web scheme written with anything but "://" after it: "https:/shop", "http:\\shop", "https//shop", "http:shop". */
const MISTYPED_WEB_SCHEME = /^(https?)(?::|[/\\])/i;
/** Another scheme followed by a colon and a slash or backslash that is not "://": "ftp:/files". */
const MISTYPED_SCHEME = /^[A-Za-z][A-Za-z0-9+-]*:[/\\]/;
/** The URL parser's form of an IPv4 address. */
const IPV4 = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;

/**
 * The problem of a scheme the person mistyped, which the URL parser would otherwise read as a host named
 * "https" or "http" (so a workspace of the platform named after a scheme).
 */
function mistypedScheme(text: string): ShopAddressProblem | null {
  const web = MISTYPED_WEB_SCHEME.exec(text)?.[1];
  if (web !== undefined) return web.toLowerCase() === "https" ? "malformed" : "not_https";
  return MISTYPED_SCHEME.test(text) ? "not_https" : null;
}

/** The host name as the person wrote it (scheme, user information, port and path taken off), lower case. */
function typedHostName(text: string): string {
  const authority = text.replace(LEADING_SCHEME, "").split(/[/?#\\]/, 1)[0] ?? "";
  return authority
    .slice(authority.lastIndexOf("@") + 1)
    .replace(/:[0-9]*$/, "")
    .replace(/\.+$/, "")
    .toLowerCase();
}

function shopAddressOf(host: string): ShopAddress {
  const origin = `https://${host}`;
  return { host, origin, terminalUrl: `${origin}${TERMINAL_PATH}`, resolveUrl: `${origin}${RESOLVE_PATH}` };
}

/** Reads typed text (a bare workspace slug, a workspace host or the company's own host) as a shop address. */
export function parseShopAddress(text: string, baseDomain: string = PLATFORM_BASE_DOMAIN): ShopAddressParse {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, problem: "empty" };
  const scheme = LEADING_SCHEME.exec(trimmed)?.[1];
  if (scheme !== undefined && scheme.toLowerCase() !== "https") return { ok: false, problem: "not_https" };
  const mistyped = scheme === undefined ? mistypedScheme(trimmed) : null;
  if (mistyped !== null) return { ok: false, problem: mistyped };

  let url: URL;
  try {
    url = new URL(scheme === undefined ? `https://${trimmed}` : trimmed);
  } catch {
    return { ok: false, problem: "malformed" };
  }
  if (url.protocol !== "https:") return { ok: false, problem: "not_https" };

  let hostName = url.hostname.replace(/\.+$/, "");
  if (hostName === "" || hostName.startsWith("[")) return { ok: false, problem: "malformed" };
  const labels = hostName.split(".");
  if (!labels.every((label) => LABEL.test(label))) return { ok: false, problem: "malformed" };
  // The parser reads a number ("365") or a short form ("127.1") as an IPv4 address nobody wrote.
  if (IPV4.test(hostName) && typedHostName(trimmed) !== hostName) return { ok: false, problem: "malformed" };
  // "https://https://shop" and the like: a scheme where the host should be.
  if (labels.length === 1 && (hostName === "https" || hostName === "http")) return { ok: false, problem: "malformed" };

  const domain = baseDomain.toLowerCase();
  if (labels.length === 1) {
    if (!slugIsUsable(hostName)) return { ok: false, problem: "invalid_slug" };
    hostName = `${hostName}.${domain}`;
  } else if (hostName.endsWith(`.${domain}`)) {
    const slug = hostName.slice(0, -domain.length - 1);
    // Only a workspace directly on the base domain is a slug; anything deeper is the company's own host.
    if (!slug.includes(".") && !slugIsUsable(slug)) return { ok: false, problem: "invalid_slug" };
  }
  return { ok: true, address: shopAddressOf(url.port === "" ? hostName : `${hostName}:${url.port}`) };
}
