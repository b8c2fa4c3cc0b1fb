// The card terminal's two files in the user-data folder: its settings and the write-ahead journal of card
// operations. Both are replaced whole through a flushed temporary file, so a crash leaves the old file or the new one.

import { createHash } from "node:crypto";
import { open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  type CardJournal,
  type JournalDamageReason,
  type JournalStore,
  EMPTY_JOURNAL,
  parseJournalText,
  recoverEntries,
  unreadableJournal,
} from "@tavrel/pos-hardware/card/journal";
import { type CardTerminalSettings, CARD_TERMINAL_UNCONFIGURED, readCardSettings } from "@tavrel/pos-hardware/card/settings";
import { type AtomicFileSystem, settingsJson, writeFileAtomic } from "../common/atomic-file";

export const CARD_SETTINGS_FILE = "till-card-terminal.json";
export const CARD_JOURNAL_FILE = "till-card-journal.json";
/** Where a damaged journal is kept, beside the journal: till-card-journal.damaged-1.json to -5, never overwritten. */
export const damagedJournalFile = (n: number): string => `till-card-journal.damaged-${n}.json`;
/**
 * Copies of damaged journals kept at most. A journal damaged again and again (a failing disk) would otherwise fill
 * the folder; beyond this the damaged file stays where it is until the cashier clears it, its size and hash logged.
 */
export const MAX_DAMAGED_COPIES = 5;

/** What the store asks of the file system: an atomic write's calls, reading a file, and its identity. */
export interface CardStoreFileSystem extends AtomicFileSystem {
  readFile(path: string): Promise<Buffer>;
  stat(path: string): Promise<{ size: number; mtimeMs: number; ctimeMs: number; ino: number }>;
}

export const NODE_CARD_FILE_SYSTEM: CardStoreFileSystem = {
  open: (path, flags, mode) => open(path, flags, mode),
  rename: (from, to) => rename(from, to),
  rm: (path, options) => rm(path, options),
  readFile: (path) => readFile(path),
  stat: (path) => stat(path),
};

function codeOf(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "error";
}

function isMissing(error: unknown): boolean {
  return codeOf(error) === "ENOENT";
}

/** A failure's cause for the log: the system's code and its message, which names the file and the call. */
function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = codeOf(error);
  return error.message.startsWith(code) ? error.message : `${code}: ${error.message}`;
}

/**
 * The SHA-256 of the bytes as the log can keep it: in base 64 (hexadecimal may hold thirteen decimal digits in a row,
 * which the log's card guard would mask) and in four groups (the log removes one unbroken run as long as a token).
 */
export function hashForLog(bytes: Uint8Array): string {
  return (createHash("sha256").update(bytes).digest("base64").match(/.{1,11}/g) ?? []).join(" ");
}

function defaultLog(message: string): void {
  console.error(`[tavrel-pos] ${message}`);
}

/** Which version of the journal file a read saw: a rename gives a new inode, a change a new time or size. */
type Identity = string;

function identityOf(facts: { size: number; mtimeMs: number; ctimeMs: number; ino: number }): Identity {
  return `${facts.ino}:${facts.size}:${facts.mtimeMs}:${facts.ctimeMs}`;
}

export interface CardTerminalStoreOptions {
  log?: (message: string) => void;
  fs?: CardStoreFileSystem;
}

export class CardTerminalStore {
  readonly folder: string;
  readonly settingsPath: string;
  readonly journalPath: string;
  private readonly log: (message: string) => void;
  private readonly fs: CardStoreFileSystem;
  /** Journal reads and writes one after another, so a damaged file is set aside once and the cache stays true. */
  private turns: Promise<unknown> = Promise.resolve();
  /** The journal as last read, with the identity of the file that holds it. */
  private cached: { identity: Identity; journal: CardJournal } | null = null;
  /** The last problem logged, so that a page asking every second logs a lasting failure once, not every time. */
  private lastProblem: string | null = null;
  private repeats = 0;

  constructor(folder: string, options: CardTerminalStoreOptions | ((message: string) => void) = {}) {
    const { log = defaultLog, fs = NODE_CARD_FILE_SYSTEM } = typeof options === "function" ? { log: options } : options;
    this.folder = folder;
    this.settingsPath = join(folder, CARD_SETTINGS_FILE);
    this.journalPath = join(folder, CARD_JOURNAL_FILE);
    this.log = log;
    this.fs = fs;
  }

  /** The stored settings; a missing, unparsable or unreadable file gives the unconfigured ones (manual mode). */
  async loadSettings(): Promise<CardTerminalSettings> {
    try {
      return readCardSettings(JSON.parse((await this.fs.readFile(this.settingsPath)).toString("utf8"))) ?? CARD_TERMINAL_UNCONFIGURED;
    } catch {
      return CARD_TERMINAL_UNCONFIGURED;
    }
  }

  /** Rejects when the file cannot be written; the old file then stays as it was. */
  async saveSettings(settings: CardTerminalSettings): Promise<void> {
    await writeFileAtomic(this.settingsPath, settingsJson(settings), { fs: this.fs });
  }

