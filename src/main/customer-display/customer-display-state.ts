// What the customer screen may show, and the strict check every update from the till page passes before
// anything reaches the screen that faces the queue, including the guard against card numbers.

import { containsCardNumber } from "@tavrel/pos-hardware/card/card-number";

export const MAX_LINES = 500;
export const MAX_ADJUSTMENTS = 20;
export const MAX_NAME = 120;
export const MAX_LABEL = 80;
export const MAX_IMAGE_CHARS = 200000;
export const MAX_TOTAL_IMAGE_CHARS = 4000000;
export const MAX_LOCALE_CHARS = 35;
export const MAX_QUANTITY = 1000000;
export const THANKS_SECONDS = 8;

export const CUSTOMER_DISPLAY_KINDS = ["idle", "sale", "payment", "thanks"] as const;
export type CustomerDisplayKind = (typeof CUSTOMER_DISPLAY_KINDS)[number];

export const COMMON_KEYS = ["kind", "locale", "shop"] as const;
export const PRICED_KEYS = [...COMMON_KEYS, "currency", "precision"] as const;
export const STATE_KEYS: Readonly<Record<CustomerDisplayKind, readonly string[]>> = {
  idle: COMMON_KEYS,
  sale: [...PRICED_KEYS, "lines", "adjustments", "totalMinor"],
  payment: [...PRICED_KEYS, "totalMinor", "paidMinor", "changeMinor"],
  thanks: [...PRICED_KEYS, "changeMinor"],
};
export const SHOP_KEYS = ["name", "logo"] as const;
export const LINE_KEYS = ["name", "quantity", "unit", "unitPriceMinor", "lineTotalMinor", "discountMinor", "image"] as const;
export const ADJUSTMENT_KEYS = ["label", "amountMinor"] as const;

export const LOCALE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;
export const CURRENCY2 = /^[A-Z]{3}$/;
export const UNIT = /^[\p{L}.²³]{1,6}$/u;
export const IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;
/** Controls, direction marks, embeddings, overrides and isolates: removed from every display text. */
// eslint-disable-next-line no-control-regex -- removing control characters is the point of this set
export const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const HAS_UNPRINTABLE = new RegExp(UNPRINTABLE.source);

export interface ShopFacts {
  name: string;
  logo: string | null;
}

export interface SaleLine {
  name: string;
  quantity: number;
  unit: string | null;
  unitPriceMinor: number;
  lineTotalMinor: number;
  discountMinor: number | null;
  image: string | null;
}

export interface Adjustment {
  label: string;
  amountMinor: number;
}

interface Common {
  locale: string | null;
  shop: ShopFacts | null;
}

interface Priced extends Common {
  currency: string;
  precision: number;
}

export type CustomerDisplayState =
  | ({ kind: "idle" } & Common)
  | ({ kind: "sale"; lines: SaleLine[]; adjustments: Adjustment[]; totalMinor: number } & Priced)
  | ({ kind: "payment"; totalMinor: number; paidMinor: number; changeMinor: number } & Priced)
  | ({ kind: "thanks"; changeMinor: number | null } & Priced);

export const IDLE: CustomerDisplayState = Object.freeze({ kind: "idle", locale: null, shop: null });

export type StateRefusal = "notAnObject" | "invalidField" | "unexpectedField" | "tooLarge" | "cardNumber";

export type StateParse = { ok: true; state: CustomerDisplayState } | { ok: false; refusal: StateRefusal; at: string | null };

/** The first failure found; thrown only inside the check and always caught by it. */
class Refused {
  constructor(
    readonly refusal: StateRefusal,
    readonly at: string | null,
  ) {}
}

type Members = Record<string, unknown>;

const KIND_SET: ReadonlySet<string> = new Set(CUSTOMER_DISPLAY_KINDS);
const STATE_KEY_SETS: Readonly<Record<CustomerDisplayKind, ReadonlySet<string>>> = {
  idle: new Set(STATE_KEYS.idle),
  sale: new Set(STATE_KEYS.sale),
  payment: new Set(STATE_KEYS.payment),
  thanks: new Set(STATE_KEYS.thanks),
};
const SHOP_KEY_SET: ReadonlySet<string> = new Set(SHOP_KEYS);
const ADJUSTMENT_KEY_SET: ReadonlySet<string> = new Set(ADJUSTMENT_KEYS);

/** Checks an update member by member; the first failure is the answer. Never throws. */
export function parseCustomerDisplayState(value: unknown): StateParse {
  try {
    return { ok: true, state: parseState(value) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, refusal: error.refusal, at: error.at };
    return { ok: false, refusal: "invalidField", at: null };
  }
}

