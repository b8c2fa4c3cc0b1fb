// Station printer profiles and routing tables: the record, the rules that make it usable, the forgiving
// readers of untrusted JSON, the carry-over of the old single receipt printer and the default kitchen printer.
import { isEscPosCodePage, type CodePageId } from "../escpos/code-pages";
import { isStandardLine, isValidPortName, type LineSettings } from "../transport/serial-port";
import { DEFAULT_NETWORK_PORT, type PrinterTransport } from "../transport/transport";

export const PRINTER_ROLES = ["receipt", "kitchen", "bar", "label", "other"] as const;
export type PrinterRole = (typeof PRINTER_ROLES)[number];

export type { PrinterTransport };
export const PRINTER_TRANSPORTS: readonly PrinterTransport[] = ["network", "windows-raw", "serial", "windows-spooler"];

export type RollWidth = 58 | 80;

export const DEFAULT_PRINTER_PORT = DEFAULT_NETWORK_PORT;
export const MAX_PRINTERS = 16;
export const MAX_ROUTES = 2000;
export const MAX_PRINTER_NAME = 40;
export const MAX_QUEUE_NAME = 256;
export const MIGRATED_RECEIPT_ID = "receipt";

export const PRINTER_ID = /^[a-z][a-z0-9-]{0,39}$/;
export const ROUTE_KEY = /^[A-Za-z0-9._:-]{1,64}$/;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;

/** True when the text holds a control character: U+0000 to U+001F or U+007F. */
export function hasControl(text: string): boolean {
  // The engine's scan beats a loop over code units on the many short texts of a ticket.
  return CONTROL.test(text);
}

/** The members a stored or submitted profile may hold, in the order the file writes them. */
export const PROFILE_KEYS = ["id", "name", "role", "transport", "target", "port", "line", "codePage", "rollWidth", "hasCutter", "backupPrinterId"] as const;

/** A profile that has passed `printerProblems`: the only kind that is ever routed to or printed on. */
export interface PrinterProfile {
  id: string;
  name: string;
  role: PrinterRole;
  transport: PrinterTransport;
  target: string;
  port?: number;
  /** A serial printer's line; 9600 8N1 when absent. Kept whatever the transport, read only for serial. */
  line?: LineSettings;
  codePage: CodePageId;
  rollWidth: RollWidth;
  hasCutter: boolean;
  /** The printer that takes this one's tickets when it cannot (`BACKUP_AFTER_MS`); a backup has none of its own. */
  backupPrinterId?: string;
}

/** A profile as read from untrusted JSON: the judged fields hold whatever value was given. */
export interface UncheckedProfile {
  id: string;
  name: string;
  role: unknown;
  transport: unknown;
  target: string;
  port?: number;
  line?: unknown;
  codePage: unknown;
  rollWidth: unknown;
  hasCutter: boolean;
  backupPrinterId?: string;
}

/**
 * Route key → printer id, in the order given. Tables are built without a prototype so that a route key
 * such as "__proto__" or "constructor" is an ordinary entry; look entries up with `routeFor`.
 */
export type RouteTable = Readonly<Record<string, string>>;

export interface PrinterRouting {
  categories: RouteTable;
  products: RouteTable;
  kitchenStations: RouteTable;
  defaultKitchenPrinterId: string | null;
}

export const ROUTE_TABLES = ["categories", "products", "kitchenStations"] as const;

export interface StationPrinters<P extends UncheckedProfile = PrinterProfile> {
  printers: readonly P[];
  routing: PrinterRouting;
}

export type UncheckedStationPrinters = StationPrinters<UncheckedProfile>;

