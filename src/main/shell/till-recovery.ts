// Keeps the till window on a till page. A page that cannot load is replaced by the shell's own page
// ("till-unreachable"), which says in plain words what failed and loads the till again with a back-off; a page
// whose renderer went away gets the same page as a short notice before the till is loaded again (the sale
// lives on the platform); a page that hangs gets the choice to wait or reload. A certificate error is never
// accepted: it is one more failure, shown as such. A page the platform serves from its own offline cache
// loads, so nothing here sees it.
import type { LoadFailure, PageGone, Platform, Question, ShellWindow } from "../platform/port";
import type { ShellText } from "./menu";

/** What the shell's page tells the person. */
export type TillProblem = "noInternet" | "noAnswer" | "notSecure" | "pageGone";

/** The first wait after a load failed, doubled on each failure in a row up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;
/** The notice shown after the page went away, before the till is loaded again (doubled when it keeps going). */
export const GONE_NOTICE_MS = 3000;
/** A till page whose document has not come by then counts as not answering (the engine itself waits minutes). */
export const LOAD_TIMEOUT_MS = 30_000;
/** A till page that stayed up this long starts the back-off afresh. */
export const STABLE_MS = 60_000;
/** The code of a load the shell gave up waiting for. */
const LOAD_TIMED_OUT = "ERR_TIMED_OUT";

const NO_INTERNET = new Set([
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_NAME_RESOLUTION_FAILED",
  "ERR_ADDRESS_UNREACHABLE",
  "ERR_NETWORK_CHANGED",
  "ERR_NETWORK_ACCESS_DENIED",
  "ERR_PROXY_CONNECTION_FAILED",
]);

/** What a failed top-frame load means for the person; null for a load that was only stopped. */
export function classifyLoadFailure(code: string): Exclude<TillProblem, "pageGone"> | null {
  if (code === "ERR_ABORTED") return null;
  if (/^ERR_(CERT|SSL|BAD_SSL)/.test(code)) return "notSecure";
  if (NO_INTERNET.has(code)) return "noInternet";
  return "noAnswer";
}

/** The wait before attempt `failures` (1 for the first failure): doubled each time, never above `maxMs`. */
export function backoffMs(failures: number, firstMs: number, maxMs: number): number {
  return Math.min(maxMs, firstMs * 2 ** Math.max(0, Math.min(failures - 1, 20)));
}

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  now: () => Date.now(),
  // The windows keep the shell running; a wait for one of them never does by itself.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface RecoveryDelays {
  retryFirstMs: number;
  retryMaxMs: number;
  goneNoticeMs: number;
  loadTimeoutMs: number;
  stableMs: number;
}

const DEFAULT_DELAYS: RecoveryDelays = {
  retryFirstMs: RETRY_FIRST_MS,
  retryMaxMs: RETRY_MAX_MS,
  goneNoticeMs: GONE_NOTICE_MS,
  loadTimeoutMs: LOAD_TIMEOUT_MS,
  stableMs: STABLE_MS,
};

export interface TillRecoveryOptions {
  platform: Platform;
  window: ShellWindow;
  target: { url: string; origin: string };
  /** Whether the window is still the shell's till window: a replaced one is left alone. */
  isCurrent(): boolean;
  /** The shell locale, for the shell's page. */
  locale(): string;
  text: ShellText;
  log(line: string): void;
  timers?: Timers;
  delays?: Partial<RecoveryDelays>;
}

/** The button of the hang question that reloads. */
const RELOAD_BUTTON = 1;

