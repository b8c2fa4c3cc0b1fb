// The core's window state: the till target, the till-window slot (which also holds the address-problem
// window) and the shop-address window, with the rules for switching between them and the hidden menu.
import { CONFIRM_BUTTON, buildMenuModel, changeAddressQuestion, quitQuestion } from "./menu";
import type { ShellText } from "./menu";
import type { Platform, SenderFacts, ShellWindow } from "../platform/port";
import { isLocalPageSender, isTillSender, tillSenderFacts } from "../platform/sender";
import { TillRecovery } from "./till-recovery";
import type { RecoveryDelays, Timers } from "./till-recovery";
import { tillOriginOf } from "./till-target";
import type { TillTarget } from "./till-target";
import { addressProblemText, addressProblemWindowOptions, setupWindowOptions, tillWindowOptions } from "../common/windows";
import { fitted } from "../common/local-window";

/** The environment variable that overrides the till address. */
export const TILL_URL_VARIABLE = "TAVREL_TILL_URL";

/** Why the shell ends, for the log's stop line. */
export type QuitReason = "menu" | "lastWindow" | "sessionEnd";

/** What the shell's windows call on the services, wired once they exist. */
export interface ShellLinks {
  stopScale(): void;
  /** The customer display follows a till window that has just opened. */
  attachTill(window: ShellWindow): void;
  openCardTerminal(): void;
  openCustomerDisplay(): void;
  openPrinters(): void;
  openHardware(): void;
  saveDiagnostics(): void;
  exportSettings(): void;
  importSettings(): void;
  /** Drops the shop-address screen's pending check. */
  dropPendingCheck(): void;
}

export interface ShellOptions {
  platform: Platform;
  productName: string;
  /** The icon of every window (icon.ico in the pages folder). */
  icon: string;
  /** An example till address on the platform's base domain, for the address-problem text. */
  exampleTillUrl: string;
  /** The text of the shell locale's copy tables; read when needed, so the locale may be chosen later. */
  text: ShellText;
  /** Where a problem nobody can be shown goes (one "[tavrel-pos]" line). */
  log(line: string): void;
  /** The shell locale, read when needed (the shell's own page in the till window shows it). */
  locale(): string;
  /** The till window's recovery clock and waits; real ones by default. */
  timers?: Timers;
  recoveryDelays?: Partial<RecoveryDelays>;
  /** Ends the shell; by default the platform's quit. */
  quit?: (reason: QuitReason) => void;
}

const NO_LINKS: ShellLinks = {
  stopScale: () => undefined,
  attachTill: () => undefined,
  openCardTerminal: () => undefined,
  openCustomerDisplay: () => undefined,
  openPrinters: () => undefined,
  openHardware: () => undefined,
  saveDiagnostics: () => undefined,
  exportSettings: () => undefined,
  importSettings: () => undefined,
  dropPendingCheck: () => undefined,
};

export class Shell {
  private currentTarget: TillTarget = { source: "none" };
  private tillSlot: ShellWindow | null = null;
  private setupSlot: ShellWindow | null = null;
  private links: ShellLinks = NO_LINKS;
  private quitQuestionOpen = false;
  /** Set once the shell quits: pages that end with it are not brought back. */
  private quitting = false;

  constructor(private readonly options: ShellOptions) {}

  connect(links: ShellLinks): void {
    this.links = links;
  }

  target(): TillTarget {
    return this.currentTarget;
  }

  setTarget(target: TillTarget): void {
    this.currentTarget = target;
  }

  /** Derived afresh on every call, so a changed target takes effect at once for every check. */
  tillOrigin(): string | null {
    return tillOriginOf(this.currentTarget);
  }

  /** The window in the till-window slot (the till window or the address-problem window), if still open. */
  tillWindow(): ShellWindow | null {
    return this.tillSlot !== null && !this.tillSlot.isDestroyed() ? this.tillSlot : null;
  }

  setupWindow(): ShellWindow | null {
    return this.setupSlot !== null && !this.setupSlot.isDestroyed() ? this.setupSlot : null;
  }

  /** The till-page rule: the till window's top frame at exactly the till origin. */
  fromTillPage = (sender: SenderFacts): boolean => isTillSender(tillSenderFacts(sender, this.tillWindow(), this.tillOrigin()));

  /** The PC sign-in's rule: the till window's top frame, whatever its origin. */
  fromTillTopFrame = (sender: SenderFacts): boolean => {
    const till = this.tillWindow();
    return till !== null && sender.contentsId === till.contentsId && sender.frameIsTop;
  };

  /** The shop-address screen's rule: the page in the current shop-address window. */
  fromSetupPage = (sender: SenderFacts): boolean => isLocalPageSender(sender, this.setupWindow(), this.options.platform.app.pageUrl("setup"));

  showForTarget(): void {
    const target = this.currentTarget;
    if (target.source === "environment" || target.source === "stored") this.openTillWindow();
    else if (target.source === "none") this.openSetupWindow();
    else this.openOverrideProblemWindow(target.value);
  }

