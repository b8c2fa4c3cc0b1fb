// The card terminal's bridges: the till page's cardTerminal group and the card terminal screen's window
// with its four operations, each behind its sender rule, answered by the card terminal service.
import { LocalWindow, guarded } from "./local-window";
import type { Platform, SenderFacts, ShellWindow } from "./platform/port";

export const CARD_TILL_ONLY = "The card terminal answers the till page only.";
export const CARD_SCREEN_ONLY = "This channel answers the card-terminal screen only.";

export interface CardServiceLike {
  describe(): unknown;
  pay(request: unknown): unknown;
  refund(request: unknown): unknown;
  abort(): unknown;
  status(reference?: unknown): unknown;
  resolve(answer: unknown): unknown;
  reverse(reference: unknown): unknown;
  /** The screen's opening data (locale, copy, settings, adapters, ports...). */
  opening(): unknown;
  save(settings: unknown): unknown;
  test(settings: unknown): unknown;
}

export interface CardWindowOptions {
  platform: Platform;
  service: CardServiceLike;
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

  register(): void {
    const { platform, service, fromTillPage } = this.options;
    const till = (name: string, handler: (args: readonly unknown[]) => unknown): void => guarded(platform, `till.cardTerminal.${name}`, fromTillPage, CARD_TILL_ONLY, handler);
    till("describe", () => service.describe());
    till("pay", ([request]) => service.pay(request));
    till("refund", ([request]) => service.refund(request));
    till("abort", () => service.abort());
    till("status", ([reference]) => service.status(reference));
    till("resolve", ([answer]) => service.resolve(answer));
    till("reverse", ([reference]) => service.reverse(reference));
    const screen = this.window.isSender;
    guarded(platform, "cardTerminal.open", screen, CARD_SCREEN_ONLY, () => service.opening());
    guarded(platform, "cardTerminal.save", screen, CARD_SCREEN_ONLY, ([settings]) => service.save(settings));
    guarded(platform, "cardTerminal.test", screen, CARD_SCREEN_ONLY, ([settings]) => service.test(settings));
    guarded(platform, "cardTerminal.close", screen, CARD_SCREEN_ONLY, () => this.window.closeSoon());
  }
}
