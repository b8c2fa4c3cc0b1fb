// The hardware settings record (receipt printer, drawer, scale) and the rules that judge it.
import { isEscPosCodePage, type CodePageId } from "../escpos/code-pages";
import type { DrawerSettings } from "../escpos/drawer";
import type { ScaleFormat } from "../scale/reading";
import { isStandardLine } from "../transport/serial-port";
import type { PrinterConnection } from "../transport/transport";

/** `line` (from `PrinterConnection`): a serial printer's line; absent or null is 9600 8N1. */
export interface ReceiptPrinter extends PrinterConnection {
  codePage: CodePageId;
  /** Millimetres: 58 or 80. */
  rollWidth: number;
  hasCutter: boolean;
}

export interface ScaleSettings {
  /** "none", "serial" (read by the shell), or any other value for a scale the till page reads itself. */
  connection: string;
  port?: string;
  format?: ScaleFormat;
  /** Kept for the till page; not read by the shell. */
  expectedUnit: string;
  allowUnitConversion: boolean;
}

export interface HardwareSettings {
  printer: ReceiptPrinter | null;
  drawer: DrawerSettings | null;
  scale: ScaleSettings;
}

export type SettingsProblemCode =
  | "serialPrinterWithoutPort"
  | "printerLineInvalid"
  | "networkPrinterWithoutHost"
  | "drawerWithoutPrinter"
  | "drawerOnSpooler"
  | "serialScaleWithoutPort"
  | "serialScaleWithoutFormat"
  | "codePageInvalid";

export interface SettingsProblem {
  code: SettingsProblemCode;
  /** The key path of the offending setting. */
  field: string;
}

/** Used whenever there is no acceptable file. Frozen: every caller shares it. */
export const UNCONFIGURED: HardwareSettings = Object.freeze({
  printer: null,
  drawer: null,
  scale: Object.freeze({ connection: "none", expectedUnit: "kg", allowUnitConversion: false }),
});

/** Whether a transport can carry a drawer kick in the printer's own job. */
export const TRANSPORT_CAN_KICK_DRAWER: Readonly<Record<string, boolean>> = Object.freeze({
  "windows-raw": true,
  serial: true,
  network: true,
  "windows-spooler": false,
});

export function transportCanKickDrawer(transport: unknown): boolean {
  return typeof transport === "string" && Object.hasOwn(TRANSPORT_CAN_KICK_DRAWER, transport) && TRANSPORT_CAN_KICK_DRAWER[transport] === true;
}

/** Thrown for a record whose problems cannot even be listed (no scale record, a printer that is no record). */
export class SettingsShapeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "SettingsShapeError";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The record's problems in the fixed order of the checks; empty when there are none. */
export function settingsProblems(record: HardwareSettings): SettingsProblem[] {
  const { printer, drawer, scale } = record as unknown as Record<string, unknown>;
  if (printer !== null && !isRecord(printer)) throw new SettingsShapeError("settings.printer must be null or a record");
  if (!isRecord(scale)) throw new SettingsShapeError("settings.scale must be a record");
  const problems: SettingsProblem[] = [];
  if (printer?.transport === "serial" && isBlank(printer.target)) problems.push({ code: "serialPrinterWithoutPort", field: "printer.target" });
  if (isSet(printer?.line) && !isStandardLine(printer?.line)) problems.push({ code: "printerLineInvalid", field: "printer.line" });
  if (printer?.transport === "network" && isBlank(printer.target)) problems.push({ code: "networkPrinterWithoutHost", field: "printer.target" });
  if (isSet(drawer) && printer === null) problems.push({ code: "drawerWithoutPrinter", field: "drawer" });
  if (isSet(drawer) && printer !== null && !transportCanKickDrawer(printer.transport)) problems.push({ code: "drawerOnSpooler", field: "drawer" });
  if (scale.connection === "serial" && isBlank(scale.port)) problems.push({ code: "serialScaleWithoutPort", field: "scale.port" });
  if (scale.connection === "serial" && !isSet(scale.format)) problems.push({ code: "serialScaleWithoutFormat", field: "scale.format" });
  return problems;
}

export function settingsAreUsable(record: HardwareSettings): boolean {
  return settingsProblems(record).length === 0;
}

/**
 * Everything that keeps a record from being stored and loaded: its problems, then a printer code page
 * outside the four. Saving and loading apply the same list, so a record that saves also loads.
 */
export function storableSettingsProblems(record: HardwareSettings): SettingsProblem[] {
  const problems = settingsProblems(record);
  if (record.printer !== null && !isEscPosCodePage(record.printer.codePage)) problems.push({ code: "codePageInvalid", field: "printer.codePage" });
  return problems;
}

/** The drawer to kick with a sale's receipt: none without a drawer, a printer, or a transport that can kick. */
export function saleDrawerFor(record: HardwareSettings): DrawerSettings | null {
  if (!isSet(record.drawer) || record.printer === null || !isSet(record.printer)) return null;
  return transportCanKickDrawer(record.printer.transport) ? record.drawer : null;
}

/** Members replaced whole by a save, never merged: a scale format is one choice, not a set of members. */
const SAVED_WHOLE: ReadonlySet<string> = new Set(["scale.format"]);

function mergeMembers(stored: Record<string, unknown>, sent: Record<string, unknown>, path: string): Record<string, unknown> {
  // A member sent as null is cleared: at the top the record keeps the null ("no printer"), below it the member goes.
  const cleared = new Set(path === "" ? [] : Object.keys(sent).filter((key) => sent[key] === null));
  const merged: Record<string, unknown> = Object.fromEntries(Object.entries(stored).filter(([key]) => !cleared.has(key)));
  for (const [key, value] of Object.entries(sent)) {
    if (value === undefined || cleared.has(key)) continue;
    const at = path === "" ? key : `${path}.${key}`;
    const before = merged[key];
    merged[key] = isRecord(value) && isRecord(before) && !SAVED_WHOLE.has(at) ? mergeMembers(before, value, at) : value;
  }
  return merged;
}

/**
 * The record a save stores, given what is stored and what a screen or the till page sent: every member it did
 * not send stays as stored, at any depth (a printer's `line`, keys the shell does not know), and a member is
 * cleared only by sending it as null. Lists and `scale.format` are replaced whole.
 */
export function mergeSettingsSave(stored: HardwareSettings, sent: Record<string, unknown>): HardwareSettings {
  return mergeMembers(stored as unknown as Record<string, unknown>, sent, "") as unknown as HardwareSettings;
}
