// Wire trees: terminal messages as records of named members, written as JSON or XML, and answers read back from
// either format into trees of one shape, with values taken out by path whatever the letter case of the names.

/** A decimal number held as its exact text, so that an amount such as 12.50 goes out exactly as written. */
export class WireDecimal {
  constructor(readonly text: string) {}
}

export type WireValue = string | number | boolean | WireDecimal | WireTree | readonly WireValue[] | undefined;

/** Named members in a fixed order; an absent (undefined) member is skipped on writing. */
export interface WireTree {
  [name: string]: WireValue;
}

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

export function wireDecimal(text: string): WireDecimal {
  if (!DECIMAL.test(text)) throw new Error("not a decimal");
  return new WireDecimal(text);
}

type Simple = string | number | boolean | WireDecimal;

function isSimple(value: WireValue): value is Simple {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" || value instanceof WireDecimal;
}

function isTree(value: unknown): value is WireTree {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof WireDecimal);
}

function plainNumber(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error("only integers may be plain numbers");
  return String(value);
}

/** JSON without white space; amounts go as `WireDecimal`, plain numbers must be safe integers. */
export function toJson(value: WireValue): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return plainNumber(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof WireDecimal) return value.text;
  if (Array.isArray(value)) return `[${value.map((item: WireValue) => toJson(item)).join(",")}]`;
  if (isTree(value)) {
    const members: string[] = [];
    for (const [name, member] of Object.entries(value)) {
      if (member !== undefined) members.push(`${JSON.stringify(name)}:${toJson(member)}`);
    }
    return `{${members.join(",")}}`;
  }
  // An absent value inside a list has no JSON form of its own.
  return "null";
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

function simpleText(value: Simple): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return plainNumber(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  return value.text;
}

/**
 * The simple members that an XML schema writes as child elements rather than attributes, by the name of the element
 * that holds them: `{ LoginRequest: ["DateTime"] }`. A list of simple values under such a name becomes one element
 * per value.
 */
export type XmlElementTable = Readonly<Record<string, readonly string[]>>;

/**
 * One element without declaration, namespaces or white space: simple members become attributes (a list of simple
 * values one attribute of space-separated words) unless `elements` names them for this element, records and lists of
 * records child elements, and a text member named "Text" the element's content. Child elements keep member order.
 */
export function toXml(name: string, tree: WireTree, elements: XmlElementTable = {}): string {
  const attributes: string[] = [];
  const children: string[] = [];
  const asElements = elements[name] ?? [];
  let text = "";
  for (const [member, value] of Object.entries(tree)) {
    if (value === undefined) continue;
    if (member === "Text" && typeof value === "string") text = value;
    else if (asElements.includes(member) && (isSimple(value) || Array.isArray(value))) {
      const items: readonly WireValue[] = isSimple(value) ? [value] : (value as readonly WireValue[]);
      for (const item of items) if (item !== undefined && isSimple(item)) children.push(`<${member}>${escapeXml(simpleText(item))}</${member}>`);
    } else if (isSimple(value)) attributes.push(`${member}="${escapeXml(simpleText(value))}"`);
    else if (Array.isArray(value)) {
      const items: readonly WireValue[] = value;
      if (items.every((item) => item !== undefined && isSimple(item))) {
        attributes.push(`${member}="${escapeXml(items.map((item) => simpleText(item as Simple)).join(" "))}"`);
      } else {
        for (const item of items) if (isTree(item)) children.push(toXml(member, item, elements));
      }
    } else if (isTree(value)) children.push(toXml(member, value, elements));
  }
  const open = [name, ...attributes].join(" ");
  if (text === "" && children.length === 0) return `<${open}/>`;
  return `<${open}>${escapeXml(text)}${children.join("")}</${name}>`;
}

/** Why an XML text was not read; the message ends with the position in the text (after comments are removed). */
export class XmlRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XmlRefused";
  }
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Replaces character references and the five named ones; other names stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9A-Fa-f]+|#\d+|[a-z]+);/g, (whole, body: string) => {
    if (body.startsWith("#")) {
      const code = body.startsWith("#x") ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      if (!(code <= 0x10ffff)) throw new XmlRefused("character reference beyond Unicode");
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[body] ?? whole;
  });
}

export const MAX_XML_DEPTH = 64;
const MAX_NAME_LENGTH = 200;

/** Removes every `open` … `close` span, scanning once: a span without its close ends the search. */
function removeSpans(text: string, open: string, close: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    const end = start < 0 ? -1 : text.indexOf(close, start + open.length);
    if (end < 0) return from === 0 ? text : out + text.slice(from);
    out += text.slice(from, start);
    from = end + close.length;
  }
}

