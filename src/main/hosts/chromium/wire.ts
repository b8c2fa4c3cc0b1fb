// What travels over the one binding between a page's bridge entry and the Chromium host. The entry
// (src/bridges/chromium) and the host both use these shapes; nothing else crosses.
import type { BridgeName } from "../../platform/port";

/** The binding's name on the page; the bridge entry takes it off the page before any page script runs. */
export const BINDING_NAME = "__tavrelHost";

/** The name the bundled entry has inside the function the host wraps it in for each window. */
export const ENTRY_NAME = "tavrelBridgeEntry";

export type WireCall =
  /** A bridge operation: one request, one answer. */
  | { kind: "invoke"; channel: string; args: unknown[] }
  /** Waits for the next pushes to this page (ShellWindow.send); answers them in order. */
  | { kind: "next" }
  /** The page asked for a new window at this address (already resolved against the document). */
  | { kind: "open"; url: string }
  /** A key pressed with a modifier, or a function key: the menu's shortcuts are matched on the host. */
  | { kind: "key"; press: KeyPress };

export interface KeyPress {
  /** KeyboardEvent.key */
  key: string;
  /** KeyboardEvent.code: the physical key, so that a shortcut works on any keyboard layout. */
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** An invoke's answer: the handler's value, or the message of what it threw. */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface Push {
  channel: string;
  data: unknown;
}

/** The per-page settings the host puts in front of the bridge entry. */
export interface EntryConfig {
  /** The bridge script whose objects the top frame gets; null for a window without a bridge. */
  bridge: BridgeName | null;
  /** Whether the page's requests for new windows are stopped (and reported) rather than left to Chromium. */
  stopNewWindows: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A call as the host received it (a page can reach the binding itself, so nothing is assumed); null when malformed. */
export function parseWireCall(value: unknown): WireCall | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "invoke":
      return typeof value.channel === "string" && Array.isArray(value.args) ? { kind: "invoke", channel: value.channel, args: value.args } : null;
    case "next":
      return { kind: "next" };
    case "open":
      return typeof value.url === "string" ? { kind: "open", url: value.url } : null;
    case "key": {
      const press = value.press;
      if (!isRecord(press) || typeof press.key !== "string" || typeof press.code !== "string") return null;
      const flag = (name: string): boolean => press[name] === true;
      return { kind: "key", press: { key: press.key, code: press.code, ctrl: flag("ctrl"), shift: flag("shift"), alt: flag("alt"), meta: flag("meta") } };
    }
    default:
      return null;
  }
}
