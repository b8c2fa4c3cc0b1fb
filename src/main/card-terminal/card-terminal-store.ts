// The card terminal's two files in the user-data folder: its settings and the write-ahead journal of card
// operations. Both are replaced whole through a flushed temporary file, so a crash leaves the old file or the new one.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { type CardJournal, type JournalStore, EMPTY_JOURNAL, readJournalText } from "@tavrel/pos-hardware/card/journal";
import { type CardTerminalSettings, CARD_TERMINAL_UNCONFIGURED, readCardSettings } from "@tavrel/pos-hardware/card/settings";
import { settingsJson, writeFileAtomic } from "../common/atomic-file";

export const CARD_SETTINGS_FILE = "till-card-terminal.json";
export const CARD_JOURNAL_FILE = "till-card-journal.json";

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

export class CardTerminalStore {
  readonly settingsPath: string;
  readonly journalPath: string;

  constructor(folder: string) {
    this.settingsPath = join(folder, CARD_SETTINGS_FILE);
    this.journalPath = join(folder, CARD_JOURNAL_FILE);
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
   * operation may then start); a damaged one reads as a pending placeholder that only the cashier can settle.
   */
  journal(now: () => Date): JournalStore {
    const path = this.journalPath;
    return {
      async read(): Promise<CardJournal> {
        let text: string;
        try {
          text = await readFile(path, "utf8");
        } catch (error) {
          if (isMissing(error)) return { ...EMPTY_JOURNAL, recent: [] };
          throw error;
        }
        return readJournalText(text, now());
      },
      async write(journal: CardJournal): Promise<void> {
        await writeFileAtomic(path, settingsJson(journal));
      },
    };
  }
}
