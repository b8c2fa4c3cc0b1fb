// The customer's screen: keeps the customer window on the chosen monitor while a till is open, passes the
// till page's updates to the controller, delivers its frames, and owns the customer-screen settings window.
import { CUSTOMER_DISPLAY_COPY } from "../../shared/copy/customer-display";
import { chooseShellLocale, directionOf } from "../../shared/locale";
import type { ShellLocale } from "../../shared/locale";
import { CustomerDisplayController } from "./customer-display-controller";
import type { CustomerDisplayFrame, SetTimer, UpdateAnswer } from "./customer-display-controller";
import { CUSTOMER_DISPLAY_OFF, chooseCustomerScreen, customerScreenChoices, parseCustomerDisplayChoice, screenFallbackName } from "./customer-display-store";
import type { CustomerDisplaySettings, CustomerDisplayStore, ScreenChoice } from "./customer-display-store";
import { LocalWindow, guarded } from "../common/local-window";
import type { Monitor, Platform, Rect, SenderFacts, ShellWindow } from "../platform/port";
import { tillSenderFacts } from "../platform/sender";
import { customerWindowOptions } from "../common/windows";

export const SETTINGS_WINDOW_ONLY = "This channel answers the customer-screen settings window only.";
export const CUSTOMER_FRAME_CHANNEL = "customerDisplay.onUpdate";
/** The longest the customer window waits for the till page's load before it opens anyway. */
export const CUSTOMER_WINDOW_WAIT_MS = 1000;

export interface CustomerDisplayOptions {
  platform: Platform;
  packaged: boolean;
  title: string;
  icon: string;
  tillWindow(): ShellWindow | null;
  tillOrigin(): string | null;
  /** The shell locale now. */
  locale(): string;
  /** Where the monitor choice is kept (till-customer-display.json in the user-data folder). */
  store: Pick<CustomerDisplayStore, "load" | "save">;
  /** The thanks screen's timer and the customer window's wait for the till page; real ones unless a test gives another. */
  setTimer?: SetTimer;
  /** The core's error log. */
  log?: (line: string) => void;
  /** Told each time the screen went back to idle because the till page went away, began anew or closed. */
  tillPageLeft?: () => void;
}

function realTimer(call: () => void, ms: number): () => void {
  const handle = setTimeout(call, ms);
  return () => clearTimeout(handle);
}

export class CustomerDisplayService {
  private settings: CustomerDisplaySettings = CUSTOMER_DISPLAY_OFF;
  private attached: ShellWindow | null = null;
  /** The attached till's page has loaded once, or the wait for it is over: until then no customer window opens. */
  private tillStarted = false;
  private cancelWait: (() => void) | null = null;
  private customer: ShellWindow | null = null;
  private customerMonitorId: number | null = null;
  private customerLoaded = false;
  private readonly settingsWindow: LocalWindow;
  private readonly controller: CustomerDisplayController;

  /** The controller's send: only to a customer window whose page has loaded; otherwise dropped. */
  private readonly deliver = (frame: CustomerDisplayFrame): void => {
    const window = this.customer;
    if (window === null || window.isDestroyed() || !this.customerLoaded) return;
    window.send(CUSTOMER_FRAME_CHANNEL, frame);
  };

  constructor(private readonly options: CustomerDisplayOptions) {
    this.controller = new CustomerDisplayController({
      send: this.deliver,
      windowsLocale: options.locale,
      ...(options.setTimer === undefined ? {} : { setTimer: options.setTimer }),
      ...(options.log === undefined ? {} : { log: options.log }),
    });
    this.settingsWindow = new LocalWindow(options.platform, { page: "customer-display-settings", width: 720, height: 640, title: options.title, icon: options.icon }, options.tillWindow);
  }

