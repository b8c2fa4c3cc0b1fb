// Where a page may go. Hosts ask these two questions on every navigation and new-window request, so the
// rule is decided in one place.
import type { NavigationRule, NewWindowRule } from "../platform/port";

export type NavigationDecision = "allow" | "cancel" | "external";

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A main-frame navigation to `url`: followed, cancelled, or cancelled and handed to the system browser. */
export function decideNavigation(rule: NavigationRule, url: string): NavigationDecision {
  switch (rule.kind) {
    case "platform":
      return "allow";
    case "none":
      return "cancel";
    case "same-origin": {
      const origin = originOf(url);
      if (origin !== null && origin === rule.origin) return "allow";
      return isBrowsable(url) ? "external" : "cancel";
    }
  }
}

/** A page asked for a new window: no shell window ever opens; at most the address goes to the browser. */
export function decideNewWindow(rule: NewWindowRule, url: string): NavigationDecision {
  if (rule === "platform") return "allow";
  return rule === "open-externally" && isBrowsable(url) ? "external" : "cancel";
}

/** Only web addresses go to the operating system; a file:, javascript: or custom-scheme address never does. */
function isBrowsable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:" || protocol === "mailto:";
  } catch {
    return false;
  }
}
