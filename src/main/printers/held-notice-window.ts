// The staff notice: a small window of the shell's own above the till while order tickets wait for a printer or
// for staff. It never takes the keyboard from a sale, names the printers and orders in the shell's language,
// and stays until the tickets print or staff deal with them; its one button opens the printers screen.
import { PRINTER_COPY } from "../../shared/copy/printer";
import { chooseShellLocale, directionOf } from "../../shared/locale";
import { guarded } from "../common/local-window";
import type { Platform, Rect, SenderFacts, ShellWindow, WindowOptions } from "../platform/port";
import { isLocalPageSender } from "../platform/sender";
import type { HeldSummary } from "./held-tickets";

export const NOTICE_UPDATE_CHANNEL = "heldNotice.onUpdate";
export const NOTICE_ONLY_MESSAGE = "This channel answers the held-ticket notice only.";
export const NOTICE_SIZE = { width: 460, height: 240 } as const;
/** From the top and end corner of the till's monitor. */
const NOTICE_MARGIN = 24;
/** How soon a notice that had no till window to stand over looks again. */
const RETRY_MS = 2_000;

/** What the notice names: per printer, the orders in each state staff should know of. */
export interface NoticeGroup {
  printerName: string;
  state: "held" | "mayHavePrinted" | "waitingForStaff";
  orders: string[];
}

/** The notice's lines, in the order the tickets were kept; empty when nothing waits. */
export function noticeGroups(held: readonly HeldSummary[]): NoticeGroup[] {
  const groups: NoticeGroup[] = [];
  for (const ticket of held) {
    const state = ticket.state === "held" || ticket.state === "sending" ? "held" : ticket.state === "mayHavePrinted" ? "mayHavePrinted" : "waitingForStaff";
    let group = groups.find((one) => one.printerName === ticket.printerName && one.state === state);
    if (group === undefined) {
      group = { printerName: ticket.printerName, state, orders: [] };
      groups.push(group);
    }
    if (!group.orders.includes(ticket.orderNumber)) group.orders.push(ticket.orderNumber);
  }
  return groups;
}

/** In the top end corner of the monitor: the right one in a left-to-right language, the left one in Arabic. */
export function noticeBounds(monitor: Rect, direction: "ltr" | "rtl"): Rect {
  const { width, height } = NOTICE_SIZE;
  const x = direction === "rtl" ? monitor.x + NOTICE_MARGIN : monitor.x + monitor.width - width - NOTICE_MARGIN;
  return { x, y: monitor.y + NOTICE_MARGIN, width, height };
}

export function noticeWindowOptions(bounds: Rect, parent: ShellWindow | null, title: string, icon: string, devTools: boolean): WindowOptions {
  return {
    width: bounds.width,
    height: bounds.height,
    title,
    keepTitle: true,
    icon,
    background: "#fff4d6",
    // Shown without the focus once its page is ready.
    show: "manual",
    fullScreen: false,
    parent,
    modal: false,
    hideMenuBar: true,
    customerScreen: null,
    notice: { bounds },
    content: { kind: "page", page: "held-notice" },
    bridge: "held-notice",
    sandboxed: true,
    spellcheck: false,
    devTools,
    navigation: { kind: "none" },
    newWindows: "refuse",
  };
}

export interface HeldNoticeOptions {
  platform: Platform;
  tillWindow(): ShellWindow | null;
  locale(): string;
  title: string;
  icon: string;
  /** The kept tickets now. */
  list(): Promise<HeldSummary[]>;
  openPrinters(): void;
}

export class HeldNoticeWindow {
  private window: ShellWindow | null = null;
  private groups: NoticeGroup[] = [];
  private refreshing: Promise<void> = Promise.resolve();
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly options: HeldNoticeOptions) {}

  /** The shell is ending: the notice is no longer brought back. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private current(): ShellWindow | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }

  /** True only for the top frame of the notice's own page. */
  isSender = (sender: SenderFacts): boolean => isLocalPageSender(sender, this.current(), this.options.platform.app.pageUrl("held-notice"));

  register(): void {
    const { platform } = this.options;
    guarded(platform, "heldNotice.open", this.isSender, NOTICE_ONLY_MESSAGE, () => {
      const locale = chooseShellLocale([this.options.locale()]);
      return { locale, direction: directionOf(locale), copy: PRINTER_COPY[locale], groups: this.groups };
    });
    guarded(platform, "heldNotice.showTickets", this.isSender, NOTICE_ONLY_MESSAGE, () => this.options.openPrinters());
    this.refresh();
  }

  /** Follows the kept tickets: opens the notice, tells it what changed, or closes it once nothing waits. */
  refresh(): void {
    this.refreshing = this.refreshing.then(() => this.follow()).catch(() => undefined);
  }

  private async follow(): Promise<void> {
    this.groups = noticeGroups(await this.options.list());
    const window = this.current();
    if (this.groups.length === 0) {
      window?.close();
      this.window = null;
      return;
    }
    if (window !== null) {
      window.send(NOTICE_UPDATE_CHANNEL, this.groups);
      return;
    }
    const till = this.options.tillWindow();
    if (till === null || till.isDestroyed()) {
      // No till to stand over yet (start-up, the shop-address screen): look again shortly.
      this.later();
      return;
    }
    const { platform } = this.options;
    const locale = chooseShellLocale([this.options.locale()]);
    const bounds = noticeBounds(platform.screens.nearest(till.bounds()).bounds, directionOf(locale));
    const opened = platform.windows.open(noticeWindowOptions(bounds, till, this.options.title, this.options.icon, !platform.app.packaged));
    this.window = opened;
    opened.onReadyToShow(() => opened.showInactive());
    opened.onClosed(() => {
      if (this.window !== opened) return;
      this.window = null;
      // Closed by someone while tickets still wait: it comes back, unless the till went too (the shell quits).
      this.later();
    });
  }

  private later(): void {
    if (this.retry !== undefined || this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.refresh();
    }, RETRY_MS).unref();
  }
}
