// Which monitor faces the customer: the stored choice in till-customer-display.json, and the pure rules
// that pick the monitor to use, list the settings screen's choices and check a save from that screen.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { CUSTOMER_DISPLAY_COPY } from "../../shared/copy/customer-display";
import type { ShellLocale } from "../../shared/locale";
import { settingsJson, writeFileAtomic } from "../common/atomic-file";
import type { Monitor } from "../platform/port";

export const CUSTOMER_DISPLAY_FILE = "till-customer-display.json";
export const MAX_DISPLAY_NAME = 120;

export interface CustomerDisplaySettings {
  /** The chosen monitor's id, or null for no customer screen. */
  displayId: number | null;
  /** The monitor's name when it was chosen, so a monitor that is unplugged can still be listed. */
  displayName: string | null;
}

export const CUSTOMER_DISPLAY_OFF: CustomerDisplaySettings = Object.freeze({ displayId: null, displayName: null });

/** One row of the settings screen's list. */
export interface ScreenChoice {
  id: number;
  name: string;
  width: number;
  height: number;
  isTillScreen: boolean;
  connected: boolean;
}

export type CustomerDisplayChoiceProblem = "notSettings" | "unknownScreen" | "tillScreen";

/** The new settings, or the problem that refuses the save. */
export type CustomerDisplayChoice = CustomerDisplaySettings | { problem: CustomerDisplayChoiceProblem };

function isNameText(value: unknown): value is string {
  return typeof value === "string" && [...value].length <= MAX_DISPLAY_NAME;
}

/** Forgiving: anything but an object with a safe-integer id reads as no customer screen. */
export function readCustomerDisplaySettings(text: string): CustomerDisplaySettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return CUSTOMER_DISPLAY_OFF;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return CUSTOMER_DISPLAY_OFF;
  const { displayId, displayName } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(displayId)) return CUSTOMER_DISPLAY_OFF;
  return { displayId: displayId as number, displayName: isNameText(displayName) ? displayName : null };
}

export class CustomerDisplayStore {
  readonly path: string;

  constructor(userDataFolder: string) {
    this.path = join(userDataFolder, CUSTOMER_DISPLAY_FILE);
  }

  /** Never fails: a missing, unreadable or damaged file means no customer screen. */
  async load(): Promise<CustomerDisplaySettings> {
    try {
      return readCustomerDisplaySettings(await readFile(this.path, "utf8"));
    } catch {
      return CUSTOMER_DISPLAY_OFF;
    }
  }

  /** Replaces the file whole; fails with the file system's error, leaving the previous file in place. */
  async save(settings: CustomerDisplaySettings): Promise<void> {
    await writeFileAtomic(this.path, settingsJson({ displayId: settings.displayId, displayName: settings.displayName }));
  }
}

/** The monitor to show the customer screen on: the chosen one, when it is connected and not the till's. */
export function chooseCustomerScreen(settings: CustomerDisplaySettings, monitors: readonly Monitor[], tillMonitorId: number | null): Monitor | null {
  const { displayId } = settings;
  if (displayId === null || displayId === tillMonitorId) return null;
  return monitors.find(({ id }) => id === displayId) ?? null;
}

/**
 * One row per connected monitor in the platform's order, then the stored monitor when it is not
 * connected. `fallbackName` names a monitor without a label by its 1-based position.
 */
export function customerScreenChoices(
  settings: CustomerDisplaySettings,
  monitors: readonly Monitor[],
  tillMonitorId: number | null,
  fallbackName: (position: number) => string,
): ScreenChoice[] {
  const rows = monitors.map((monitor, index): ScreenChoice => {
    const label = monitor.label.trim();
    return {
      id: monitor.id,
      name: label === "" ? fallbackName(index + 1) : label,
      width: monitor.bounds.width,
      height: monitor.bounds.height,
      isTillScreen: monitor.id === tillMonitorId,
      connected: true,
    };
  });
  const { displayId, displayName } = settings;
  if (displayId !== null && !monitors.some(({ id }) => id === displayId)) {
    rows.push({ id: displayId, name: displayName ?? fallbackName(monitors.length + 1), width: 0, height: 0, isTillScreen: false, connected: false });
  }
  return rows;
}

/** "Screen {number}" of the shell language, filled without direction marks (it goes into a list row). */
export function screenFallbackName(locale: ShellLocale): (position: number) => string {
  const template = CUSTOMER_DISPLAY_COPY[locale]["settings.screenFallbackName"];
  return (position) => template.replaceAll("{number}", String(position));
}

/** Checks a save from the settings screen against the current settings and choices. */
export function parseCustomerDisplayChoice(value: unknown, settings: CustomerDisplaySettings, choices: readonly ScreenChoice[]): CustomerDisplayChoice {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { problem: "notSettings" };
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "displayId") return { problem: "notSettings" };
  const { displayId } = value as { displayId: unknown };
  if (displayId === null) return CUSTOMER_DISPLAY_OFF;
  if (!Number.isSafeInteger(displayId)) return { problem: "notSettings" };
  const row = choices.find(({ id }) => id === displayId);
  if (row === undefined) return { problem: "unknownScreen" };
  if (row.isTillScreen) return { problem: "tillScreen" };
  // A monitor that is not connected can be kept, not newly chosen.
  if (!row.connected && row.id !== settings.displayId) return { problem: "unknownScreen" };
  return { displayId: row.id, displayName: [...row.name].slice(0, MAX_DISPLAY_NAME).join("") };
}
