// Keeps what printers taught us about their status (the status memory's records) in till-printer-habits.json in
// the user-data folder, so that a restart keeps it. Reading is forgiving: a missing or damaged file is an empty
// memory (every printer is learned again), and a damaged one is logged.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { HabitRecord, StatusHabit, StatusMemory } from "@tavrel/pos-hardware/transport/status-exchange";
import { settingsJson, writeFileAtomic } from "./atomic-file";

export const HABITS_FILE = "till-printer-habits.json";
export const HABITS_VERSION = 1;
/** More printers than any till has; a file beyond it is not one we wrote. */
const MAX_PRINTERS = 500;
const MAX_KEY = 300;
const HABITS: readonly string[] = ["answers", "realtimeOnly", "silent"] satisfies StatusHabit[];

interface HabitFileEntry {
  habit: StatusHabit | null;
  misses: string[];
  failedInRow: number;
}

/** The file's text for the records, keyed by the printer's key (transport, target, port or line). */
export function habitsFile(entries: readonly (readonly [string, HabitRecord])[]): string {
  const printers: Record<string, HabitFileEntry> = {};
  for (const [key, record] of entries) {
    printers[key] = { habit: record.habit, misses: record.misses.map((at) => new Date(at).toISOString()), failedInRow: record.failedInRow };
  }
  return settingsJson({ version: HABITS_VERSION, printers });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readEntry(value: unknown): HabitRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { habit, misses, failedInRow } = value;
  if (habit !== null && !(typeof habit === "string" && HABITS.includes(habit))) return undefined;
  if (!Array.isArray(misses) || misses.length > 10 || !misses.every((at) => typeof at === "string" && Number.isFinite(Date.parse(at)))) return undefined;
  if (typeof failedInRow !== "number" || !Number.isSafeInteger(failedInRow) || failedInRow < 0) return undefined;
  return { habit: habit as StatusHabit | null, misses: misses.map((at: string) => Date.parse(at)), failedInRow };
}

/** The records a file's value holds, or nothing when it is not such a file; an entry of the wrong shape is left out. */
export function readHabitsFile(value: unknown): [string, HabitRecord][] | undefined {
  if (!isRecord(value) || value.version !== HABITS_VERSION || !isRecord(value.printers)) return undefined;
  const keys = Object.keys(value.printers);
  if (keys.length > MAX_PRINTERS) return undefined;
  const entries: [string, HabitRecord][] = [];
  for (const key of keys) {
    const record = key.length <= MAX_KEY ? readEntry(value.printers[key]) : undefined;
    if (record !== undefined) entries.push([key, record]);
  }
  return entries;
}

export interface PrinterHabitStoreOptions {
  /** The user-data folder. */
  folder: string;
  memory: StatusMemory;
  /** One line for the error output and the log file. */
  log: (line: string) => void;
}

export class PrinterHabitStore {
  readonly path: string;
  private writing: Promise<void> | null = null;
  private again = false;

  constructor(private readonly options: PrinterHabitStoreOptions) {
    this.path = join(options.folder, HABITS_FILE);
  }

  /**
   * Reads the file into the memory, then writes every later change. What a printer showed in this run before the
   * file was read stays (it is newer).
   */
  async start(): Promise<void> {
    const { memory, log } = this.options;
    let text: string | null = null;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") log(`[tavrel-pos] the printers' status habits could not be read: ${(error as Error).message}`);
    }
    if (text !== null) {
      let entries: [string, HabitRecord][] | undefined;
      try {
        entries = readHabitsFile(JSON.parse(text));
      } catch {
        entries = undefined;
      }
      if (entries === undefined) log(`[tavrel-pos] ${HABITS_FILE} is damaged; every printer's status habit is learned again`);
      else memory.restore(entries);
    }
    memory.subscribe(() => this.keep());
    if (memory.entries().length > 0) this.keep();
  }

  /** The write in flight, if any, with any that follows it. */
  async settled(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  /** Writes the memory whole; changes that come while a write is out are written by one more write after it. */
  private keep(): void {
    if (this.writing !== null) {
      this.again = true;
      return;
    }
    this.writing = writeFileAtomic(this.path, habitsFile(this.options.memory.entries()))
      .catch((error: unknown) => this.options.log(`[tavrel-pos] the printers' status habits could not be written: ${(error as Error).message}`))
      .finally(() => {
        this.writing = null;
        if (this.again) {
          this.again = false;
          this.keep();
        }
      });
  }
}