  // A window the shell replaces leaves its slot before it is asked to close, with its slot's closing work
  // done then: a host closes a window only some time later, and until then its page must be answered
  // nothing (nor open a second till from a closing shop-address screen).

  openTillWindow(): void {
    const target = this.currentTarget;
    if (target.source !== "environment" && target.source !== "stored") return;
    const { platform, icon } = this.options;
    const previousSetup = this.setupWindow();
    const window = platform.windows.open(tillWindowOptions(target, icon, !platform.app.packaged));
    this.tillSlot = window;
    this.links.attachTill(window);
    new TillRecovery({
      platform,
      window,
      target,
      isCurrent: () => this.tillSlot === window && !this.quitting,
      locale: this.options.locale,
      text: this.options.text,
      log: this.options.log,
      ...(this.options.timers === undefined ? {} : { timers: this.options.timers }),
      ...(this.options.recoveryDelays === undefined ? {} : { delays: this.options.recoveryDelays }),
    });
    window.onClosed(() => {
      if (this.tillSlot !== window) return;
      this.links.stopScale();
      this.tillSlot = null;
      this.buildMenu();
    });
    // Closing the till any way the system offers ends the open sale as quitting does: the same question first.
    window.onCloseRequested(() => this.askToQuitLogged());
    // The new window exists before the old one closes, so the shell never drops to zero windows.
    if (previousSetup !== null) {
      this.setupSlot = null;
      this.links.dropPendingCheck();
      previousSetup.close();
    }
    this.buildMenu();
  }

  openSetupWindow(): void {
    const { platform, icon, productName } = this.options;
    const previousTill = this.tillWindow();
    this.links.dropPendingCheck();
    const options = setupWindowOptions(productName, icon, !platform.app.packaged);
    // There is no till yet: the shop-address screen fits the primary monitor's work area.
    const window = platform.windows.open({ ...options, ...fitted(options, platform.screens.primary()) });
    this.setupSlot = window;
    window.onClosed(() => {
      if (this.setupSlot !== window) return;
      this.setupSlot = null;
      this.links.dropPendingCheck();
    });
    if (previousTill !== null) {
      this.tillSlot = null;
      this.links.stopScale();
      previousTill.close();
    }
    this.buildMenu();
  }

  openOverrideProblemWindow(value: string): void {
    const { platform, icon, productName, exampleTillUrl } = this.options;
    const text = addressProblemText(productName, TILL_URL_VARIABLE, value, exampleTillUrl);
    const window = platform.windows.open(addressProblemWindowOptions(text, icon, !platform.app.packaged));
    this.tillSlot = window;
    window.onClosed(() => {
      if (this.tillSlot === window) this.tillSlot = null;
    });
    this.buildMenu();
  }

  async askToChangeAddress(): Promise<void> {
    const target = this.currentTarget;
    const till = this.tillWindow();
    if (target.source !== "stored" || till === null) return;
    const answer = await this.options.platform.dialogs.ask(changeAddressQuestion(this.options.text, target.host, till));
    if (answer === CONFIRM_BUTTON) this.openSetupWindow();
  }

  async askToQuit(): Promise<void> {
    const till = this.tillWindow();
    if (till === null) {
      this.quit("menu");
      return;
    }
    // A second way out asked while the question is up (Alt+F4 again, the shortcut) waits for its answer.
    if (this.quitQuestionOpen) return;
    this.quitQuestionOpen = true;
    let answer: number;
    try {
      answer = await this.options.platform.dialogs.ask(quitQuestion(this.options.text, till));
    } finally {
      this.quitQuestionOpen = false;
    }
    if (answer === CONFIRM_BUTTON) this.quit("menu");
  }

  private quit(reason: QuitReason): void {
    this.quitting = true;
    if (this.options.quit === undefined) this.options.platform.app.quit();
    else this.options.quit(reason);
  }

  private askToQuitLogged(): void {
    this.askToQuit().catch((error: unknown) => this.options.log(`[tavrel-pos] the quit question failed: ${String(error)}`));
  }

  buildMenu(): void {
    const { platform, text } = this.options;
    const model = buildMenuModel({ source: this.currentTarget.source, tillSlotFilled: this.tillWindow() !== null, packaged: platform.app.packaged }, text, {
      askToChangeAddress: () => void this.askToChangeAddress().catch((error: unknown) => this.options.log(`[tavrel-pos] the change-address question failed: ${String(error)}`)),
      openCardTerminal: () => this.links.openCardTerminal(),
      openCustomerDisplay: () => this.links.openCustomerDisplay(),
      openPrinters: () => this.links.openPrinters(),
      openHardware: () => this.links.openHardware(),
      saveDiagnostics: () => this.links.saveDiagnostics(),
      exportSettings: () => this.links.exportSettings(),
      importSettings: () => this.links.importSettings(),
      askToQuit: () => this.askToQuitLogged(),
    });
    platform.menu.install(model);
  }

  /** A second start of the shell: the till window, else the shop-address window, restored and focused. */
  bringForward(): void {
    const window = this.tillWindow() ?? this.setupWindow();
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }
}
