// Messages to and from bytes in the terminal's encoding, with the same wire-tree code the till uses.

import { type WireTree, fromXml, toJson, toXml } from "@tavrel/pos-hardware/card/wire";

export function encodeMessage(tree: WireTree, encoding: "json" | "xml"): Buffer {
  if (encoding === "json") return Buffer.from(toJson(tree), "utf8");
  const [name, inner] = Object.entries(tree)[0] as [string, WireTree];
  return Buffer.from(toXml(name, inner), "utf8");
}

/** The parsed message and its text; null for bytes that are not a message in this encoding. */
export function decodeMessage(payload: Uint8Array, encoding: "json" | "xml"): { tree: unknown; text: string } | null {
  const text = Buffer.from(payload).toString("utf8");
  try {
    return { tree: encoding === "json" ? JSON.parse(text) : fromXml(text), text };
  } catch {
    return null;
  }
}