export function emptyTable(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export const EMPTY_ROUTING: PrinterRouting = Object.freeze({
  categories: Object.freeze(emptyTable()),
  products: Object.freeze(emptyTable()),
  kitchenStations: Object.freeze(emptyTable()),
  defaultKitchenPrinterId: null,
});

export const NO_PRINTERS: StationPrinters = Object.freeze({ printers: Object.freeze([]), routing: EMPTY_ROUTING });

/** The printer a table sends `key` to, or undefined; never an inherited member of the table object. */
export function routeFor(table: RouteTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export type PrinterProblemCode =
  | "tooManyPrinters"
  | "idInvalid"
  | "idDuplicate"
  | "nameRequired"
  | "nameTooLong"
  | "roleInvalid"
  | "transportInvalid"
  | "hostInvalid"
  | "portInvalid"
  | "serialPortInvalid"
  | "serialLineInvalid"
  | "queueRequired"
  | "spoolerCannotPrintTickets"
  | "codePageInvalid"
  | "rollWidthInvalid"
  | "routeKeyInvalid"
  | "routeToUnknownPrinter"
  | "tooManyRoutes"
  | "defaultKitchenUnknown"
  | "backupUnknown"
  | "backupIsItself"
  | "backupHasBackup"
  | "backupCannotPrintTickets";

export interface PrinterProblem {
  code: PrinterProblemCode;
  /** The profile's id when it obeys `PRINTER_ID`, else "#" and its 1-based position; null for the list or routing. */
  printer: string | null;
  field: string;
}

export function isPrinterRole(value: unknown): value is PrinterRole {
  return typeof value === "string" && (PRINTER_ROLES as readonly string[]).includes(value);
}

export function isTransport(value: unknown): value is PrinterTransport {
  return typeof value === "string" && (PRINTER_TRANSPORTS as readonly string[]).includes(value);
}

export function isRollWidth(value: unknown): value is RollWidth {
  return value === 58 || value === 80;
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

const IPV4_PART = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])";
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
// Underscores inside a label: Windows computer names such as kasse_drucker are resolved at the till by name.
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?$/;
const DIGITS_AND_DOTS = /^[0-9.]+$/;
const ZERO_PADDED_IPV4 = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;

/**
 * A carried-over receipt printer's host as the station printers' rule takes it: zero-padded parts of a dotted
 * address (192.168.001.50) lose their zeros where reading them as decimal or as octal gives the same number
 * (001 to 007); a part such as 010, which resolvers read as octal 8, is left for the shop to mend.
 */
export function carriedOverHost(host: string): string {
  if (isValidPrinterHost(host) || !ZERO_PADDED_IPV4.test(host)) return host;
  const parts = host.split(".");
  const plain = parts.map((part) => (/^0+[0-7]$/.test(part) ? String(Number(part)) : part));
  const normalised = plain.join(".");
  return isValidPrinterHost(normalised) ? normalised : host;
}

/** A dotted IPv4 address without leading zeros, or a host name that is not made only of digits and dots. */
export function isValidPrinterHost(text: string): boolean {
  if (typeof text !== "string") return false;
  if (IPV4.test(text)) return true;
  if (text.length < 1 || text.length > 253 || DIGITS_AND_DOTS.test(text)) return false;
  return text.split(".").every((label) => HOST_LABEL.test(label));
}

export function isValidPrinterPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** How problems name a profile: its id when valid, else its 1-based position. */
function printerLabel(profile: UncheckedProfile, index: number): string {
  return typeof profile.id === "string" && PRINTER_ID.test(profile.id) ? profile.id : `#${index + 1}`;
}

export function problemsForProfile(profile: UncheckedProfile, index: number): PrinterProblem[] {
  const printer = printerLabel(profile, index);
  const problems: PrinterProblem[] = [];
  const add = (code: PrinterProblemCode, field: string): void => {
    problems.push({ code, printer, field });
  };

  if (typeof profile.id !== "string" || !PRINTER_ID.test(profile.id)) add("idInvalid", "id");

  const name = typeof profile.name === "string" ? profile.name.trim() : "";
  if (name === "") add("nameRequired", "name");
  else if (codePointLength(name) > MAX_PRINTER_NAME || hasControl(name)) add("nameTooLong", "name");

  if (!isPrinterRole(profile.role)) add("roleInvalid", "role");

  if (!isTransport(profile.transport)) {
    add("transportInvalid", "transport");
  } else {
    const target = typeof profile.target === "string" ? profile.target.trim() : "";
    switch (profile.transport) {
      case "network":
        if (!isValidPrinterHost(target)) add("hostInvalid", "target");
        if (!isValidPrinterPort(profile.port ?? DEFAULT_PRINTER_PORT)) add("portInvalid", "port");
        break;
      case "serial":
        if (!isValidPortName(target)) add("serialPortInvalid", "target");
        break;
      case "windows-raw":
      case "windows-spooler":
        if (target === "" || codePointLength(target) > MAX_QUEUE_NAME) add("queueRequired", "target");
        break;
    }
    if (profile.transport === "windows-spooler" && profile.role !== "receipt") add("spoolerCannotPrintTickets", "transport");
  }

  if (profile.line !== undefined && !isStandardLine(profile.line)) add("serialLineInvalid", "line");
  if (!isEscPosCodePage(profile.codePage)) add("codePageInvalid", "codePage");
  if (!isRollWidth(profile.rollWidth)) add("rollWidthInvalid", "rollWidth");
  return problems;
}

/** Every problem of the record, in a fixed order; an empty list means the record is usable. */
export function printerProblems(record: UncheckedStationPrinters): PrinterProblem[] {
  const problems: PrinterProblem[] = [];
  if (record.printers.length > MAX_PRINTERS) problems.push({ code: "tooManyPrinters", printer: null, field: "printers" });

  const known = new Set<string>();
  record.printers.forEach((profile, index) => {
    problems.push(...problemsForProfile(profile, index));
    if (known.has(profile.id)) problems.push({ code: "idDuplicate", printer: printerLabel(profile, index), field: "id" });
    known.add(profile.id);
  });

  let routes = 0;
  for (const table of ROUTE_TABLES) {
    const entries = record.routing[table];
    for (const key of Object.keys(entries)) {
      routes++;
      if (!ROUTE_KEY.test(key)) problems.push({ code: "routeKeyInvalid", printer: null, field: `routing.${table}` });
      else if (!known.has(entries[key] as string)) problems.push({ code: "routeToUnknownPrinter", printer: null, field: `routing.${table}.${key}` });
    }
  }
  problems.push(...backupProblems(record.printers));
  if (routes > MAX_ROUTES) problems.push({ code: "tooManyRoutes", printer: null, field: "routing" });

  const fallback = record.routing.defaultKitchenPrinterId;
  if (fallback !== null && !known.has(fallback)) problems.push({ code: "defaultKitchenUnknown", printer: null, field: "routing.defaultKitchenPrinterId" });
  return problems;
}

/**
 * Backups are one step deep: a printer's backup is another printer in the list that has no backup of its own
 * (so no chain and no loop) and can print tickets (not the receipts-only Windows driver).
 */
function backupProblems(printers: readonly UncheckedProfile[]): PrinterProblem[] {
  const problems: PrinterProblem[] = [];
  printers.forEach((profile, index) => {
    const backupId = profile.backupPrinterId;
    if (backupId === undefined) return;
    const add = (code: PrinterProblemCode): void => {
      problems.push({ code, printer: printerLabel(profile, index), field: "backupPrinterId" });
    };
    const backup = printers.find((other) => other.id === backupId);
    if (backupId === profile.id) add("backupIsItself");
    else if (backup === undefined) add("backupUnknown");
    else if (backup.backupPrinterId !== undefined) add("backupHasBackup");
    else if (backup.transport === "windows-spooler") add("backupCannotPrintTickets");
  });
  return problems;
}

/** A record whose profiles have passed their checks. */
export type CheckedPrinters<R extends UncheckedStationPrinters> = Omit<R, "printers"> & { printers: readonly PrinterProfile[] };

/** The record, typed as usable, when it has no problem; undefined otherwise. */
export function checkedPrinters<R extends UncheckedStationPrinters>(record: R): CheckedPrinters<R> | undefined {
  // Without problems every judged field holds one of its allowed values.
  return printerProblems(record).length === 0 ? (record as unknown as CheckedPrinters<R>) : undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A profile from any JSON value, or undefined when the value cannot be one. */
export function readProfile(value: unknown): UncheckedProfile | undefined {
  if (!isJsonObject(value)) return undefined;
  if (!Object.keys(value).every((key) => (PROFILE_KEYS as readonly string[]).includes(key))) return undefined;
  const hasPort = Object.hasOwn(value, "port");
  if (hasPort && typeof value.port !== "number") return undefined;
  const profile: UncheckedProfile = {
    id: typeof value.id === "string" ? value.id : "",
    name: typeof value.name === "string" ? value.name.trim() : "",
    role: value.role,
    transport: value.transport,
    target: typeof value.target === "string" ? value.target.trim() : "",
    codePage: value.codePage,
    rollWidth: value.rollWidth,
    hasCutter: value.hasCutter === true,
  };
  if (hasPort) profile.port = value.port as number;
  // A null line is no line: the default one.
  if (value.line !== undefined && value.line !== null) profile.line = value.line;
  // No backup is written as absent, null or an empty text; anything else that is not a text cannot be one.
  const backup = value.backupPrinterId;
  if (backup !== undefined && backup !== null && typeof backup !== "string") return undefined;
  if (typeof backup === "string" && backup.trim() !== "") profile.backupPrinterId = backup.trim();
  return profileInFileOrder(profile);
}

/** The same profile with its members in the file's order (port and line only when it has them). */
export function profileInFileOrder<P extends UncheckedProfile>(profile: P): P {
  const { id, name, role, transport, target, port, line, codePage, rollWidth, hasCutter, backupPrinterId } = profile;
  return {
    id,
    name,
    role,
    transport,
    target,
    ...(port === undefined ? {} : { port }),
    ...(line === undefined ? {} : { line }),
    codePage,
    rollWidth,
    hasCutter,
    ...(backupPrinterId === undefined ? {} : { backupPrinterId }),
  } as P;
}

/** A route table from any JSON value: absent gives an empty table; not an object, or a non-text value, gives undefined. */
export function readTable(value: unknown): RouteTable | undefined {
  if (value === undefined) return emptyTable();
  if (!isJsonObject(value)) return undefined;
  const table = emptyTable();
  for (const [key, printerId] of Object.entries(value)) {
    if (typeof printerId !== "string") return undefined;
    table[key] = printerId;
  }
  return table;
}

/** The station printers from any JSON value (the stored file, a save, a test print), or undefined. */
export function readStationPrinters(value: unknown): UncheckedStationPrinters | undefined {
  if (!isJsonObject(value) || !Array.isArray(value.printers)) return undefined;
  const printers: UncheckedProfile[] = [];
  for (const element of value.printers as unknown[]) {
    const profile = readProfile(element);
    if (profile === undefined) return undefined;
    printers.push(profile);
  }
  const routing = value.routing === undefined ? {} : value.routing;
  if (!isJsonObject(routing)) return undefined;
  const categories = readTable(routing.categories);
  const products = readTable(routing.products);
  const kitchenStations = readTable(routing.kitchenStations);
  if (categories === undefined || products === undefined || kitchenStations === undefined) return undefined;
  const fallback = routing.defaultKitchenPrinterId;
  if (fallback !== undefined && fallback !== null && typeof fallback !== "string") return undefined;
  return {
    printers,
    routing: { categories, products, kitchenStations, defaultKitchenPrinterId: typeof fallback === "string" && fallback !== "" ? fallback : null },
  };
}

/** The receipt printer that older hardware settings hold, as far as the carry-over reads it. */
export interface LegacyReceiptPrinter {
  transport: string;
  target: string;
  port?: number;
  line?: LineSettings | null;
  codePage: string;
  rollWidth: number;
  hasCutter: boolean;
}

/** A one-printer record from the hardware settings' receipt printer, or `NO_PRINTERS` without one. */
export function migrateLegacyPrinter(legacy: LegacyReceiptPrinter | null | undefined, name: string): UncheckedStationPrinters {
  if (legacy === null || legacy === undefined) return NO_PRINTERS;
  const profile: UncheckedProfile = {
    id: MIGRATED_RECEIPT_ID,
    name,
    role: "receipt",
    transport: legacy.transport,
    // Trimmed like every profile's target: the checks judge the trimmed text, and the bytes go to it.
    target: typeof legacy.target !== "string" ? "" : legacy.transport === "network" ? carriedOverHost(legacy.target.trim()) : legacy.target.trim(),
    codePage: legacy.codePage,
    rollWidth: legacy.rollWidth,
    hasCutter: legacy.hasCutter,
  };
  if (legacy.port !== undefined) profile.port = legacy.port;
  if (legacy.line !== undefined && legacy.line !== null) profile.line = legacy.line;
  return { printers: [profileInFileOrder(profile)], routing: EMPTY_ROUTING };
}

/** The printer that takes a printer's tickets when it cannot, if it has one and it is in the list. */
export function backupOf<P extends UncheckedProfile>(printers: readonly P[], printerId: string): P | undefined {
  const backupId = printers.find((printer) => printer.id === printerId)?.backupPrinterId;
  return backupId === undefined ? undefined : printers.find((printer) => printer.id === backupId);
}

/** The printer that takes kitchen lines no table routes: the named default whatever its role, else the first kitchen printer. */
export function defaultKitchenPrinter<P extends UncheckedProfile>(record: StationPrinters<P>): P | undefined {
  const fallback = record.routing.defaultKitchenPrinterId;
  // Loops rather than find: asked for on every kitchen ticket, and a callback is made anew on every call.
  if (fallback !== null) {
    for (const printer of record.printers) if (printer.id === fallback) return printer;
    return undefined;
  }
  for (const printer of record.printers) if (printer.role === "kitchen") return printer;
  return undefined;
}
