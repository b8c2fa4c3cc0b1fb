// One local settings screen's window: at most one at a time, brought forward when asked for again,
// forgotten when it closes. Its sender rule answers only the page in this very window.
import type { Monitor, Platform, SenderFacts, ShellWindow } from "../platform/port";
import { isLocalPageSender } from "../platform/sender";
import { localSettingsWindowOptions } from "./windows";
import type { LocalScreen } from "./windows";

export class LocalWindow {
  private window: ShellWindow | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly screen: LocalScreen,
    /** The till window now, as parent of the screen; null when there is none. */
    private readonly tillWindow: () => ShellWindow | null,
    /** Called once the window has closed, however it was closed. */
    private readonly onClosed: () => void = () => undefined,
  ) {}

  current(): ShellWindow | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }

  open(): void {
    const existing = this.current();
    if (existing !== null) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      return;
    }
    const parent = this.tillWindow();
    const monitor = parent !== null ? this.platform.screens.nearest(parent.bounds()) : this.platform.screens.primary();
    const window = this.platform.windows.open(
      localSettingsWindowOptions({ ...this.screen, ...fitted(this.screen, monitor), parent, devTools: !this.platform.app.packaged }),
    );
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
      this.onClosed();
    });
  }

  /** True only for the top frame of this window's own page. */
  isSender = (sender: SenderFacts): boolean => isLocalPageSender(sender, this.current(), this.platform.app.pageUrl(this.screen.page));

  /** Closes the window just after the answer to its page's close call has gone back. */
  closeSoon(): void {
    const window = this.current();
    if (window !== null) setTimeout(() => window.close(), 0);
  }
}

/** The screen's size, made smaller where the monitor's work area (the screen less its task bar) is smaller. */
export function fitted(size: { width: number; height: number }, monitor: Monitor): { width: number; height: number } {
  const area = monitor.workArea ?? monitor.bounds;
  return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
}

/** Registers a screen's handler behind its sender rule; a refused caller's call fails with `refusal`. */
export function guarded(
  platform: Platform,
  channel: string,
  rule: (sender: SenderFacts) => boolean,
  refusal: string,
  handler: (args: readonly unknown[], sender: SenderFacts) => unknown,
): void {
  platform.bridge.handle(channel, (sender, args) => {
    if (!rule(sender)) throw new Error(refusal);
    return handler(args, sender);
  });
}
