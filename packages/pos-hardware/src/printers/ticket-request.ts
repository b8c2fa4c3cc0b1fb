// The till page's ticket request and routing names, held against closed lists of members and their rules.
// The page is untrusted: the first broken rule refuses the whole request, with the dotted path of the member.
import { PRINTER_ID, ROUTE_KEY, codePointLength, hasControl, isJsonObject, isPrinterRole, type PrinterRole } from "./profiles";
import type { StationTicket, TicketLine } from "./ticket-layout";

/** The languages a ticket can be printed in: the shell's languages, in their order. */
export const TICKET_LANGUAGES = ["en", "ar", "fr", "es", "de", "tr", "ru"] as const;
export type TicketLanguage = (typeof TICKET_LANGUAGES)[number];

export function isTicketLanguage(value: unknown): value is TicketLanguage {
  return typeof value === "string" && (TICKET_LANGUAGES as readonly string[]).includes(value);
}

export const REQUEST_KEYS = ["kind", "stationTicket", "printerId", "reprint", "language"] as const;
export const TICKET_KEYS = ["orderNumber", "service", "table", "customer", "placedAt", "lines", "note"] as const;
export const LINE_KEYS = ["name", "quantity", "productId", "categoryId", "kitchenStationId", "modifiers", "note", "seat", "course"] as const;
export const NAME_KEYS = ["categories", "kitchenStations"] as const;
const NAME_ENTRY_KEYS = ["id", "name"] as const;

export const MAX_TICKET_LINES = 200;
export const MAX_MODIFIERS = 20;
export const MAX_NAMES = 500;
export const MAX_QUANTITY = 9999;

/** Letters and numbers of any script, space, ".", "_", "#", "/" and "-"; 1 to 20 of them. */
export const ORDER_NUMBER = /^[\p{L}\p{N} ._#/-]{1,20}$/u;
/** A quantity written with at most three decimals and no exponent. */
const THREE_DECIMALS = /^\d+(?:\.\d{1,3})?$/;

export interface TicketRequest {
  kind: PrinterRole;
  printerId: string | null;
  reprint: boolean;
  language: TicketLanguage | null;
  ticket: StationTicket;
}

export type RequestRefusal = { reason: "notAnObject" } | { reason: "unexpectedField" | "invalidRequest"; field: string };

export type Parsed<T> = { ok: true; value: T } | { ok: false; refusal: RequestRefusal };

export interface RoutingName {
  id: string;
  name: string;
}

export interface RoutingNames {
  categories: RoutingName[];
  kitchenStations: RoutingName[];
}

const invalid = (field: string): { ok: false; refusal: RequestRefusal } => ({ ok: false, refusal: { reason: "invalidRequest", field } });

/** The first member of `value` outside `keys`, in the object's own order. */
function unexpectedMember(value: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of Object.keys(value)) if (!keys.includes(key)) return key;
  return undefined;
}

/** A text after trimming: not empty, at most `max` code points, no control character; else undefined. */
export function readText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  // A text no longer in code units than the limit is within it in code points too.
  if (text === "" || hasControl(text) || (text.length > max && codePointLength(text) > max)) return undefined;
  return text;
}

function readRouteKey(value: unknown): string | undefined {
  return typeof value === "string" && ROUTE_KEY.test(value) ? value : undefined;
}

function readOrderNumber(value: unknown): string | undefined {
  let text: string | undefined;
  if (typeof value === "number") text = Number.isSafeInteger(value) ? String(value) : undefined;
  else text = readText(value, 20);
  return text !== undefined && ORDER_NUMBER.test(text) ? text : undefined;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month (1 to 12) in the proleptic Gregorian calendar, which ISO 8601 dates use. */
function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/** The number that the ASCII digits text[from, from + count) write, or -1 when one of them is not such a digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    // Past the end charCodeAt gives NaN, which fails this test too.
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * An ISO 8601 moment with a zone, YYYY-MM-DDTHH:MM, then optionally :SS and at most three decimals of it, then "Z"
 * or an offset ±HH:MM, whose fields form a real moment (no month 13, no 30 February). Read by hand, position by
 * position: a pattern's match and its groups cost more than the rest of a ticket's heading.
 */
export function isTicketMoment(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 17) return false;
  if (value.charCodeAt(4) !== 0x2d || value.charCodeAt(7) !== 0x2d || value.charCodeAt(10) !== 0x54 || value.charCodeAt(13) !== 0x3a) return false;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  const hour = digitsAt(value, 11, 2);
  const minute = digitsAt(value, 14, 2);
  let at = 16;
  let second = 0;
  if (value.charCodeAt(at) === 0x3a) {
    second = digitsAt(value, at + 1, 2);
    at += 3;
    if (value.charCodeAt(at) === 0x2e) {
      const first = at + 1;
      at = first;
      while (at < first + 3 && digitsAt(value, at, 1) >= 0) at++;
      if (at === first) return false;
    }
  }
  let offsetHour = 0;
  let offsetMinute = 0;
  const zone = value.charCodeAt(at);
  if (zone === 0x5a) {
    if (value.length !== at + 1) return false;
  } else if (zone === 0x2b || zone === 0x2d) {
    if (value.length !== at + 6 || value.charCodeAt(at + 3) !== 0x3a) return false;
    offsetHour = digitsAt(value, at + 1, 2);
    offsetMinute = digitsAt(value, at + 4, 2);
  } else {
    return false;
  }
  return (
    year >= 0 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59 &&
    offsetHour >= 0 &&
    offsetHour <= 23 &&
    offsetMinute >= 0 &&
    offsetMinute <= 59
  );
}