function hangQuestion(text: ShellText, parent: ShellWindow): Question {
  return {
    parent,
    type: "warning",
    title: text("shop", "hang.title"),
    message: text("shop", "hang.message"),
    detail: text("shop", "hang.detail"),
    buttons: [text("shop", "hang.wait"), text("shop", "hang.reload")],
    defaultId: 0,
    cancelId: 0,
  };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const SAYS: Readonly<Record<TillProblem, string>> = {
  noInternet: "could not load: no internet",
  noAnswer: "could not load: the platform does not answer",
  notSecure: "could not load: the connection is not secure",
  pageGone: "went away",
};

/** Watches one till window for as long as it is the till window. */
export class TillRecovery {
  private readonly timers: Timers;
  private readonly delays: RecoveryDelays;
  /** Problems in a row since the till page last stayed up. */
  private failures = 0;
  private showingNotice = false;
  private loadedAt: number | null = null;
  private loadTimer: unknown = null;
  private retryTimer: unknown = null;
  private hung = false;
  private asking = false;

  constructor(private readonly options: TillRecoveryOptions) {
    this.timers = options.timers ?? REAL_TIMERS;
    this.delays = { ...DEFAULT_DELAYS, ...options.delays };
    const { window } = options;
    window.onMainFrameNavigation((navigation) => {
      if (!navigation.sameDocument && originOf(navigation.url) === options.target.origin) this.tillCame();
    });
    window.onLoadFailed((failure) => this.loadFailed(failure));
    window.onPageGone((gone) => this.pageGone(gone));
    window.onUnresponsive(() => this.unresponsive());
    window.onResponsive(() => this.responsive());
    window.onClosed(() => this.stopTimers());
    // The host loads the till address as the window opens.
    this.armLoadTimer();
  }

  private active(): boolean {
    return this.options.isCurrent() && !this.options.window.isDestroyed();
  }

  private tillCame(): void {
    if (!this.active()) return;
    this.stopTimers();
    if (this.showingNotice || this.failures > 0) this.options.log(`[tavrel-pos] the till page is back after ${this.failures} failed attempt${this.failures === 1 ? "" : "s"}`);
    this.showingNotice = false;
    this.loadedAt = this.timers.now();
  }

  private loadFailed(failure: LoadFailure): void {
    if (!this.active() || originOf(failure.url) !== this.options.target.origin) return;
    const problem = classifyLoadFailure(failure.code);
    if (problem !== null) this.problem(problem, failure.code);
  }

  private pageGone(gone: PageGone): void {
    if (!this.active()) return;
    this.hung = false;
    this.problem("pageGone", gone.reason);
  }

  private problem(problem: TillProblem, detail: string): void {
    this.stopTimers();
    const now = this.timers.now();
    if (this.loadedAt !== null && now - this.loadedAt >= this.delays.stableMs) this.failures = 0;
    this.loadedAt = null;
    this.failures += 1;
    const first = problem === "pageGone" ? this.delays.goneNoticeMs : this.delays.retryFirstMs;
    const wait = backoffMs(this.failures, first, this.delays.retryMaxMs);
    const seconds = Math.ceil(wait / 1000);
    this.options.log(`[tavrel-pos] the till page ${SAYS[problem]} (${detail}); loading it again in ${seconds} s, failure ${this.failures} in a row`);
    this.showingNotice = true;
    this.options.window.load({
      kind: "page",
      page: "till-unreachable",
      query: { problem, locale: this.options.locale(), retryIn: String(seconds), till: this.options.target.url },
    });
    this.retryTimer = this.timers.setTimeout(() => this.retry(), wait);
  }

  private retry(): void {
    this.retryTimer = null;
    if (!this.active()) return;
    this.options.window.load({ kind: "remote", url: this.options.target.url });
    this.armLoadTimer();
  }

  private armLoadTimer(): void {
    if (this.loadTimer !== null) this.timers.clearTimeout(this.loadTimer);
    this.loadTimer = this.timers.setTimeout(() => {
      this.loadTimer = null;
      if (this.active()) this.problem("noAnswer", LOAD_TIMED_OUT);
    }, this.delays.loadTimeoutMs);
  }

  private stopTimers(): void {
    if (this.loadTimer !== null) this.timers.clearTimeout(this.loadTimer);
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.loadTimer = null;
    this.retryTimer = null;
  }

  private unresponsive(): void {
    if (!this.active() || this.hung) return;
    this.hung = true;
    this.options.log("[tavrel-pos] the till page stopped responding");
    if (this.asking) return;
    this.asking = true;
    this.options.platform.dialogs
      .ask(hangQuestion(this.options.text, this.options.window))
      .then((answer) => {
        // A page that answered again meanwhile is left alone: the question came too late.
        if (answer !== RELOAD_BUTTON || !this.hung || !this.active()) return;
        this.options.log("[tavrel-pos] the till page is reloaded at the person's request");
        this.options.window.endPage();
      })
      .catch((error: unknown) => this.options.log(`[tavrel-pos] the question about the hanging till page failed: ${String(error)}`))
      .finally(() => (this.asking = false));
  }

  private responsive(): void {
    if (!this.hung) return;
    this.hung = false;
    if (this.active()) this.options.log("[tavrel-pos] the till page responds again");
  }
}