function parseState(value: unknown): CustomerDisplayState {
  if (!isObject(value)) throw new Refused("notAnObject", null);
  const kind = member(value, "kind");
  if (typeof kind !== "string" || !KIND_SET.has(kind)) throw new Refused("invalidField", "kind");
  const stateKind = kind as CustomerDisplayKind;
  onlyKnown(value, STATE_KEY_SETS[stateKind], "");
  const locale = parseLocale(member(value, "locale"));
  const shop = parseShop(member(value, "shop"));
  if (stateKind === "idle") return { kind: "idle", locale, shop };

  const currency = member(value, "currency");
  if (typeof currency !== "string" || !CURRENCY2.test(currency)) throw new Refused("invalidField", "currency");
  const precision = member(value, "precision");
  if (typeof precision !== "number" || !Number.isInteger(precision) || precision < 0 || precision > 4) throw new Refused("invalidField", "precision");

  switch (stateKind) {
    case "sale": {
      const lines = eachOf(list(member(value, "lines"), "lines", MAX_LINES), "lines", parseLine);
      let imageChars = shop?.logo?.length ?? 0;
      for (const line of lines) imageChars += line.image?.length ?? 0;
      if (imageChars > MAX_TOTAL_IMAGE_CHARS) throw new Refused("tooLarge", "lines");
      const adjustments = eachOf(list(member(value, "adjustments"), "adjustments", MAX_ADJUSTMENTS), "adjustments", parseAdjustment);
      const totalMinor = amount(member(value, "totalMinor"), "totalMinor", false);
      return { kind: "sale", locale, shop, currency, precision, lines, adjustments, totalMinor };
    }
    case "payment": {
      const totalMinor = amount(member(value, "totalMinor"), "totalMinor", true);
      const paidMinor = amount(member(value, "paidMinor"), "paidMinor", true);
      const changeMinor = amount(member(value, "changeMinor"), "changeMinor", true);
      return { kind: "payment", locale, shop, currency, precision, totalMinor, paidMinor, changeMinor };
    }
    case "thanks": {
      const change = member(value, "changeMinor");
      const changeMinor = change === undefined || change === null ? null : amount(change, "changeMinor", true);
      return { kind: "thanks", locale, shop, currency, precision, changeMinor };
    }
  }
}

function parseLocale(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length > MAX_LOCALE_CHARS || !LOCALE.test(value)) throw new Refused("invalidField", "locale");
  return value;
}

function parseShop(value: unknown): ShopFacts | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new Refused("invalidField", "shop");
  onlyKnown(value, SHOP_KEY_SET, "shop.");
  const name = displayText(member(value, "name"), MAX_NAME, "shop.name");
  const logo = image(member(value, "logo"), "shop.logo");
  return { name, logo };
}

function parseLine(value: unknown): SaleLine {
  if (!isObject(value)) throw new Refused("invalidField", null);
  // One pass over the line's own members (the hot path of a long sale): each known one taken, the first other refused.
  let rawName: unknown, quantity: unknown, rawUnit: unknown, unitPrice: unknown, lineTotal: unknown, discount: unknown, rawImage: unknown;
  for (const key of Object.keys(value)) {
    const found = value[key];
    switch (key) {
      case "name": rawName = found; break;
      case "quantity": quantity = found; break;
      case "unit": rawUnit = found; break;
      case "unitPriceMinor": unitPrice = found; break;
      case "lineTotalMinor": lineTotal = found; break;
      case "discountMinor": discount = found; break;
      case "image": rawImage = found; break;
      default: throw new Refused("unexpectedField", key);
    }
  }
  if (typeof quantity !== "number" || !Number.isFinite(quantity) || quantity <= 0 || quantity > MAX_QUANTITY) throw new Refused("invalidField", "quantity");
  if (rawUnit !== undefined && rawUnit !== null && (typeof rawUnit !== "string" || !UNIT.test(rawUnit))) throw new Refused("invalidField", "unit");
  const unit = typeof rawUnit === "string" ? rawUnit : null;
  const name = displayText(rawName, MAX_NAME, "name");
  const unitPriceMinor = amount(unitPrice, "unitPriceMinor", true);
  const lineTotalMinor = amount(lineTotal, "lineTotalMinor", false);
  const discountMinor = discount === undefined || discount === null ? null : amount(discount, "discountMinor", true);
  const lineImage = image(rawImage, "image");
  return { name, quantity, unit, unitPriceMinor, lineTotalMinor, discountMinor, image: lineImage };
}