  register(): Promise<void> {
    const { platform } = this.options;
    // The controller applies the till-page rule itself, before it looks at the state.
    platform.bridge.handle("till.customerDisplay.update", (sender, [state]) => this.update(sender, state));
    const rule = this.settingsWindow.isSender;
    guarded(platform, "customerDisplaySettings.open", rule, SETTINGS_WINDOW_ONLY, () => this.opening());
    guarded(platform, "customerDisplaySettings.save", rule, SETTINGS_WINDOW_ONLY, ([value]) => this.save(value));
    guarded(platform, "customerDisplaySettings.close", rule, SETTINGS_WINDOW_ONLY, () => this.settingsWindow.closeSoon());
    platform.screens.onChange(() => this.reconcile());
    return this.options.store.load().then((settings) => {
      this.settings = settings;
      this.reconcile();
    });
  }

  openSettings(): void {
    this.settingsWindow.open();
  }

  attachTill(window: ShellWindow): void {
    this.attached = window;
    this.tillStarted = false;
    this.cancelWait?.();
    this.resetForTill();
    const resetIfAttached = (): void => {
      if (this.attached === window) this.resetForTill();
    };
    window.onPageGone(resetIfAttached);
    window.onMainFrameNavigation((navigation) => {
      if (!navigation.sameDocument) resetIfAttached();
    });
    window.onClosed(() => {
      if (this.attached !== window) return;
      this.cancelWait?.();
      this.cancelWait = null;
      this.attached = null;
      this.resetForTill();
      this.reconcile();
    });
    window.onReadyToShow(() => this.reconcile());
    // The customer window opens once the till page has loaded, not beside it: made at the same moment, it took
    // about a tenth of a second of the till's own start from the same browser, and it shows nothing before the
    // till page's first update anyway. A till page that loads late, or never (a navigation stopped by the rule),
    // keeps it waiting CUSTOMER_WINDOW_WAIT_MS at most.
    const started = (): void => {
      if (this.attached !== window || this.tillStarted) return;
      this.tillStarted = true;
      this.cancelWait?.();
      this.cancelWait = null;
      this.reconcile();
    };
    window.onLoaded(started);
    this.cancelWait = (this.options.setTimer ?? realTimer)(started, CUSTOMER_WINDOW_WAIT_MS);
  }

  private resetForTill(): void {
    this.controller.reset();
    this.options.tillPageLeft?.();
  }

  /** The till page's update: the sender's facts go with the state to the controller, which decides. */
  update(sender: SenderFacts, state: unknown): UpdateAnswer {
    return this.controller.update(tillSenderFacts(sender, this.options.tillWindow(), this.options.tillOrigin()), state);
  }

  private language(): ShellLocale {
    return chooseShellLocale([this.options.locale()]);
  }

  private opening(): unknown {
    const locale = this.language();
    return { locale, direction: directionOf(locale), copy: CUSTOMER_DISPLAY_COPY[locale], settings: { ...this.settings }, choices: this.choices() };
  }

  private tillMonitorId(): number | null {
    const till = this.attached;
    if (till === null || till.isDestroyed()) return null;
    return this.options.platform.screens.nearest(till.bounds()).id;
  }

  private choices(): ScreenChoice[] {
    const { screens } = this.options.platform;
    return customerScreenChoices(this.settings, screens.all(), this.tillMonitorId() ?? screens.primary().id, screenFallbackName(this.language()));
  }

  private async save(value: unknown): Promise<{ ok: boolean; problem: string | null }> {
    const parsed = parseCustomerDisplayChoice(value, this.settings, this.choices());
    if ("problem" in parsed) return { ok: false, problem: parsed.problem };
    try {
      await this.options.store.save(parsed);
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
    const chosen = till === null || till.isDestroyed() ? null : chooseCustomerScreen(this.settings, this.options.platform.screens.all(), this.tillMonitorId());
    if (chosen === null) {
      this.closeCustomer();
      return;
    }
    const open = this.customer;
    if (open !== null && !open.isDestroyed() && this.customerMonitorId === chosen.id) {
      open.setBounds(chosen.bounds);
      return;
    }
    // Before the till has started, a window already open stays as it is and none is opened; its start decides.
    if (!this.tillStarted) return;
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
      window.setBounds(this.boundsOf(monitor.id) ?? monitor.bounds);
      window.showInactive();
    });
    window.onLoaded(() => {
      if (this.customer !== window) return;
      this.customerLoaded = true;
      this.deliver(this.controller.frame());
    });
    window.onClosed(() => {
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