function isQuantity(value: unknown): value is number {
  return typeof value === "number" && value > 0 && value <= MAX_QUANTITY && (Number.isInteger(value) || THREE_DECIMALS.test(String(value)));
}

/** The dotted path of a line, or of one of its members; built only for a refusal. */
const linePath = (position: number, member?: string): string => (member === undefined ? `stationTicket.lines.${position}` : `stationTicket.lines.${position}.${member}`);

// A line's optional members, one bit each, as its own keys name them.
const HAS_PRODUCT = 1;
const HAS_CATEGORY = 2;
const HAS_STATION = 4;
const HAS_MODIFIERS = 8;
const HAS_NOTE = 16;
const HAS_SEAT = 32;
const HAS_COURSE = 64;

/**
 * The optional members among a line's own keys, or the first key outside LINE_KEYS (in the object's order) as a
 * string: one pass over the keys instead of a list search and then a look-up per member.
 */
function lineMembers(value: Record<string, unknown>): number | string {
  let members = 0;
  for (const key of Object.keys(value)) {
    switch (key) {
      case "name":
      case "quantity":
        break;
      case "productId":
        members |= HAS_PRODUCT;
        break;
      case "categoryId":
        members |= HAS_CATEGORY;
        break;
      case "kitchenStationId":
        members |= HAS_STATION;
        break;
      case "modifiers":
        members |= HAS_MODIFIERS;
        break;
      case "note":
        members |= HAS_NOTE;
        break;
      case "seat":
        members |= HAS_SEAT;
        break;
      case "course":
        members |= HAS_COURSE;
        break;
      default:
        return key;
    }
  }
  return members;
}

/** One order line at its 0-based position, or the refusal of its first broken rule. */
export function parseLine(value: unknown, position: number): Parsed<TicketLine> {
  if (!isJsonObject(value)) return invalid(linePath(position));
  const members = lineMembers(value);
  if (typeof members === "string") return { ok: false, refusal: { reason: "unexpectedField", field: linePath(position, members) } };

  const name = readText(value.name, 120);
  if (name === undefined) return invalid(linePath(position, "name"));
  if (!isQuantity(value.quantity)) return invalid(linePath(position, "quantity"));
  // Every member is there from the start, an absent one undefined: all lines have one shape, which routing and layout
  // then read at the engine's full speed.
  const line: TicketLine = {
    name,
    quantity: value.quantity,
    productId: undefined,
    categoryId: undefined,
    kitchenStationId: undefined,
    modifiers: undefined,
    note: undefined,
    seat: undefined,
    course: undefined,
  };

  if ((members & HAS_PRODUCT) !== 0) {
    line.productId = readRouteKey(value.productId);
    if (line.productId === undefined) return invalid(linePath(position, "productId"));
  }
  if ((members & HAS_CATEGORY) !== 0) {
    line.categoryId = readRouteKey(value.categoryId);
    if (line.categoryId === undefined) return invalid(linePath(position, "categoryId"));
  }
  if ((members & HAS_STATION) !== 0) {
    line.kitchenStationId = readRouteKey(value.kitchenStationId);
    if (line.kitchenStationId === undefined) return invalid(linePath(position, "kitchenStationId"));
  }

  if ((members & HAS_MODIFIERS) !== 0) {
    const given = value.modifiers;
    if (!Array.isArray(given) || given.length > MAX_MODIFIERS) return invalid(linePath(position, "modifiers"));
    const modifiers: string[] = [];
    for (const element of given as unknown[]) {
      const modifier = readText(element, 80);
      if (modifier === undefined) return invalid(linePath(position, "modifiers"));
      modifiers.push(modifier);
    }
    line.modifiers = modifiers;
  }
  if ((members & HAS_NOTE) !== 0) {
    const note = readText(value.note, 200);
    if (note === undefined) return invalid(linePath(position, "note"));
    line.note = note;
  }
  let course: string | undefined;
  if ((members & HAS_COURSE) !== 0) {
    course = readText(value.course, 30);
    if (course === undefined) return invalid(linePath(position, "course"));
  }
  if ((members & HAS_SEAT) !== 0) {
    const seat = value.seat;
    if (typeof seat !== "number" || !Number.isInteger(seat) || seat < 1 || seat > 999) return invalid(linePath(position, "seat"));
    line.seat = seat;
  }
  if (course !== undefined) line.course = course;
  return { ok: true, value: line };
}

