// "Export settings" and "Import settings" of the hidden menu. Export writes one file of this till's shared
// settings where the person chooses. Import reads a whole file, checks every section by its store's rules,
// shows what would change and lets the person choose sections, asks, copies the current files aside, and
// writes each chosen file whole once no sale is under way. The questions are the platform's own message
// boxes: keyboard-operable and translated like every other question of the shell.
import { copyFile, mkdir, readFile, readdir, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { settingsJson, writeFileAtomic } from "../common/atomic-file";
import type { Platform, Question, ShellWindow } from "../platform/port";
import {
  MAX_SETTINGS_FILE_BYTES,
  readSettingsFile,
  sectionsToWrite,
  settingsFileOf,
  SECTION_NAMES,
  type FileRefusal,
  type IncomingSection,
  type SectionName,
  type SectionRule,
} from "./settings-file";

export interface SectionStore {
  /** The file that holds the section; copied aside before an import replaces it. */
  readonly path: string;
  /** What this till holds now, its own members included: what an incoming value is judged against. */
  current(): Promise<unknown>;
  /** What an exported file carries; null when this till has nothing of its own stored. */
  exported(): Promise<unknown>;
  /** Writes the file whole; rejects when it cannot, leaving the previous file. */
  write(value: unknown): Promise<void>;
}

export type TransferText = (key: string, values?: Readonly<Record<string, string>>) => string;

export interface TransferOptions {
  platform: Pick<Platform, "dialogs">;
  text: TransferText;
  /** The window the questions sit over. */
  parent(): ShellWindow | null;
  stores: Readonly<Record<SectionName, SectionStore>>;
  rules: Readonly<Record<SectionName, SectionRule>>;
  appVersion: string;
  /** Where the copies of replaced files go, one folder per import. */
  backupFolder: string;
  /** Resolves once no sale is under way (customer screen, card payment, printing); `waiting` is called if it must wait. */
  whenQuiet(waiting: (reasons: readonly string[]) => void): Promise<void>;
  /** A step, for the log file. */
  note(line: string): void;
  /** A problem nobody is shown: the core's error output and the log file. */
  log(line: string): void;
  now(): Date;
}

export type TransferAnswer =
  | { ok: true; path: string; sections: readonly SectionName[] }
  | { ok: false; reason: "cancelled" | "nothingToChange" }
  | { ok: false; reason: "refused"; refusal: FileRefusal }
  | { ok: false; reason: "failed"; error: string };

/** Copies of earlier imports kept beside the settings; the oldest go first. */
export const MAX_BACKUPS = 10;
const FILE_TYPE_EXTENSIONS = ["json"] as const;
/** Changed members listed per section before "and N more". */
const LISTED_CHANGES = 6;
/** Buttons of the import question. */
const CANCEL = 0;
const CHOOSE = 1;

const stamp = (at: Date): string => at.toISOString().replace(/\.\d{3}Z$/, "Z").replaceAll(":", "-");
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class TransferService {
  private running: Promise<TransferAnswer> | null = null;

  constructor(private readonly options: TransferOptions) {}

  /** A second press while one runs joins it. */
  exportSettings(): Promise<TransferAnswer> {
    this.running ??= this.runExport().finally(() => (this.running = null));
    return this.running;
  }

  importSettings(): Promise<TransferAnswer> {
    this.running ??= this.runImport().finally(() => (this.running = null));
    return this.running;
  }

  private async runExport(): Promise<TransferAnswer> {
    const { text, now } = this.options;
    const at = now();
    const path = await this.ask(() =>
      this.options.platform.dialogs.save({
        parent: this.options.parent(),
        title: text("fleet.exportTitle"),
        fileName: `tavrel-pos-settings-${stamp(at)}.json`,
        saveLabel: text("fleet.export"),
        cancelLabel: text("fleet.cancel"),
        fileType: { name: text("fleet.fileType"), extensions: FILE_TYPE_EXTENSIONS },
      }),
    );
    if (path === null) return { ok: false, reason: "cancelled" };
    let answer: TransferAnswer;
    try {
      const sections: Partial<Record<SectionName, unknown>> = {};
      for (const name of SECTION_NAMES) {
        const value = await this.options.stores[name].exported();
        if (value !== null) sections[name] = value;
      }
      const file = settingsFileOf(sections, this.options.appVersion, at);
      await writeFileAtomic(path, settingsJson(file));
      answer = { ok: true, path, sections: Object.keys(file.sections) as SectionName[] };
      this.note(`settings exported: ${path} (${answer.sections.join(", ")})`);
    } catch (error) {
      answer = { ok: false, reason: "failed", error: message(error) };
      this.problem(`the settings could not be exported: ${answer.error}`);
    }
    await this.tell(
      text("fleet.exportTitle"),
      answer.ok ? text("fleet.exported") : text("fleet.exportFailed"),
      answer.ok ? text("fleet.exportedDetail", { file: answer.path, sections: this.sectionList(answer.sections) }) : text("fleet.failedDetail", { reason: this.reasonOf(answer) }),
      answer.ok,
    );
    return answer;
  }

  private async runImport(): Promise<TransferAnswer> {
    const { text } = this.options;
    const title = text("fleet.importTitle");
    const path = await this.ask(() =>
      this.options.platform.dialogs.open({
        parent: this.options.parent(),
        title,
        fileName: "",
        openLabel: text("fleet.open"),
        cancelLabel: text("fleet.cancel"),
        fileType: { name: text("fleet.fileType"), extensions: FILE_TYPE_EXTENSIONS },
      }),
    );
    if (path === null) return { ok: false, reason: "cancelled" };

    let reading: ReturnType<typeof readSettingsFile>;
    try {
      const bytes = await this.readBounded(path);
      reading = bytes === null ? { ok: false, refusal: { reason: "tooLarge" } } : readSettingsFile(bytes, this.options.rules, await this.currentSections());
    } catch (error) {
      return this.failed(title, `the settings file could not be read: ${message(error)}`, message(error));
    }
    if (!reading.ok) {
      this.note(`settings import refused: ${basename(path)} ${JSON.stringify(reading.refusal)}`);
      await this.tell(title, text("fleet.refused"), this.refusalText(reading.refusal), false);
      return { ok: false, reason: "refused", refusal: reading.refusal };
    }
    const changing = reading.sections.filter((section) => section.changes.length > 0);
    if (changing.length === 0) {
      await this.tell(title, text("fleet.nothingToChange"), text("fleet.nothingToChangeDetail", { file: basename(path) }), true);
      return { ok: false, reason: "nothingToChange" };
    }

    const chosen = await this.choose(title, basename(path), reading.file.appVersion, reading.file.exportedAt, changing);
    const toWrite = sectionsToWrite(changing, chosen);
    if (toWrite.length === 0) return { ok: false, reason: "cancelled" };

    await this.options.whenQuiet((reasons) => {
      this.note(`settings import of ${toWrite.map(({ name }) => name).join(", ")} waits until no sale is under way (${reasons.join(", ")})`);
      // Told without waiting for the click: the sale under way needs the till.
      void this.tell(title, text("fleet.waiting"), text("fleet.waitingDetail"), true);
    });
    const backup = join(this.options.backupFolder, stamp(this.options.now()));
    try {
      await this.keepCopies(backup, toWrite);
      for (const section of toWrite) await this.options.stores[section.name].write(section.value);
    } catch (error) {
      return this.failed(title, `the settings could not be imported (the previous files are in ${backup}): ${message(error)}`, message(error), backup);
    }
    const names = toWrite.map(({ name }) => name);
    this.note(`settings imported from ${basename(path)}: ${names.join(", ")}; the previous files are in ${backup}`);
    await this.tell(title, text("fleet.imported"), text("fleet.importedDetail", { sections: this.sectionList(names), backup }), true);
    return { ok: true, path, sections: names };
  }

  /** Every section as this till holds it now. */
  private async currentSections(): Promise<Record<SectionName, unknown>> {
    const entries = await Promise.all(SECTION_NAMES.map(async (name) => [name, await this.options.stores[name].current()] as const));
    return Object.fromEntries(entries) as Record<SectionName, unknown>;
  }

  /** The file's bytes; null, without reading them, when it is too large to be a settings file. */
  private async readBounded(path: string): Promise<Uint8Array | null> {
    const { size } = await stat(path);
    return size > MAX_SETTINGS_FILE_BYTES ? null : readFile(path);
  }

  /** Shows every change; the person imports all, cancels, or answers section by section. */
  private async choose(title: string, file: string, version: string, exportedAt: string, changing: readonly IncomingSection[]): Promise<Set<SectionName>> {
    const { text } = this.options;
    const changes = changing.map((section) => this.changeLine(section)).join("\n");
    const first = await this.question({
      title,
      message: text("fleet.confirm"),
      detail: text("fleet.confirmDetail", { file, version, exportedAt, changes }),
      buttons: [text("fleet.cancel"), text("fleet.choose"), text("fleet.importAll")],
      type: "question",
    });
    if (first === CANCEL) return new Set();
    if (first !== CHOOSE) return new Set(changing.map(({ name }) => name));
    const chosen = new Set<SectionName>();
    for (const section of changing) {
      const answer = await this.question({
        title,
        message: text("fleet.sectionQuestion", { section: text(`fleet.section.${section.name}`) }),
        detail: this.changeLine(section),
        buttons: [text("fleet.skip"), text("fleet.import")],
        type: "question",
      });
      if (answer === 1) chosen.add(section.name);
    }
    return chosen;
  }

  private changeLine(section: IncomingSection): string {
    const listed = section.changes.slice(0, LISTED_CHANGES).join(", ");
    const more = section.changes.length - LISTED_CHANGES;
    const members = more > 0 ? this.options.text("fleet.moreChanges", { members: listed, count: String(more) }) : listed;
    return this.options.text("fleet.changeLine", { section: this.options.text(`fleet.section.${section.name}`), members });
  }

  private sectionList(names: readonly SectionName[]): string {
    return names.map((name) => this.options.text(`fleet.section.${name}`)).join(", ");
  }

  private refusalText(refusal: FileRefusal): string {
    const { text } = this.options;
    switch (refusal.reason) {
      case "tooLarge":
      case "notJson":
      case "foreign":
        return text("fleet.refusedForeign");
      case "newerFormat":
        return text("fleet.refusedNewer", { version: String(refusal.formatVersion) });
      case "damaged":
        return text("fleet.refusedDamaged", { member: refusal.member });
      case "sectionRefused":
        return text("fleet.refusedSection", { section: text(`fleet.section.${refusal.section}`), problems: refusal.problems.join(", ") });
    }
  }

  /** Copies each file about to be replaced into one folder for this import, and keeps the last few such folders. */
  private async keepCopies(folder: string, sections: readonly IncomingSection[]): Promise<void> {
    await mkdir(folder, { recursive: true });
    for (const section of sections) {
      const { path } = this.options.stores[section.name];
      await copyFile(path, join(folder, basename(path))).catch((error: unknown) => {
        // A file that was never written has nothing to keep.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      });
    }
    const kept = (await readdir(this.options.backupFolder)).sort();
    for (const old of kept.slice(0, Math.max(0, kept.length - MAX_BACKUPS))) await rm(join(this.options.backupFolder, old), { recursive: true, force: true });
  }

  private async failed(title: string, line: string, error: string, backup?: string): Promise<TransferAnswer> {
    const { text } = this.options;
    this.problem(line);
    await this.tell(title, text("fleet.importFailed"), backup === undefined ? text("fleet.failedDetail", { reason: error }) : text("fleet.importFailedDetail", { backup, reason: error }), false);
    return { ok: false, reason: "failed", error };
  }

  private reasonOf(answer: TransferAnswer): string {
    return !answer.ok && answer.reason === "failed" ? answer.error : "";
  }

  /** A platform question that fails counts as cancelled, and is logged. */
  private async ask(question: () => Promise<string | null>): Promise<string | null> {
    try {
      return await question();
    } catch (error) {
      this.problem(`the file question for the settings failed: ${message(error)}`);
      return null;
    }
  }

  private async question(parts: Pick<Question, "title" | "message" | "detail" | "buttons" | "type">): Promise<number> {
    try {
      return await this.options.platform.dialogs.ask({ parent: this.options.parent(), ...parts, defaultId: 0, cancelId: 0 });
    } catch (error) {
      this.problem(`a settings question failed: ${message(error)}`);
      return 0;
    }
  }

  private async tell(title: string, text: string, detail: string, ok: boolean): Promise<void> {
    await this.question({ title, message: text, detail, buttons: [this.options.text("fleet.ok")], type: ok ? "info" : "warning" });
  }

  private note(line: string): void {
    this.options.note(line);
  }

  private problem(line: string): void {
    this.options.log(`[tavrel-pos] ${line}`);
  }
}
