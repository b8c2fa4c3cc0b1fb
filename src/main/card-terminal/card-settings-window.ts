// The card terminal's bridges: the till page's cardTerminal group and the card terminal screen's window
// with its five operations, answered by the card terminal service. The service checks the sender of every
// operation it answers (the till page's rule, or this window's `isScreenSender`), before it reads the
// argument; only closing the window is answered here, behind the same screen rule.
import type { CardTerminalService } from "./card-terminal-service";
import { SCREEN_ONLY } from "./card-terminal-service";
import { LocalWindow, guarded } from "../common/local-window";
import type { Platform, SenderFacts, ShellWindow } from "../platform/port";

/** The service's operations as the bridges call them, each handed the sender. */
export type CardOperations = Pick<CardTerminalService, "describe" | "pay" | "refund" | "abort" | "status" | "resolve" | "reverse" | "open" | "save" | "test" | "clearJournalNotice">;

export interface CardWindowOptions {
  platform: Platform;
  title: string;
  icon: string;
  tillWindow(): ShellWindow | null;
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

  /** The card terminal screen's rule: the page in this very window. Handed to the service. */
  isScreenSender = (sender: SenderFacts): boolean => this.window.isSender(sender);

  /** Registers the till page's cardTerminal group and the screen's operations over the service. */
  register(service: CardOperations): void {
    const { platform } = this.options;
    const handle = (channel: string, handler: (sender: SenderFacts, args: readonly unknown[]) => unknown): void => platform.bridge.handle(channel, handler);
    handle("till.cardTerminal.describe", (sender) => service.describe(sender));
    handle("till.cardTerminal.pay", (sender, [request]) => service.pay(sender, request));
    handle("till.cardTerminal.refund", (sender, [request]) => service.refund(sender, request));
    handle("till.cardTerminal.abort", (sender) => service.abort(sender));
    handle("till.cardTerminal.status", (sender, [reference]) => service.status(sender, reference));
    handle("till.cardTerminal.resolve", (sender, [answer]) => service.resolve(sender, answer));
    handle("till.cardTerminal.reverse", (sender, [reference]) => service.reverse(sender, reference));
    handle("cardTerminal.open", (sender) => service.open(sender));
    handle("cardTerminal.save", (sender, [settings]) => service.save(sender, settings));
    handle("cardTerminal.test", (sender, [settings]) => service.test(sender, settings));
    handle("cardTerminal.clearJournalNotice", (sender) => service.clearJournalNotice(sender));
    guarded(platform, "cardTerminal.close", this.isScreenSender, SCREEN_ONLY, () => this.window.closeSoon());
  }
}
