// What IT sets for a till in till-fleet.json: whether updates install, wait or are not even looked for, and
// whether the shell starts when the Windows user signs in. Read forgivingly: a missing or damaged file, or a
// member it does not know, gives the defaults a shop till wants (updates on, start at sign-in).
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const FLEET_FILE = "till-fleet.json";

/** "on": looked for, fetched and installed at a quiet moment; "hold": looked for and logged only; "off": never looked for. */
export type UpdatePolicy = "on" | "hold" | "off";

export interface FleetSettings {
  updates: UpdatePolicy;
  openAtLogin: boolean;
}

export const FLEET_DEFAULTS: FleetSettings = Object.freeze({ updates: "on", openAtLogin: true });

export function readFleetSettings(text: string): FleetSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return FLEET_DEFAULTS;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return FLEET_DEFAULTS;
  const { updates, openAtLogin } = value as Record<string, unknown>;
  return {
    updates: updates === "on" || updates === "hold" || updates === "off" ? updates : FLEET_DEFAULTS.updates,
    openAtLogin: typeof openAtLogin === "boolean" ? openAtLogin : FLEET_DEFAULTS.openAtLogin,
  };
}

/** Read at start; a hand edit takes effect at the next start. */
export async function loadFleetSettings(userDataFolder: string): Promise<FleetSettings> {
  try {
    return readFleetSettings(await readFile(join(userDataFolder, FLEET_FILE), "utf8"));
  } catch {
    return FLEET_DEFAULTS;
  }
}
