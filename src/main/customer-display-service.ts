// The customer's screen: keeps the customer window on the chosen monitor while a till is open, passes the
// till page's updates to the controller, delivers its frames, and owns the customer-screen settings window.
import { LocalWindow, guarded } from "./local-window";
import type { Monitor, Platform, Rect, SenderFacts, ShellWindow } from "./platform/port";
import type { TillSenderFacts } from "./platform/sender";
import { tillSenderFacts } from "./platform/sender";
import { customerWindowOptions } from "./windows";

export const SETTINGS_WINDOW_ONLY = "This channel answers the customer-screen settings window only.";
export const CUSTOMER_FRAME_CHANNEL = "customerDisplay.onUpdate";

export interface DisplaySettings {
  displayId: number | null;
  displayName: string | null;
}

/** What the service uses of the customer display's state, store and rules. */
export interface CustomerDisplayParts<C extends { id: number; isTillScreen: boolean }> {
  controller: {
    update(facts: TillSenderFacts, value: unknown): unknown;
    reset(): void;
    frame(): unknown;
  };
  store: { load(): Promise<DisplaySettings>; save(settings: DisplaySettings): Promise<void> };
  /**
   * Null means that no customer window should be open, and `reconcile` then closes the one there
   * is.
   */
  chooseCustomerScreen(settings: DisplaySettings, monitors: readonly Monitor[], tillMonitorId: number | null): Monitor | null;
  customerScreenChoices(settings: DisplaySettings, monitors: readonly Monitor[], tillMonitorId: number | null): C[];
  /** New settings, or a problem code. */
  parseCustomerDisplayChoice(value: unknown, settings: DisplaySettings, choices: readonly C[]): DisplaySettings | { problem: string };
  /** The settings screen's locale, direction and copy. */
  opening(): { locale: string; direction: string; copy: unknown };
}

export interface CustomerDisplayOptions {
  platform: Platform;
  packaged: boolean;
  title: string;
  icon: string;
  tillWindow(): ShellWindow | null;
  tillOrigin(): string | null;
}

/**
 * One till window and at most one current customer window are tracked. Window, settings and
 * monitor events end in `reconcile`, which compares the wanted monitor with `customer` and
 * `customerMonitorId`. Event handlers capture their own window and compare it with the field, so a
 * late event from a replaced window changes nothing.
 */
export class CustomerDisplayService<C extends { id: number; isTillScreen: boolean }> {
  private settings: DisplaySettings = { displayId: null, displayName: null };
  private attached: ShellWindow | null = null;
  private customer: ShellWindow | null = null;
  private customerMonitorId: number | null = null;
  /**
   * Gates `deliver`; it goes back to false whenever the customer window is opened, closed or
   * forgotten.
   */
  private customerLoaded = false;
  private readonly settingsWindow: LocalWindow;

  constructor(
    private readonly options: CustomerDisplayOptions,
    private readonly parts: CustomerDisplayParts<C>,
  ) {
    this.settingsWindow = new LocalWindow(options.platform, { page: "customer-display-settings", width: 720, height: 640, title: options.title, icon: options.icon }, options.tillWindow);
  }

  /** The controller's send: only to a customer window whose page has loaded; otherwise dropped. */
  deliver = (frame: unknown): void => {
    // A frame dropped here is made good later: the load handler in `openCustomer` sends the
    // controller's current frame.
    const window = this.customer;
    if (window === null || window.isDestroyed() || !this.customerLoaded) return;
    window.send(CUSTOMER_FRAME_CHANNEL, frame);
  };

  register(): Promise<void> {
    const { platform } = this.options;
    // Not wrapped in `guarded`, because the controller judges the sender itself. The facts are
    // gathered anew for each call, so the till window and origin of that moment count.
    platform.bridge.handle("till.customerDisplay.update", (sender, [state]) => this.parts.controller.update(this.senderFacts(sender), state));
    const rule = this.settingsWindow.isSender;
    guarded(platform, "customerDisplaySettings.open", rule, SETTINGS_WINDOW_ONLY, () => ({ ...this.parts.opening(), settings: { ...this.settings }, choices: this.choices() }));
    guarded(platform, "customerDisplaySettings.save", rule, SETTINGS_WINDOW_ONLY, ([value]) => this.save(value));
    guarded(platform, "customerDisplaySettings.close", rule, SETTINGS_WINDOW_ONLY, () => this.settingsWindow.closeSoon());
    platform.screens.onChange(() => this.reconcile());
    // Until the load finishes both settings are null. A till may be attached by then, hence the
    // `reconcile` once the stored choice is known. A failed load rejects the returned promise and
    // leaves the settings null.
    return this.parts.store.load().then((settings) => {
      this.settings = settings;
      this.reconcile();
    });
  }

  openSettings(): void {
    this.settingsWindow.open();
  }

