// The cash drawer pulse (ESC p) with its range checks.

export type DrawerPin = "pin2" | "pin5";
export const PIN_ARGUMENT: Readonly<Record<DrawerPin, number>> = { pin2: 0, pin5: 1 };

export const MIN_PULSE_MS = 20;
export const MAX_PULSE_MS = 200;
export const DEFAULT_PULSE_MS = 50;

export interface DrawerSettings {
  /** The kick-out connector pin that drives the solenoid. */
  pin: DrawerPin;
  onMs: number;
  offMs: number;
}

export const DEFAULT_DRAWER: DrawerSettings = { pin: "pin2", onMs: DEFAULT_PULSE_MS, offMs: DEFAULT_PULSE_MS };

export type KickResult = { kind: "bytes"; bytes: Uint8Array } | { kind: "refused"; reason: "pulseOutOfRange"; detail: string };

/** Milliseconds in the printer's 2 ms pulse units, halves rounded up. */
export function pulseUnits(ms: number): number {
  return Math.floor(ms / 2 + 0.5);
}

function inRange(ms: unknown): ms is number {
  return typeof ms === "number" && Number.isFinite(ms) && ms >= MIN_PULSE_MS && ms <= MAX_PULSE_MS;
}

/** A number in its shortest decimal form; any other value as JSON, kept short because it lands in an answer. */
function shown(value: unknown): string {
  if (typeof value === "number") return String(value);
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined || json.length > 40 ? typeof value : json;
}

/**
 * Settings come from a stored file whose pin is not checked: any pin other than "pin5" drives pin 2, the
 * connector that a drawer on a single-drawer printer is wired to.
 */
export function drawerKick(settings: DrawerSettings = DEFAULT_DRAWER): KickResult {
  if (!inRange(settings.onMs)) {
    return { kind: "refused", reason: "pulseOutOfRange", detail: `onMs=${shown(settings.onMs)} outside ${MIN_PULSE_MS}..${MAX_PULSE_MS}` };
  }
  if (!inRange(settings.offMs)) {
    return { kind: "refused", reason: "pulseOutOfRange", detail: `offMs=${shown(settings.offMs)} outside ${MIN_PULSE_MS}..${MAX_PULSE_MS}` };
  }
  const pin = settings.pin === "pin5" ? PIN_ARGUMENT.pin5 : PIN_ARGUMENT.pin2;
  return { kind: "bytes", bytes: Uint8Array.of(0x1b, 0x70, pin, pulseUnits(settings.onMs), pulseUnits(settings.offMs)) };
}

/**
 * DLE DC4 1 m t, the real-time pulse: carried out on receipt even while the printer is off line with its cover
 * open or its paper out, where ESC p would wait in the buffer and open the drawer when the paper is changed.
 * Not every printer has it, so it is sent only to a printer that has just said it is off line for one of those
 * causes. Its pulse is t × 100 ms on and off (t 1 to 8): the settings' on time rounded to the nearest 100 ms,
 * at least one.
 */
export function realtimePulse(settings: DrawerSettings = DEFAULT_DRAWER): Uint8Array {
  const pin = settings.pin === "pin5" ? PIN_ARGUMENT.pin5 : PIN_ARGUMENT.pin2;
  const tenths = Math.min(8, Math.max(1, Math.round((Number.isFinite(settings.onMs) ? settings.onMs : DEFAULT_PULSE_MS) / 100)));
  return Uint8Array.of(0x10, 0x14, 0x01, pin, tenths);
}
