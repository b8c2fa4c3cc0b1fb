// The settings of the shell's windows, as data for the platform port. The till window shows the remote till
// page; every other window shows a local page under one policy.
import type { BridgeName, Rect, ShellWindow, WindowOptions } from "../platform/port";

const LOCAL_BACKGROUND = "#f4f6fa";

export function tillWindowOptions(target: { url: string; origin: string }, icon: string, devTools: boolean): WindowOptions {
  return {
    width: 1280,
    height: 800,
    title: null,
    keepTitle: false,
    icon,
    background: "#ffffff",
    show: "ready",
    // Full screen, not a locked kiosk: the taskbar and task switching stay usable.
    fullScreen: true,
    parent: null,
    modal: false,
    hideMenuBar: true,
    customerScreen: null,
    content: { kind: "remote", url: target.url },
    bridge: "till",
    // Sandboxed bridge scripts keep the message channel to the core, so the till page's runs sandboxed too.
    sandboxed: true,
    spellcheck: false,
    devTools,
    navigation: { kind: "same-origin", origin: target.origin },
    newWindows: "open-externally",
  };
}

export function setupWindowOptions(productName: string, icon: string, devTools: boolean): WindowOptions {
  return {
    width: 960,
    height: 780,
    // The page's own title replaces it once loaded.
    title: productName,
    keepTitle: false,
    icon,
    background: LOCAL_BACKGROUND,
    show: "ready",
    fullScreen: false,
    parent: null,
    modal: false,
    hideMenuBar: true,
    customerScreen: null,
    content: { kind: "page", page: "setup" },
    bridge: "setup",
    sandboxed: true,
    spellcheck: false,
    devTools,
    navigation: { kind: "none" },
    newWindows: "refuse",
  };
}

export function addressProblemWindowOptions(text: string, icon: string, devTools: boolean): WindowOptions {
  return {
    width: 900,
    height: 300,
    title: null,
    keepTitle: false,
    icon,
    background: null,
    show: "now",
    fullScreen: false,
    parent: null,
    modal: false,
    hideMenuBar: true,
    customerScreen: null,
    content: { kind: "text", text },
    bridge: null,
    sandboxed: true,
    spellcheck: null,
    devTools,
    navigation: { kind: "none" },
    newWindows: "platform",
  };
}

/** The text of the address-problem window for a rejected till-address variable. */
export function addressProblemText(productName: string, variable: string, value: string, exampleTillUrl: string): string {
  return (
    `${productName}: ${variable} is set to "${value}", which is not an http:// or https:// address.\n\n` +
    `Unset it to use the shop address saved on this computer, or set it to a till address, for example\n${exampleTillUrl}`
  );
}

/** What one local settings screen's window is: its page, size, title and icon. */
export interface LocalScreen {
  /** A settings screen's page, whose bridge has its name. */
  page: Exclude<BridgeName, "till">;
  width: number;
  height: number;
  title: string;
  icon: string;
}

export interface LocalWindowPlacement extends LocalScreen {
  /** The till window, when one is open: the settings window is modal over it. */
  parent: ShellWindow | null;
  /** Page-inspection tools exist only in an unpackaged build. */
  devTools: boolean;
}

/** One policy for the local settings windows (card terminal, customer screen settings, printers). */
export function localSettingsWindowOptions(screen: LocalWindowPlacement): WindowOptions {
  return {
    width: screen.width,
    height: screen.height,
    title: screen.title,
    keepTitle: true,
    icon: screen.icon,
    background: LOCAL_BACKGROUND,
    show: "ready",
    fullScreen: false,
    parent: screen.parent,
    modal: screen.parent !== null,
    hideMenuBar: true,
    customerScreen: null,
    content: { kind: "page", page: screen.page },
    bridge: screen.page,
    sandboxed: true,
    spellcheck: false,
    devTools: screen.devTools,
    navigation: { kind: "none" },
    newWindows: "refuse",
  };
}

/** The customer's own window: exactly on its monitor, click-through, above all, never focused. */
export function customerWindowOptions(bounds: Rect, title: string, icon: string, packaged: boolean): WindowOptions {
  return {
    width: bounds.width,
    height: bounds.height,
    title,
    keepTitle: true,
    icon,
    background: "#101418",
    show: "manual",
    fullScreen: false,
    parent: null,
    modal: false,
    hideMenuBar: true,
    customerScreen: { bounds },
    content: { kind: "page", page: "customer-display" },
    bridge: "customer-display",
    sandboxed: true,
    spellcheck: false,
    devTools: !packaged,
    navigation: { kind: "none" },
    newWindows: "refuse",
  };
}
