// The card terminal's two files in the user-data folder: its settings and the write-ahead journal of card
// operations. Both are replaced whole through a flushed temporary file, so a crash leaves the old file or the new one.

import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { type CardJournal, type JournalStore, EMPTY_JOURNAL, parseJournalText, unreadableJournal } from "@tavrel/pos-hardware/card/journal";
import { type CardTerminalSettings, CARD_TERMINAL_UNCONFIGURED, readCardSettings } from "@tavrel/pos-hardware/card/settings";
import { settingsJson, writeFileAtomic } from "../common/atomic-file";

export const CARD_SETTINGS_FILE = "till-card-terminal.json";
export const CARD_JOURNAL_FILE = "till-card-journal.json";
/** Where a damaged journal is kept, beside the journal: till-card-journal.damaged-1.json, -2, … never overwritten. */
const damagedJournalFile = (n: number): string => `till-card-journal.damaged-${n}.json`;
const MAX_DAMAGED_COPIES = 999;

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

function defaultLog(message: string): void {
  console.error(`[tavrel-pos] ${message}`);
}

export class CardTerminalStore {
  readonly folder: string;
  readonly settingsPath: string;
  readonly journalPath: string;
  private readonly log: (message: string) => void;
  /** Journal reads one after another, so that one damaged file is set aside once, not by every reader at once. */
  private reads: Promise<unknown> = Promise.resolve();

  constructor(folder: string, log: (message: string) => void = defaultLog) {
    this.folder = folder;
    this.settingsPath = join(folder, CARD_SETTINGS_FILE);
    this.journalPath = join(folder, CARD_JOURNAL_FILE);
    this.log = log;
  }

  /** The stored settings; a missing, unparsable or unreadable file gives the unconfigured ones (manual mode). */
  async loadSettings(): Promise<CardTerminalSettings> {
    try {
      return readCardSettings(JSON.parse(await readFile(this.settingsPath, "utf8"))) ?? CARD_TERMINAL_UNCONFIGURED;
    } catch {
      return CARD_TERMINAL_UNCONFIGURED;
    }
  }

  /** Rejects when the file cannot be written; the old file then stays as it was. */
  async saveSettings(settings: CardTerminalSettings): Promise<void> {
    await writeFileAtomic(this.settingsPath, settingsJson(settings));
  }

  /**
   * The journal on disk. A missing file is an empty journal; one that cannot be read fails the read (no card
   * operation may then start). A damaged one is first copied beside the journal under the next free number (never
   * over an earlier copy; a copy that fails fails the read, so nothing is lost), the reason is logged, and the journal
   * file is replaced by a pending placeholder naming that copy: payments stay blocked until the cashier, shown the
   * notice on the card terminal screen, clears it.
   */
  journal(now: () => Date): JournalStore {
    return {
      read: () => {
        const read = this.reads.then(() => this.readJournal(now));
        this.reads = read.catch(() => undefined);
        return read;
      },
      write: async (journal: CardJournal): Promise<void> => {
        await writeFileAtomic(this.journalPath, settingsJson(journal));
      },
    };
  }

  private async readJournal(now: () => Date): Promise<CardJournal> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.journalPath);
    } catch (error) {
      if (isMissing(error)) return { ...EMPTY_JOURNAL, recent: [] };
      throw error;
    }
    const parsed = parseJournalText(bytes.toString("utf8"));
    if (parsed.ok) return parsed.journal;
    const keptAs = await this.keepDamaged(bytes);
    this.log(`the card journal ${CARD_JOURNAL_FILE} could not be read (${parsed.reason}); it was kept as ${keptAs} and payments wait for the cashier`);
    const placeholder = unreadableJournal(now(), { keptAs, reason: parsed.reason });
    try {
      await writeFileAtomic(this.journalPath, settingsJson(placeholder));
    } catch (error) {
      // The damaged file stays in place too; the next read keeps another copy of it and tries again.
      this.log(`the card journal placeholder could not be written: ${error instanceof Error ? error.message : String(error)}`);
    }
    return placeholder;
  }

  /**
   * Writes the damaged journal's bytes, as they were, under the first numbered name not taken, flushed to disk before
   * the placeholder replaces the journal (whose write then also records the new name in the folder); the copy's name.
   */
  private async keepDamaged(bytes: Buffer): Promise<string> {
    for (let n = 1; n <= MAX_DAMAGED_COPIES; n++) {
      const name = damagedJournalFile(n);
      let handle;
      try {
        handle = await open(join(this.folder, name), "wx", 0o600);
      } catch (error) {
        if ((error as { code?: unknown }).code === "EEXIST") continue;
        throw error;
      }
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return name;
    }
    throw new Error("no free name for another damaged card journal");
  }
}