function parseStationTicket(value: unknown): Parsed<StationTicket> {
  if (!isJsonObject(value)) return invalid("stationTicket");
  const extra = unexpectedMember(value, TICKET_KEYS);
  if (extra !== undefined) return { ok: false, refusal: { reason: "unexpectedField", field: `stationTicket.${extra}` } };

  const orderNumber = readOrderNumber(value.orderNumber);
  if (orderNumber === undefined) return invalid("stationTicket.orderNumber");
  const service = value.service;
  if (service !== "table" && service !== "takeaway") return invalid("stationTicket.service");
  let table: string | undefined;
  if (Object.hasOwn(value, "table")) {
    table = readText(value.table, 20);
    if (table === undefined) return invalid("stationTicket.table");
  } else if (service === "table") {
    return invalid("stationTicket.table");
  }
  let customer: string | undefined;
  if (Object.hasOwn(value, "customer")) {
    customer = readText(value.customer, 40);
    if (customer === undefined) return invalid("stationTicket.customer");
  }
  let note: string | undefined;
  if (Object.hasOwn(value, "note")) {
    note = readText(value.note, 300);
    if (note === undefined) return invalid("stationTicket.note");
  }
  if (!isTicketMoment(value.placedAt)) return invalid("stationTicket.placedAt");
  const placedAt = value.placedAt;
  const given = value.lines;
  if (!Array.isArray(given) || given.length === 0 || given.length > MAX_TICKET_LINES) return invalid("stationTicket.lines");

  const lines: TicketLine[] = [];
  for (let position = 0; position < given.length; position++) {
    const line = parseLine(given[position], position);
    if (!line.ok) return line;
    lines.push(line.value);
  }

  // Built up member by member in the order of TICKET_KEYS, each optional one only when given, rather than spread
  // together out of objects made for the purpose.
  const ticket = { orderNumber, service } as StationTicket;
  if (service === "table") ticket.table = table;
  if (customer !== undefined) ticket.customer = customer;
  ticket.placedAt = placedAt;
  ticket.lines = lines;
  if (note !== undefined) ticket.note = note;
  return { ok: true, value: ticket };
}

/** A ticket request from the till page, or the refusal of the first rule it breaks. */
export function parseTicketRequest(value: unknown): Parsed<TicketRequest> {
  if (!isJsonObject(value)) return { ok: false, refusal: { reason: "notAnObject" } };
  const extra = unexpectedMember(value, REQUEST_KEYS);
  if (extra !== undefined) return { ok: false, refusal: { reason: "unexpectedField", field: extra } };

  const kind = value.kind;
  if (!isPrinterRole(kind)) return invalid("kind");
  let printerId: string | null = null;
  if (Object.hasOwn(value, "printerId")) {
    if (typeof value.printerId !== "string" || !PRINTER_ID.test(value.printerId)) return invalid("printerId");
    printerId = value.printerId;
  }
  if (Object.hasOwn(value, "reprint") && typeof value.reprint !== "boolean") return invalid("reprint");
  let language: TicketLanguage | null = null;
  if (Object.hasOwn(value, "language")) {
    if (!isTicketLanguage(value.language)) return invalid("language");
    language = value.language;
  }
  const ticket = parseStationTicket(value.stationTicket);
  if (!ticket.ok) return ticket;
  return { ok: true, value: { kind, printerId, reprint: value.reprint === true, language, ticket: ticket.value } };
}

function parseNameList(value: unknown): RoutingName[] | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_NAMES) return undefined;
  const names: RoutingName[] = [];
  for (const entry of value as unknown[]) {
    if (!isJsonObject(entry) || unexpectedMember(entry, NAME_ENTRY_KEYS) !== undefined) return undefined;
    const id = readRouteKey(entry.id);
    const name = readText(entry.name, 80);
    if (id === undefined || name === undefined) return undefined;
    names.push({ id, name });
  }
  return names;
}

/** The category and kitchen-station names the till page offers to label routes, or undefined. */
export function parseRoutingNames(value: unknown): RoutingNames | undefined {
  if (!isJsonObject(value) || unexpectedMember(value, NAME_KEYS) !== undefined) return undefined;
  const categories = parseNameList(value.categories);
  const kitchenStations = parseNameList(value.kitchenStations);
  if (categories === undefined || kitchenStations === undefined) return undefined;
  return { categories, kitchenStations };
}