  /**
   * The journal on disk. A missing file is an empty journal; one that cannot be read fails the read (no card
   * operation may then start). A damaged one is first copied whole beside the journal under the next free number
   * (written beside, flushed, renamed: never an empty or half copy, never over an earlier one); a copy that fails
   * fails the read, and the next read tries again. The reason is logged, and the journal file is replaced by a
   * pending placeholder naming the copy and holding the operations still legible in it: payments stay blocked until
   * the cashier, shown the notice on the card terminal screen, clears it. With all copies taken, the damaged file
   * stays where it is and the placeholder is only answered, until the cashier's clearing writes a new journal.
   *
   * What was read is kept: the file is read again only after a write or when it changed (another inode, size or
   * time), so an operation costs one look at the file, however long it grew, and never more than 50 entries. Every failure is logged with its cause.
   */
  journal(now: () => Date): JournalStore {
    return {
      read: () => this.inTurn(() => this.readJournal(now)),
      write: (journal: CardJournal) => this.inTurn(() => this.writeJournal(journal)),
    };
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.turns.then(work);
    this.turns = turn.catch(() => undefined);
    return turn;
  }

  /** Logs a problem once while it lasts; when the journal works again, how often it happened meanwhile. */
  private problem(line: string): void {
    if (line === this.lastProblem) {
      this.repeats++;
      return;
    }
    this.lastProblem = line;
    this.repeats = 0;
    this.log(line);
  }

  private recovered(): void {
    if (this.lastProblem !== null && this.repeats > 0) this.log(`the card journal works again; the last problem happened ${this.repeats + 1} times in all`);
    this.lastProblem = null;
    this.repeats = 0;
  }

  private async writeJournal(journal: CardJournal): Promise<void> {
    try {
      await writeFileAtomic(this.journalPath, settingsJson(journal), { fs: this.fs });
    } catch (error) {
      this.cached = null;
      this.problem(`the card journal ${CARD_JOURNAL_FILE} could not be written (${causeOf(error)})`);
      throw error;
    }
    // Read back on the next read: the file's identity would cost a look at the disk on every write.
    this.cached = null;
    this.recovered();
  }

  private async readJournal(now: () => Date): Promise<CardJournal> {
    let identity: Identity | null = null;
    try {
      identity = identityOf(await this.fs.stat(this.journalPath));
    } catch (error) {
      if (isMissing(error)) {
        this.cached = null;
        this.recovered();
        return { ...EMPTY_JOURNAL, recent: [] };
      }
      // Reading tells the cause better; a file system that cannot stat may still read.
    }
    if (identity !== null && this.cached?.identity === identity) return this.cached.journal;
    let bytes: Buffer;
    try {
      bytes = await this.fs.readFile(this.journalPath);
    } catch (error) {
      this.cached = null;
      if (isMissing(error)) return { ...EMPTY_JOURNAL, recent: [] };
      this.problem(`the card journal ${CARD_JOURNAL_FILE} could not be read (${causeOf(error)})`);
      throw error;
    }
    const text = bytes.toString("utf8");
    const parsed = parseJournalText(text);
    if (parsed.ok) {
      this.cached = identity === null ? null : { identity, journal: parsed.journal };
      this.recovered();
      return parsed.journal;
    }
    return this.setAside(bytes, text, parsed.reason, identity, now);
  }

  private async setAside(bytes: Buffer, text: string, reason: JournalDamageReason, identity: Identity | null, now: () => Date): Promise<CardJournal> {
    const recovered = recoverEntries(text);
    const keptAs = await this.keepDamaged(bytes);
    if (keptAs === null) {
      const hash = hashForLog(bytes);
      this.problem(
        `the card journal ${CARD_JOURNAL_FILE} could not be read (${reason}); ${MAX_DAMAGED_COPIES} damaged copies are kept already, so it stays where it is ` +
          `(${bytes.length} bytes, SHA-256 in base 64 ${hash}) and payments wait for the cashier to clear it on the card terminal screen`,
      );
      const placeholder = unreadableJournal(now(), { keptAs: CARD_JOURNAL_FILE, reason, inPlace: true }, recovered);
      // The same damaged file answers the same placeholder, so its notice keeps its time.
      this.cached = identity === null ? null : { identity, journal: placeholder };
      return placeholder;
    }
    this.log(`the card journal ${CARD_JOURNAL_FILE} could not be read (${reason}); it was kept as ${keptAs} and payments wait for the cashier`);
    const placeholder = unreadableJournal(now(), { keptAs, reason }, recovered);
    try {
      await this.writeJournal(placeholder);
    } catch {
      // Logged by the write. The damaged file stays in place too; the next read keeps another copy of it and tries again.
    }
    return placeholder;
  }

  /**
   * Writes the damaged journal's bytes, as they were, under the first of the numbered names not taken, whole and
   * flushed before the placeholder replaces the journal; the copy's name, or null when every name is taken. A copy
   * that cannot be written is logged and fails the read.
   */
  private async keepDamaged(bytes: Buffer): Promise<string | null> {
    for (let n = 1; n <= MAX_DAMAGED_COPIES; n++) {
      const name = damagedJournalFile(n);
      const path = join(this.folder, name);
      try {
        await this.fs.stat(path);
        continue;
      } catch (error) {
        if (!isMissing(error)) {
          this.problem(`a damaged card journal could not be kept as ${name} (${causeOf(error)})`);
          throw error;
        }
      }
      try {
        await writeFileAtomic(path, bytes, { fs: this.fs });
      } catch (error) {
        this.problem(`a damaged card journal could not be kept as ${name} (${causeOf(error)}); the next read tries again`);
        throw error;
      }
      return name;
    }
    return null;
  }
}
