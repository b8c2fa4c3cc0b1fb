// "Save diagnostics" from the shell's menu: the person picks where, the bundle is written there whole,
// and a message says where it went or why it could not be saved. Nothing asks first: the bundle holds no
// secret, and a support person on the telephone needs it at once.
import { writeFileAtomic } from "../common/atomic-file";
import type { Platform, ShellWindow } from "../platform/port";
import { type BundleSources, bundleEntries, bundleFileName, zipBundle } from "./bundle";

export type SaveAnswer = { ok: true; path: string } | { ok: false; reason: "cancelled" } | { ok: false; reason: "failed"; error: string };

export interface DiagnosticsOptions {
  platform: Platform;
  /** A text of the shell's copy table in the shell locale, placeholders filled. */
  text(key: string, values?: Readonly<Record<string, string>>): string;
  /** The window the questions sit over: the till, or the shop-address window; null when none is open. */
  parent(): ShellWindow | null;
  /** Everything the bundle reads, gathered at the moment of saving. */
  sources(now: Date): BundleSources;
  log(line: string): void;
  now?: () => Date;
}

export class DiagnosticsService {
  private saving: Promise<SaveAnswer> | null = null;

  constructor(private readonly options: DiagnosticsOptions) {}

  /** Runs the menu entry; a second press while one runs joins it. */
  save(): Promise<SaveAnswer> {
    this.saving ??= this.run().finally(() => (this.saving = null));
    return this.saving;
  }

  private async run(): Promise<SaveAnswer> {
    const { platform, text } = this.options;
    const now = (this.options.now ?? (() => new Date()))();
    const title = text("diagnostics.title");
    let path: string | null;
    try {
      path = await platform.dialogs.save({
        parent: this.options.parent(),
        title,
        fileName: bundleFileName(now),
        saveLabel: text("diagnostics.save"),
        cancelLabel: text("diagnostics.cancel"),
        fileType: { name: text("diagnostics.fileType"), extensions: ["zip"] },
      });
    } catch (error) {
      this.options.log(`[tavrel-pos] the save question for the diagnostics failed: ${String(error)}`);
      return { ok: false, reason: "failed", error: String(error) };
    }
    if (path === null) return { ok: false, reason: "cancelled" };
    let answer: SaveAnswer;
    try {
      const bundle = await zipBundle(await bundleEntries(this.options.sources(now)), now);
      await writeFileAtomic(path, bundle);
      answer = { ok: true, path };
      this.options.log(`[tavrel-pos] diagnostics saved: ${path} (${bundle.length} bytes)`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.options.log(`[tavrel-pos] the diagnostics could not be saved: ${message}`);
      answer = { ok: false, reason: "failed", error: message };
    }
    await this.tell(answer, title);
    return answer;
  }

  private async tell(answer: SaveAnswer, title: string): Promise<void> {
    const { text } = this.options;
    try {
      await this.options.platform.dialogs.ask({
        parent: this.options.parent(),
        type: answer.ok ? "info" : "warning",
        title,
        message: text(answer.ok ? "diagnostics.saved" : "diagnostics.failed"),
        detail: answer.ok ? text("diagnostics.savedDetail", { file: answer.path }) : text("diagnostics.failedDetail", { reason: answer.reason === "failed" ? answer.error : "" }),
        buttons: [text("diagnostics.ok")],
        defaultId: 0,
        cancelId: 0,
      });
    } catch (error) {
      this.options.log(`[tavrel-pos] the diagnostics message could not be shown: ${String(error)}`);
    }
  }
}
