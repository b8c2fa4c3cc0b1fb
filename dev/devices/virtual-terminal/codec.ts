// Messages to and from bytes in the terminal's encoding. JSON goes through the till's own JSON writer (JSON has one
// form); XML is read, checked and written with the terminal's own schema table (`xml-schema.ts`), never with the
// till's XML code, so the two cannot agree on a mistake.

import { type WireTree, toJson } from "@tavrel/pos-hardware/card/wire";
import { XmlUnreadable, plainTree, readXml, schemaProblem, writeSchemaXml } from "./xml-schema";

export function encodeMessage(tree: WireTree, encoding: "json" | "xml"): Buffer {
  if (encoding === "json") return Buffer.from(toJson(tree), "utf8");
  const [name, inner] = Object.entries(tree)[0] as [string, Record<string, unknown>];
  return Buffer.from(writeSchemaXml(name, inner), "utf8");
}

/**
 * The parsed message, its text, and in XML the first way it breaks the schema (null when it follows it); null for
 * bytes that are not a message in this encoding at all.
 */
export function decodeMessage(payload: Uint8Array, encoding: "json" | "xml"): { tree: unknown; text: string; problem: string | null } | null {
  const text = Buffer.from(payload).toString("utf8");
  if (encoding === "json") {
    try {
      return { tree: JSON.parse(text), text, problem: null };
    } catch {
      return null;
    }
  }
  try {
    const root = readXml(text);
    return { tree: { [root.name]: plainTree(root) }, text, problem: schemaProblem(root) };
  } catch (error) {
    if (error instanceof XmlUnreadable) return null;
    throw error;
  }
}
