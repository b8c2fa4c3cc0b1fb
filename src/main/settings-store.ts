// The till's two small settings files in the user-data folder: the confirmed shop address
// (till-shop.json) and the receipt printer, drawer and scale (till-hardware.json).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { settingsJson, writeFileAtomic } from "./atomic-file";

export const SHOP_FILE = "till-shop.json";

/** What till-shop.json holds; only `host` is ever read back, the rest is a record for people. */
export interface ShopFileRecord {
  /** The confirmed address's authority, exactly as the address parse produced it. */
  host: string;
  slug: string;
  /** The company name of a branded workspace; null otherwise. */
  name: string | null;
  /** ISO 8601 UTC with milliseconds and a trailing "Z". */
  confirmedAt: string;
}

export class SettingsStore {
  readonly shopPath: string;

  constructor(userDataFolder: string) {
    this.shopPath = join(userDataFolder, SHOP_FILE);
  }

  /**
   * The stored host text exactly as written, or null when the file is missing, unreadable, not JSON,
   * not an object or has no non-empty `host`. Validation belongs to the till-target choice.
   */
  async loadShopHost(): Promise<string | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.shopPath, "utf8"));
    } catch {
      return null;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const host = (parsed as Record<string, unknown>).host;
    return typeof host === "string" && host !== "" ? host : null;
  }

  /**
   * Replaces till-shop.json whole (members in their fixed order). Fails with the file system's error;
   * the folder is not created, and a failed save leaves the previous file in place.
   */
  async saveShopAddress(record: ShopFileRecord): Promise<void> {
    const ordered: ShopFileRecord = { host: record.host, slug: record.slug, name: record.name, confirmedAt: record.confirmedAt };
    await writeFileAtomic(this.shopPath, settingsJson(ordered));
  }
}
