// The shop-address screen's four operations (open, check, confirm, keepCurrent), answered only to the page
// in the current shop-address window. The check itself, its pending result and the confirmation are the
// shop check's; the page has no network at all.
import { guarded } from "../common/local-window";
import type { Platform } from "../platform/port";
import type { Shell } from "./shell";
import type { ShopCheck } from "./shop-check";

export const SETUP_SCREEN_ONLY = "This channel answers the shop-address screen only.";

export interface SetupScreenDeps {
  platform: Platform;
  shell: Shell;
  /** The screen's locale, direction and shop copy table. */
  opening(): { locale: string; direction: string; copy: unknown };
  shopCheck: Pick<ShopCheck, "check" | "confirm" | "keepCurrent" | "dropPending">;
}

export class SetupScreen {
  constructor(private readonly deps: SetupScreenDeps) {}

  /** Called when the shop-address window opens or closes. */
  dropPending(): void {
    this.deps.shopCheck.dropPending();
  }

  register(): void {
    const { platform, shell, shopCheck } = this.deps;
    const rule = shell.fromSetupPage;
    guarded(platform, "setup.open", rule, SETUP_SCREEN_ONLY, () => {
      const target = shell.target();
      return { ...this.deps.opening(), currentHost: target.source === "stored" ? target.host : null };
    });
    guarded(platform, "setup.check", rule, SETUP_SCREEN_ONLY, ([text]) => shopCheck.check(text));
    guarded(platform, "setup.confirm", rule, SETUP_SCREEN_ONLY, ([host]) => shopCheck.confirm(host));
    guarded(platform, "setup.keepCurrent", rule, SETUP_SCREEN_ONLY, () => shopCheck.keepCurrent());
  }
}
