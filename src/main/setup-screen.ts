// The shop-address screen's four operations (open, check, confirm, keepCurrent), answered only to the page
// in the current shop-address window. The check is asked by the core; the page has no network at all.
import { guarded } from "./local-window";
import type { Platform } from "./platform/port";
import type { Shell } from "./shell";
import type { TillTarget } from "./shell";

export const SETUP_SCREEN_ONLY = "This channel answers the shop-address screen only.";

export interface FoundShop {
  host: string;
  slug: string;
  name: string | null;
}

export interface SetupScreenDeps {
  platform: Platform;
  shell: Shell;
  /** The screen's locale, direction and shop copy table. */
  opening(): { locale: string; direction: string; copy: unknown };
  /** Parses the typed text and asks the platform there: the found shop, or a problem code. */
  check(text: string): Promise<FoundShop | { problem: string }>;
  saveShop(record: { host: string; slug: string; name: string | null; confirmedAt: string }): Promise<void>;
  /** The target for the current till-address variable and the given stored host. */
  targetFor(storedHost: string): TillTarget;
  originToForget(previous: TillTarget, next: TillTarget): string | null;
  forget(origin: string): Promise<void>;
  now(): Date;
}

export class SetupScreen {
  private pending: FoundShop | null = null;
  private checkTicket = 0;
  private tillOpenScheduled = false;

  constructor(private readonly deps: SetupScreenDeps) {}

  dropPending(): void {
    this.pending = null;
  }

  register(): void {
    const { platform, shell } = this.deps;
    const rule = shell.fromSetupPage;
    guarded(platform, "setup.open", rule, SETUP_SCREEN_ONLY, () => {
      const target = shell.target();
      return { ...this.deps.opening(), currentHost: target.source === "stored" ? target.host : null };
    });
    guarded(platform, "setup.check", rule, SETUP_SCREEN_ONLY, ([text]) => this.check(text));
    guarded(platform, "setup.confirm", rule, SETUP_SCREEN_ONLY, ([host]) => this.confirm(host));
    guarded(platform, "setup.keepCurrent", rule, SETUP_SCREEN_ONLY, () => this.keepCurrent());
  }

  private async check(text: unknown): Promise<unknown> {
    const ticket = ++this.checkTicket;
    this.pending = null;
    const outcome = await this.deps.check(typeof text === "string" ? text : "");
    if ("problem" in outcome) return { ok: false, problem: outcome.problem };
    // Only the most recently started check may become the one the person confirms.
    if (this.checkTicket === ticket) this.pending = outcome;
    return { ok: true, host: outcome.host, slug: outcome.slug, name: outcome.name };
  }

  private async confirm(host: unknown): Promise<unknown> {
    const pending = this.pending;
    if (pending === null || typeof host !== "string" || host !== pending.host) return { ok: false, problem: "stale" };
    try {
      await this.deps.saveShop({ host: pending.host, slug: pending.slug, name: pending.name, confirmedAt: this.deps.now().toISOString() });
    } catch {
      return { ok: false, problem: "save_failed" };
    }
    this.pending = null;
    const next = this.deps.targetFor(pending.host);
    if (next.source !== "stored" && next.source !== "environment") return { ok: false, problem: "save_failed" };
    const { shell } = this.deps;
    const origin = this.deps.originToForget(shell.target(), next);
    shell.setTarget(next);
    if (origin !== null) await this.deps.forget(origin);
    this.scheduleTill();
    return { ok: true };
  }

  private keepCurrent(): void {
    if (this.deps.shell.tillOrigin() === null) return;
    this.scheduleTill();
  }

  /** Opens the till on a later turn, once: a double click must not leave two till windows. */
  private scheduleTill(): void {
    if (this.tillOpenScheduled) return;
    this.tillOpenScheduled = true;
    setTimeout(() => {
      this.tillOpenScheduled = false;
      this.deps.shell.openTillWindow();
    }, 0);
  }
}
