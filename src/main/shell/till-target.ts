// Where the till lives: the address the till window loads and the origin every sender check and the
// scale permission compare against. Pure choices over the till-address variable and the stored host.
import { PLATFORM_BASE_DOMAIN, parseShopAddress } from "./shop-address";

export type TillTarget =
  | { source: "environment"; url: string; origin: string }
  | { source: "environment-invalid"; value: string }
  | { source: "stored"; url: string; origin: string; host: string }
  | { source: "none" };

/**
 * The variable's address wins when it is set; otherwise the stored host, but only when the address rules
 * give it back unchanged (a slug, a scheme, upper case, a trailing dot or ":443" in the file all fail).
 */
export function chooseTillTarget(
  environmentValue: string | null | undefined,
  storedHost: string | null | undefined,
  baseDomain: string = PLATFORM_BASE_DOMAIN,
): TillTarget {
  const value = (environmentValue ?? "").trim();
  if (value !== "") {
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // Not an absolute address: reported below as the rejected value.
    }
    if (url !== null && (url.protocol === "https:" || url.protocol === "http:")) return { source: "environment", url: url.href, origin: url.origin };
    return { source: "environment-invalid", value };
  }
  if (storedHost === null || storedHost === undefined) return { source: "none" };
  const parsed = parseShopAddress(storedHost, baseDomain);
  if (!parsed.ok || parsed.address.host !== storedHost) return { source: "none" };
  const { address } = parsed;
  return { source: "stored", url: address.terminalUrl, origin: address.origin, host: address.host };
}

/** The till origin of a target, or null when the target names no till. */
export function tillOriginOf(target: TillTarget): string | null {
  return target.source === "environment" || target.source === "stored" ? target.origin : null;
}

/**
 * The previous shop's origin when a confirmed address moves the till from one stored shop to another;
 * a first set-up, or confirming the same address again, forgets nothing.
 */
export function originToForget(previous: TillTarget, next: TillTarget): string | null {
  if (previous.source !== "stored") return null;
  if (next.source !== "stored" && next.source !== "environment") return null;
  return previous.origin === next.origin ? null : previous.origin;
}
