// The card terminal's bridges: the till page's cardTerminal group and the card terminal screen's window
// with its four operations, each behind its sender rule, answered by the card terminal service.
import { LocalWindow, guarded } from "./local-window";
import type { Platform, SenderFacts, ShellWindow } from "./platform/port";

export const CARD_TILL_ONLY = "The card terminal answers the till page only.";
export const CARD_SCREEN_ONLY = "This channel answers the card-terminal screen only.";

/** The card terminal service's operations; each is also handed the sender, which the service checks again. */
export interface CardServiceLike {
  describe(sender: SenderFacts): unknown;
  pay(sender: SenderFacts, request: unknown): unknown;
  refund(sender: SenderFacts, request: unknown): unknown;
  abort(sender: SenderFacts): unknown;
  status(sender: SenderFacts, reference?: unknown): unknown;
  resolve(sender: SenderFacts, answer: unknown): unknown;
  reverse(sender: SenderFacts, reference: unknown): unknown;
  /** The screen's opening data (locale, copy, settings, adapters, ports...). */
  open(sender: SenderFacts): unknown;
  save(sender: SenderFacts, settings: unknown): unknown;
  test(sender: SenderFacts, settings: unknown): unknown;
}

export interface CardWindowOptions {
  platform: Platform;
  title: string;
  icon: string;
  tillWindow(): ShellWindow | null;
  fromTillPage(sender: SenderFacts): boolean;
}

export class CardSettingsWindow {
  private readonly window: LocalWindow;

  constructor(private readonly options: CardWindowOptions) {
    this.window = new LocalWindow(options.platform, { page: "card-settings", width: 760, height: 900, title: options.title, icon: options.icon }, options.tillWindow);
  }

  /** Opens the card terminal screen, or brings it forward. */
  openCardSettingsWindow(): void {
    this.window.open();
  }

  /** The card terminal screen's rule: the page in this very window. */
  isScreenSender = (sender: SenderFacts): boolean => this.window.isSender(sender);

  /** Registers the till page's cardTerminal group and the screen's operations over the service. */
  register(service: CardServiceLike): void {
    const { platform, fromTillPage } = this.options;
    const till = (name: string, handler: (args: readonly unknown[], sender: SenderFacts) => unknown): void => guarded(platform, `till.cardTerminal.${name}`, fromTillPage, CARD_TILL_ONLY, handler);
    till("describe", (_args, sender) => service.describe(sender));
    till("pay", ([request], sender) => service.pay(sender, request));
    till("refund", ([request], sender) => service.refund(sender, request));
    till("abort", (_args, sender) => service.abort(sender));
    till("status", ([reference], sender) => service.status(sender, reference));
    till("resolve", ([answer], sender) => service.resolve(sender, answer));
    till("reverse", ([reference], sender) => service.reverse(sender, reference));
    const screen = this.isScreenSender;
    guarded(platform, "cardTerminal.open", screen, CARD_SCREEN_ONLY, (_args, sender) => service.open(sender));
    guarded(platform, "cardTerminal.save", screen, CARD_SCREEN_ONLY, ([settings], sender) => service.save(sender, settings));
    guarded(platform, "cardTerminal.test", screen, CARD_SCREEN_ONLY, ([settings], sender) => service.test(sender, settings));
    guarded(platform, "cardTerminal.close", screen, CARD_SCREEN_ONLY, () => this.window.closeSoon());
  }
}
