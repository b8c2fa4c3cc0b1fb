// The shell's one log: every "[tavrel-pos]" problem line goes to the core's error output and, with the
// short outcome lines of receipts, tickets, the drawer, card operations and settings saves, to a rotating
// file in the user-data folder's `logs/`. Every line passes the card-data guard and the secret guard first.
//
// Durability: each line is handed to the kernel with one synchronous write before `write` or `note` returns,
// so a line logged before an operation's answer went back is in the file even if the process is killed
// right after (the kernel keeps what it was given; only a power cut can lose it, and a flush per line would
// cost milliseconds on a till's disk). One small write to an open file costs microseconds, far below what
// would hold up the event loop; rotation (two renames) happens once per file.
import { closeSync, fstatSync, mkdirSync, openSync, readSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { redactCardData } from "@tavrel/pos-hardware/card/card-data";

export const LOG_FOLDER = "logs";
export const LOG_FILE = "tavrel-pos.log";
/** A file is closed and renamed once it reaches this size. */
export const LOG_FILE_BYTES = 1024 * 1024;
/** The current file and the older ones kept beside it (tavrel-pos.1.log is the newest of those). */
export const LOG_FILES_KEPT = 5;
/** A line longer than this is cut; a log line is a note, not a dump. */
export const MAX_LINE_CHARACTERS = 2000;
/** After the file could not be written, the next attempt waits this long (the till goes on meanwhile). */
export const LOG_RETRY_MS = 30_000;
/** Lines logged before the user-data folder is known wait for it, up to this many. */
const EARLY_LINES = 500;

/** The name of the log file `index` places behind the current one (0 is the current one). */
export function logFileName(index: number): string {
  return index === 0 ? LOG_FILE : LOG_FILE.replace(/\.log$/, `.${index}.log`);
}

/** Private keys and certificates in PEM form, whole. */
const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g;
/** A value named like a secret, as a parameter or a JSON member: ticket=…, "pcToken": "…", password=…, "terminalKey": "…". */
const NAMED_SECRET = /((?:token|ticket|secret|password|passphrase|key)(?:\s*=|["']\s*:)\s*["']?)[^\s"',;}&]{4,}/gi;
/** The password of an address with credentials (a proxy's, say): scheme://user:password@host. */
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s:@/?#]*:)[^\s@/?#]+@/gi;
/** A token written in prose: the word token, key or secret, then a run of 24 or more base64url (or hex) characters. */
const PROSE_SECRET = /\b((?:token|key|secret)s?\b[\s:=,"'(]*(?:(?:is|was)\s+)?)[A-Za-z0-9_-]{24,}/gi;
/** A header that carries credentials, to the end of its line: Authorization: Bearer …, Cookie: …. */
const SECRET_HEADER = /\b((?:proxy-)?authorization\s*:\s*|(?:set-)?cookie\s*:\s*)[^\n|]+/gi;
/** A long unbroken run of token characters with letters and digits: an opaque token, a key or a ticket. */
const OPAQUE_RUN = /[A-Za-z0-9+/_=-]{40,}/g;

function looksOpaque(run: string): boolean {
  // Paths and addresses break into short pieces at "/"; a token is one long piece with letters and digits.
  return run.split("/").some((piece) => piece.length >= 40 && /\d/.test(piece) && /[A-Za-z]/.test(piece));
}

/**
 * The last check over every line and every text of the diagnostics bundle: track data and card numbers
 * (the card-data guard), PEM blocks, values named like secrets and long opaque runs are removed.
 */
export function redactSecrets(text: string): string {
  return redactCardData(text)
    .replace(PEM_BLOCK, "[key removed]")
    .replace(URL_PASSWORD, (_match, named: string) => `${named}[removed]@`)
    .replace(NAMED_SECRET, (_match, named: string) => `${named}[removed]`)
    .replace(PROSE_SECRET, (_match, named: string) => `${named}[removed]`)
    .replace(SECRET_HEADER, (_match, named: string) => `${named}[removed]`)
    .replace(OPAQUE_RUN, (run) => (looksOpaque(run) ? "[removed]" : run));
}

/**
 * How far past the limit the guards read a long line before it is cut: a secret that the limit runs through is seen
 * whole (card data, a named value and an opaque token are far shorter; a PEM block is caught up to the cut).
 */
export const REDACTION_MARGIN = 1000;

/**
 * One line of the file: guarded, on one line, cut to its limit. A long line is cut first, with the margin, so that a
 * megabyte costs no more than a note; of a cut line the margin itself is never written, as a secret may begin in it
 * whose end the guards did not see.
 */
export function logLineText(line: string): string {
  const cut = line.length > MAX_LINE_CHARACTERS + REDACTION_MARGIN;
  // Flattened before it is guarded: a card number split over two lines is one run once written on one line.
  const flat = (cut ? line.slice(0, MAX_LINE_CHARACTERS + REDACTION_MARGIN) : line).replace(/\r\n|[\r\n\u2028\u2029]/g, " | ");
  const guarded = redactSecrets(flat);
  const kept = cut ? guarded.slice(0, Math.max(0, guarded.length - REDACTION_MARGIN)) : guarded;
  return cut || kept.length > MAX_LINE_CHARACTERS ? `${kept.slice(0, MAX_LINE_CHARACTERS)}…` : kept;
}

export interface ShellLogOptions {
  /** Where problem lines go besides the file; the core's standard error by default. */
  echo?: (line: string) => void;
  now?: () => Date;
  fileBytes?: number;
  filesKept?: number;
}

/**
 * The shell's log. `write` is for problem lines (echoed and filed); `note` for outcome lines (filed only).
 * Neither ever throws: a log that cannot be written never stops the till.
 */
export class ShellLog {
  private readonly echo: (line: string) => void;
  private readonly now: () => Date;
  private readonly fileBytes: number;
  private readonly filesKept: number;
  private folder: string | null = null;
  private version = "";
  private fd: number | null = null;
  private size = 0;
  /** Rotation is tried again only once the file has grown by this much (a rename Windows refused). */
  private rotateAt = 0;
  private retryAt = 0;
  /** Lines logged before `attach`: their time and text. */
  private readonly early: [string, string][] = [];

  constructor(options: ShellLogOptions = {}) {
    this.echo = options.echo ?? ((line) => void process.stderr.write(`${line}\n`));
    this.now = options.now ?? (() => new Date());
    this.fileBytes = options.fileBytes ?? LOG_FILE_BYTES;
    this.filesKept = Math.max(2, options.filesKept ?? LOG_FILES_KEPT);
  }

  /** From now on lines go to `<folder>/tavrel-pos.log`, stamped with this version; earlier lines first. */
  attach(folder: string, version: string): void {
    this.closeFile();
    this.folder = folder;
    this.version = version;
    for (const [time, text] of this.early.splice(0)) this.file(time, text);
  }

  /** The paths of the log files, newest first (the older ones exist once the log has rotated). */
  files(): string[] {
    const folder = this.folder;
    if (folder === null) return [];
    return Array.from({ length: this.filesKept }, (_, index) => join(folder, logFileName(index)));
  }

  /** A problem nobody can be shown: to the error output and the file. */
  readonly write = (line: string): void => {
    const text = logLineText(line);
    try {
      this.echo(text);
    } catch {
      // An error output that is gone (a packaged Windows program has none) is no reason to stop.
    }
    this.file(this.now().toISOString(), text);
  };

  /** An operation's outcome: to the file only. */
  readonly note = (line: string): void => {
    this.file(this.now().toISOString(), logLineText(line));
  };

  /**
   * The shell ends in order: one line with the reason, then the file is closed. A run whose last line is not
   * such a line before the next "shell started" ended by a crash or a kill.
   */
  stop(reason: string): void {
    this.note(`shell stopped: ${reason}`);
    this.closeFile();
  }

  /** Closes the file; a later line opens it again. */
  close(): void {
    this.closeFile();
  }

  private file(time: string, text: string): void {
    if (this.folder === null) {
      if (this.early.length < EARLY_LINES) this.early.push([time, text]);
      return;
    }
    const at = Date.parse(time);
    if (this.fd === null && at < this.retryAt) return;
    try {
      const fd = this.open();
      const bytes = Buffer.from(`${time} ${this.version} ${text}\n`, "utf8");
      writeSync(fd, bytes);
      this.size += bytes.length;
      if (this.size >= this.rotateAt) this.rotate();
    } catch (error) {
      this.closeFile();
      this.retryAt = at + LOG_RETRY_MS;
      try {
        this.echo(`[tavrel-pos] the log file cannot be written: ${error instanceof Error ? error.message : String(error)}`);
      } catch {
        // Nowhere left to say it.
      }
    }
  }

  private open(): number {
    if (this.fd !== null) return this.fd;
    const folder = this.folder as string;
    mkdirSync(folder, { recursive: true });
    // Read as well as append: the last byte tells a line torn by a kill, which the next line must not join.
    const fd = openSync(join(folder, LOG_FILE), "a+", 0o600);
    this.fd = fd;
    this.size = fstatSync(fd).size;
    if (this.size > 0 && !endsWithLineBreak(fd, this.size)) this.size += writeSync(fd, "\n");
    this.rotateAt = Math.max(this.fileBytes, 1);
    return fd;
  }

  private rotate(): void {
    const folder = this.folder as string;
    this.closeFile();
    try {
      for (let index = this.filesKept - 1; index >= 1; index--) {
        try {
          renameSync(join(folder, logFileName(index - 1)), join(folder, logFileName(index)));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      }
    } catch {
      // Windows refuses to rename a file another program holds open: keep appending, try again later.
      const fd = this.open();
      this.rotateAt = fstatSync(fd).size + Math.ceil(this.fileBytes / 4);
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Already gone.
    }
    this.fd = null;
  }
}

function endsWithLineBreak(fd: number, size: number): boolean {
  const last = Buffer.alloc(1);
  return readSync(fd, last, 0, 1, size - 1) === 1 && last[0] === 0x0a;
}