  /**
   * `attached` is set first, because both the handlers and `reconcile` work from it. The reset
   * keeps the previous till's sale, shop and language from carrying over to the new window.
   */
  attachTill(window: ShellWindow): void {
    this.attached = window;
    this.parts.controller.reset();
    const resetIfAttached = (): void => {
      if (this.attached === window) this.parts.controller.reset();
    };
    window.onPageGone(resetIfAttached);
    window.onMainFrameNavigation((navigation) => {
      // A same-document navigation, such as a changed hash, keeps the page and its sale running,
      // so the customer's screen is left alone.
      if (!navigation.sameDocument) resetIfAttached();
    });
    window.onClosed(() => {
      if (this.attached !== window) return;
      // Cleared before `reconcile`, which then finds no till and closes the customer window.
      this.attached = null;
      this.parts.controller.reset();
      this.reconcile();
    });
    // The till's bounds decide which monitor counts as its own, so the choice is made again when
    // the window is ready to show.
    window.onReadyToShow(() => this.reconcile());
    this.reconcile();
  }

  private senderFacts(sender: SenderFacts): TillSenderFacts {
    return tillSenderFacts(sender, this.options.tillWindow(), this.options.tillOrigin());
  }

  private tillMonitorId(): number | null {
    const till = this.attached;
    if (till === null || till.isDestroyed()) return null;
    return this.options.platform.screens.nearest(till.bounds()).id;
  }

  private choices(): C[] {
    const { screens } = this.options.platform;
    // With no till open the primary monitor stands in for the till's, so the settings window can
    // still list its choices.
    return this.parts.customerScreenChoices(this.settings, screens.all(), this.tillMonitorId() ?? screens.primary().id);
  }

  private async save(value: unknown): Promise<{ ok: boolean; problem: string | null }> {
    const parsed = this.parts.parseCustomerDisplayChoice(value, this.settings, this.choices());
    if ("problem" in parsed) return { ok: false, problem: parsed.problem };
    try {
      // Stored before it is taken over in memory: after a failed write the old settings stay in
      // force and the customer window does not move.
      await this.parts.store.save(parsed);
    } catch {
      return { ok: false, problem: "saveFailed" };
    }
    this.settings = parsed;
    this.reconcile();
    return { ok: true, problem: null };
  }

  /** Opens, moves or closes the customer window to match the settings, the monitors and the till. */
  reconcile(): void {
    const till = this.attached;
    // A till that is destroyed but not yet reported closed counts as no till.
    const chosen = till === null || till.isDestroyed() ? null : this.parts.chooseCustomerScreen(this.settings, this.options.platform.screens.all(), this.tillMonitorId());
    if (chosen === null) {
      this.closeCustomer();
      return;
    }
    const open = this.customer;
    // On the same monitor only the bounds are set, which keeps the loaded page. If monitor 2
    // changes resolution, its window is resized; if the choice goes from 2 to 3, the window is
    // closed and a new one opened.
    if (open !== null && !open.isDestroyed() && this.customerMonitorId === chosen.id) {
      open.setBounds(chosen.bounds);
      return;
    }
    this.closeCustomer();
    this.openCustomer(chosen);
  }

  private openCustomer(monitor: Monitor): void {
    const { platform, title, icon, packaged } = this.options;
    const window = platform.windows.open(customerWindowOptions(monitor.bounds, title, icon, packaged));
    this.customer = window;
    this.customerMonitorId = monitor.id;
    this.customerLoaded = false;
    window.onReadyToShow(() => {
      if (this.customer !== window) return;
      // The monitor may have moved or changed size since the window was opened, so its bounds are
      // looked up again by id. If it is gone, the bounds from the opening are used.
      window.setBounds(this.boundsOf(monitor.id) ?? monitor.bounds);
      // The window is opened with `show: "manual"`, so it appears only here, and without taking
      // the focus from the till.
      window.showInactive();
    });
    window.onLoaded(() => {
      if (this.customer !== window) return;
      // Set before `deliver`, which would otherwise drop this first frame.
      this.customerLoaded = true;
      this.deliver(this.parts.controller.frame());
    });
    window.onClosed(() => {
      // `closeCustomer` has already cleared or replaced the field by the time its window reports
      // closed; without this check the old window's event could wipe out its successor.
      if (this.customer !== window) return;
      this.customer = null;
      this.customerLoaded = false;
    });
  }

  private boundsOf(monitorId: number): Rect | null {
    return this.options.platform.screens.all().find(({ id }) => id === monitorId)?.bounds ?? null;
  }

  /** Forgets the customer window first, so no frame goes to it any more, then closes it. */
  private closeCustomer(): void {
    const window = this.customer;
    this.customer = null;
    this.customerMonitorId = null;
    this.customerLoaded = false;
    window?.close();
  }
}