/** Sets a member as an own property, whatever its name ("__proto__" included). */
function setMember(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

function isNameStart(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 48 && code <= 57) || code === 46 || code === 58 || code === 45;
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/**
 * Reads the root element of an XML text into a record `{ rootName: tree }`. Document type declarations are refused
 * outright, so no entity can be declared or expanded; depth is limited; every step moves forward through the text,
 * so the work grows with its length.
 */
export function fromXml(input: string): Record<string, unknown> {
  if (/<!(?:doctype|entity)/i.test(input)) throw new XmlRefused("DTDs are not accepted");
  const text = removeSpans(removeSpans(input.replace(/^\uFEFF/, ""), "<?", "?>"), "<!--", "-->");
  let pos = 0;
  const refuse = (message: string): never => {
    throw new XmlRefused(`${message} at ${pos}`);
  };
  const skipSpace = (): void => {
    while (pos < text.length && isSpace(text.charCodeAt(pos))) pos++;
  };
  const readName = (): string => {
    const start = pos;
    if (pos >= text.length || !isNameStart(text.charCodeAt(pos))) refuse("expected a name");
    pos++;
    while (pos < text.length && pos - start < MAX_NAME_LENGTH && isNameChar(text.charCodeAt(pos))) pos++;
    return text.slice(start, pos);
  };

  function readElement(depth: number): [string, Record<string, unknown>] {
    if (depth > MAX_XML_DEPTH) refuse("too deep");
    if (text[pos] !== "<") refuse("expected <");
    pos++;
    const name = readName();
    const record: Record<string, unknown> = {};
    // Attributes, up to ">" or "/>".
    for (;;) {
      skipSpace();
      if (pos >= text.length) refuse("unterminated element");
      const char = text[pos];
      if (char === "/") {
        pos++;
        if (text[pos] !== ">") refuse("expected />");
        pos++;
        return [name, record];
      }
      if (char === ">") {
        pos++;
        break;
      }
      const attribute = readName();
      skipSpace();
      if (text[pos] !== "=") refuse("expected =");
      pos++;
      skipSpace();
      const quote = text[pos];
      if (quote !== '"' && quote !== "'") refuse("expected a quote");
      const close = text.indexOf(quote as string, pos + 1);
      if (close < 0) refuse("unterminated attribute");
      setMember(record, attribute, decodeEntities(text.slice(pos + 1, close)));
      pos = close + 1;
    }
    // Content, up to the matching end tag.
    const gathered: string[] = [];
    const childNames = new Set<string>();
    for (;;) {
      const next = text.indexOf("<", pos);
      if (next < 0) {
        pos = text.length;
        refuse("unterminated element");
      }
      gathered.push(text.slice(pos, next));
      pos = next;
      if (text.startsWith("</", pos)) {
        pos += 2;
        const closing = readName();
        if (closing !== name) refuse(`mismatched </${closing}>`);
        skipSpace();
        if (text[pos] !== ">") refuse("expected >");
        pos++;
        break;
      }
      if (text.startsWith("<![CDATA[", pos)) {
        const end = text.indexOf("]]>", pos + 9);
        if (end < 0) refuse("unterminated CDATA");
        gathered.push(text.slice(pos + 9, end));
        pos = end + 3;
        continue;
      }
      const [childName, child] = readElement(depth + 1);
      if (!childNames.has(childName)) {
        childNames.add(childName);
        setMember(record, childName, child);
      } else {
        const existing = record[childName];
        if (Array.isArray(existing)) existing.push(child);
        else setMember(record, childName, [existing, child]);
      }
    }
    const content = gathered.join("").trim();
    if (content !== "" && !Object.hasOwn(record, "Text")) setMember(record, "Text", decodeEntities(content));
    return [name, record];
  }

  skipSpace();
  const [rootName, root] = readElement(0);
  const result: Record<string, unknown> = {};
  setMember(result, rootName, root);
  return result;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The value at a path of names, or undefined. A list on the way stands for its first item; a name matches exactly,
 * else the first member equal to it without regard to letter case.
 */
export function pick(tree: unknown, ...path: string[]): unknown {
  let value = tree;
  for (const name of path) {
    if (Array.isArray(value)) value = value[0];
    if (!isRecord(value)) return undefined;
    if (Object.hasOwn(value, name)) {
      value = value[name];
      continue;
    }
    const lower = name.toLowerCase();
    const key = Object.keys(value).find((candidate) => candidate.toLowerCase() === lower);
    if (key === undefined) return undefined;
    value = value[key];
  }
  return value;
}

export function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}
