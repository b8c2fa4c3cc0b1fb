// Pushes to the till page, under the till page's own rule: only to the till window, and only while its top frame
// is at the till origin. The frame's address is learned from the page's own accepted calls and followed through
// its navigations, so a till window moved to another origin hears nothing.
import { isTillSender } from "../platform/sender";
import type { SenderFacts, ShellWindow } from "../platform/port";

export const HELD_NOTICE_CHANNEL = "till.onHeldTicket";

export class TillNotices {
  private readonly addresses = new WeakMap<ShellWindow, string>();

  constructor(
    private readonly tillWindow: () => ShellWindow | null,
    private readonly tillOrigin: () => string | null,
  ) {}

  /** A call the till-page rule accepted: its window's top frame is at that address now. */
  seen(sender: SenderFacts): void {
    const window = this.tillWindow();
    if (window === null || window.isDestroyed() || window.contentsId !== sender.contentsId || !sender.frameIsTop || sender.frameUrl === null) return;
    if (!this.addresses.has(window)) window.onMainFrameNavigation((navigation) => this.addresses.set(window, navigation.url));
    this.addresses.set(window, sender.frameUrl);
  }

  push(channel: string, data: unknown): void {
    const window = this.tillWindow();
    if (window === null || window.isDestroyed()) return;
    const frameUrl = this.addresses.get(window) ?? null;
    if (!isTillSender({ isTillContents: true, isTopFrame: true, frameUrl, tillOrigin: this.tillOrigin() })) return;
    window.send(channel, data);
  }
}
