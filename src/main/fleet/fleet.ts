// The fleet subsystem as the composition root builds it: settings export and import over the stores it is
// handed, updates over the host's updater, and start at sign-in, each following till-fleet.json.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Platform, ShellWindow } from "../platform/port";
import { untilNoSale, takeSnapshot, type ActivitySources } from "./activity";
import { loadFleetSettings } from "./fleet-settings";
import { sectionRules, type SectionRuleDeps } from "./sections";
import type { SectionName } from "./settings-file";
import { TransferService, type SectionStore, type TransferText } from "./transfer-service";
import { UpdateService, type UpdateTimers } from "./update-service";

export const BACKUP_FOLDER = "settings-backups";
/** How often an import that waits for the end of a sale looks again. */
export const IMPORT_POLL_MS = 2000;

export interface FleetOptions extends SectionRuleDeps {
  platform: Platform;
  userDataFolder: string;
  appVersion: string;
  text: TransferText;
  parent(): ShellWindow | null;
  stores: Readonly<Record<SectionName, SectionStore>>;
  /** What the till is doing; the updater's idle time stands in for input where the host has none. */
  activity: Omit<ActivitySources, "inputIdleMs">;
  /** A step, for the log file. */
  note(line: string): void;
  /** A problem nobody is shown: the core's error output and the log file. */
  log(line: string): void;
  now(): Date;
  timers?: UpdateTimers;
}

const REAL_TIMERS: UpdateTimers = {
  after: (ms, run) => void setTimeout(run, ms).unref(),
  every: (ms, run) => void setInterval(run, ms).unref(),
};

/** A JSON file's value, or null when it is missing or is not JSON: what a store's forgiving read starts from. */
export async function readJsonFile(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch {
    return null;
  }
}

export class Fleet {
  readonly transfer: TransferService;
  private readonly sources: ActivitySources;

  constructor(private readonly options: FleetOptions) {
    const updates = options.platform.updates;
    this.sources = { ...options.activity, inputIdleMs: () => (updates === undefined ? null : updates.inputIdleMs()) };
    const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
    this.transfer = new TransferService({
      platform: options.platform,
      text: options.text,
      parent: options.parent,
      stores: options.stores,
      rules: sectionRules(options),
      appVersion: options.appVersion,
      backupFolder: join(options.userDataFolder, BACKUP_FOLDER),
      whenQuiet: (waiting) => untilNoSale(this.sources, sleep, IMPORT_POLL_MS, waiting),
      note: options.note,
      log: options.log,
      now: options.now,
    });
  }

  /** Once the platform is ready: start at sign-in as set, and updates on a packaged till whose host has them. */
  async start(): Promise<void> {
    const { platform, log, note } = this.options;
    const settings = await loadFleetSettings(this.options.userDataFolder);
    if (platform.app.packaged && platform.loginItem !== undefined) {
      try {
        platform.loginItem.set(settings.openAtLogin);
        note(`start at sign-in: ${settings.openAtLogin ? "on" : "off"}`);
      } catch (error) {
        log(`[tavrel-pos] start at sign-in could not be set: ${String(error)}`);
      }
    }
    const updates = platform.updates;
    if (!platform.app.packaged || updates === undefined) return;
    new UpdateService({
      updates,
      policy: settings.updates,
      activity: () => takeSnapshot(this.sources),
      notice: (version) => ({ title: this.options.text("fleet.updateTitle"), body: this.options.text("fleet.updateBody", { version }) }),
      note,
      log,
      timers: this.options.timers ?? REAL_TIMERS,
    }).start();
  }
}
