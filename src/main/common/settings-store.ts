// The till's two small settings files in the user-data folder: the confirmed shop address
// (till-shop.json) and the receipt printer, drawer and scale (till-hardware.json).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { storableSettingsProblems, UNCONFIGURED, type HardwareSettings } from "@tavrel/pos-hardware/settings/hardware-settings";
import { settingsJson, writeFileAtomic } from "./atomic-file";

export const SHOP_FILE = "till-shop.json";
export const HARDWARE_FILE = "till-hardware.json";

export interface SaveResult {
  ok: boolean;
  /** Problem codes in the order of the checks; empty on success. */
  problems: string[];
}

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

/**
 * Reads till-hardware.json; anything but an acceptable record (no file, bad JSON, not an object, a
 * problem, a code page outside the four, a shape too broken to judge) gives UNCONFIGURED.
 */
async function readHardwareFile(path: string): Promise<HardwareSettings> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return UNCONFIGURED;
    const record = parsed as HardwareSettings;
    return storableSettingsProblems(record).length === 0 ? record : UNCONFIGURED;
  } catch {
    return UNCONFIGURED;
  }
}

export class SettingsStore {
  readonly shopPath: string;
  readonly hardwarePath: string;
  /** Read once per process; a hand edit takes effect at the next start. */
  private cache: HardwareSettings | null = null;

  constructor(userDataFolder: string) {
    this.shopPath = join(userDataFolder, SHOP_FILE);
    this.hardwarePath = join(userDataFolder, HARDWARE_FILE);
  }

  /** The current hardware settings; never fails. Treat the answer as read-only: it is the cache. */
  async load(): Promise<HardwareSettings> {
    if (this.cache !== null) return this.cache;
    const loaded = await readHardwareFile(this.hardwarePath);
    // A save that completed while the file was being read is newer than what was read.
    this.cache ??= loaded;
    return this.cache;
  }

  /**
   * Stores the record exactly as received, or refuses it with every problem code in order (file and
   * cache untouched). A record too malformed to judge, or a failed write, makes the call fail; the
   * cache then keeps the previous record.
   */
  async save(record: HardwareSettings): Promise<SaveResult> {
    const problems = storableSettingsProblems(record).map((problem) => problem.code);
    if (problems.length > 0) return { ok: false, problems };
    const text = settingsJson(record);
    await writeFileAtomic(this.hardwarePath, text);
    // Cached as the file now reads, so that this process and the next start see the same record.
    this.cache = JSON.parse(text) as HardwareSettings;
    return { ok: true, problems: [] };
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