function parseAdjustment(value: unknown): Adjustment {
  if (!isObject(value)) throw new Refused("invalidField", null);
  onlyKnown(value, ADJUSTMENT_KEY_SET, "");
  const label = displayText(member(value, "label"), MAX_LABEL, "label");
  const amountMinor = amount(member(value, "amountMinor"), "amountMinor", false);
  return { label, amountMinor };
}

function isObject(value: unknown): value is Members {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own members only: nothing inherited (a prototype's member) is ever read as the page's. */
function member(value: Members, key: string): unknown {
  const found = value[key];
  return found !== undefined && Object.hasOwn(value, key) ? found : undefined;
}

function onlyKnown(value: Members, known: ReadonlySet<string>, prefix: string): void {
  for (const key of Object.keys(value)) if (!known.has(key)) throw new Refused("unexpectedField", `${prefix}${key}`);
}

function list(value: unknown, at: string, max: number): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Refused("invalidField", at);
  if (value.length > max) throw new Refused("tooLarge", at);
  return value;
}

/**
 * Every element in order, holes included: `map` would skip a hole and leave it in the accepted list. An element's
 * refusal names its place within the element (null: the element itself); the list's place is put before it only
 * then, since a long sale's check passes thousands of members that need none.
 */
function eachOf<T>(elements: readonly unknown[], at: string, parse: (element: unknown) => T): T[] {
  const out: T[] = [];
  let index = 0;
  try {
    for (; index < elements.length; index++) out.push(parse(elements[index]));
  } catch (error) {
    if (error instanceof Refused) throw new Refused(error.refusal, error.at === null ? `${at}[${index}]` : `${at}[${index}].${error.at}`);
    throw error;
  }
  return out;
}

function amount(value: unknown, at: string, unsigned: boolean): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || (unsigned && value < 0)) throw new Refused("invalidField", at);
  // -0 is a valid amount but would show a minus sign on some formatters.
  return value + 0;
}

function image(value: unknown, at: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || !isImageAddress(value)) throw new Refused("invalidField", at);
  if (value.length > MAX_IMAGE_CHARS) throw new Refused("tooLarge", at);
  return value;
}

const IMAGE_PREFIX = /^data:image\/(?:png|jpeg|webp|gif);base64,/;
const BASE64_TAIL = /^[A-Za-z0-9+/]*$/;

/**
 * Exactly `IMAGE.test`, at the speed the image budget needs: the regular expression walks megabytes of
 * base-64 a character at a time, while the platform's base-64 decoder validates whole groups natively.
 * The decoder forgives white space and strips padding, so those are ruled out first.
 */
export function isImageAddress(value: string): boolean {
  const prefix = IMAGE_PREFIX.exec(value);
  if (prefix === null) return false;
  if (value.includes(" ") || value.includes("\t") || value.includes("\n") || value.includes("\r") || value.includes("\f")) return false;
  let end = value.length;
  if (value.charCodeAt(end - 1) === 61) end--;
  if (value.charCodeAt(end - 1) === 61) end--;
  const start = prefix[0].length;
  if (end <= start || value.charCodeAt(end - 1) === 61) return false;
  // Whole groups of four go to the decoder; the one to three characters after them are checked here.
  const groupsEnd = end - ((end - start) % 4);
  if (!BASE64_TAIL.test(value.slice(groupsEnd, end))) return false;
  if (groupsEnd === start) return true;
  // The decoder would strip a "=" that ends the groups; in the middle of an address it is no base-64.
  if (value.charCodeAt(groupsEnd - 1) === 61) return false;
  try {
    atob(value.slice(start, groupsEnd));
    return true;
  } catch {
    return false;
  }
}

/** Cleaned of unprintable characters and trimmed; not empty, at most `max` code points, no card number. */
function displayText(value: unknown, max: number, at: string): string {
  if (typeof value !== "string") throw new Refused("invalidField", at);
  // Most texts hold nothing to remove: a test finds that sooner than a replacement that removes nothing.
  const text = (HAS_UNPRINTABLE.test(value) ? value.replace(UNPRINTABLE, "") : value).trim();
  if (text === "" || codePointsExceed(text, max)) throw new Refused("invalidField", at);
  if (containsCardNumber(text)) throw new Refused("cardNumber", at);
  return text;
}

function codePointsExceed(text: string, max: number): boolean {
  if (text.length <= max) return false;
  // A code point takes at most two UTF-16 units, so a text this long is over the limit whatever it holds.
  if (text.length > 2 * max) return true;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}
