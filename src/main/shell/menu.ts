// The hidden application menu and its two confirmation questions, built afresh from the shell's state.
import { CHANGE_ADDRESS_ACCELERATOR, QUIT_ACCELERATOR } from "../../shared/product";
import type { EditRole, MenuModel, Question, ShellWindow, ViewRole, WindowRole } from "../platform/port";

export const CARD_TERMINAL_ACCELERATOR = "CmdOrCtrl+Shift+F11";
export const CUSTOMER_DISPLAY_ACCELERATOR = "CmdOrCtrl+Shift+F10";
export const PRINTERS_ACCELERATOR = "CmdOrCtrl+Shift+F9";
export const HARDWARE_ACCELERATOR = "CmdOrCtrl+Shift+F7";
/** Beside the settings screens' keys, clear of the till page's own function keys. */
export const DIAGNOSTICS_ACCELERATOR = "CmdOrCtrl+Shift+F8";
export const EXPORT_SETTINGS_ACCELERATOR = "CmdOrCtrl+Shift+F4";
export const IMPORT_SETTINGS_ACCELERATOR = "CmdOrCtrl+Shift+F6";

export type CopyFamily = "shop" | "card" | "customerDisplay" | "printer";

/** A text of the shell locale's copy table, with placeholders filled. */
export type ShellText = (family: CopyFamily, key: string, values?: Readonly<Record<string, string>>) => string;

export type TargetSource = "environment" | "environment-invalid" | "stored" | "none";

export interface MenuState {
  source: TargetSource;
  /** A window (till or address problem) is in the till-window slot. */
  tillSlotFilled: boolean;
  packaged: boolean;
}

export interface MenuActions {
  askToChangeAddress(): void;
  openCardTerminal(): void;
  openCustomerDisplay(): void;
  openPrinters(): void;
  openHardware(): void;
  saveDiagnostics(): void;
  exportSettings(): void;
  importSettings(): void;
  askToQuit(): void;
}

const EDIT_ENTRIES: readonly EditRole[] = ["undo", "redo", "separator", "cut", "copy", "paste", "delete", "separator", "selectAll"];
/**
 * Named one by one, never the platform's whole window menu: on Windows that holds Close on Ctrl+W, which
 * would end the till and the open sale without the quit question.
 */
const WINDOW_ENTRIES: readonly WindowRole[] = ["minimize"];

export function buildMenuModel(state: MenuState, text: ShellText, actions: MenuActions): MenuModel {
  const canChange = state.source === "stored" && state.tillSlotFilled;
  // The settings screens set up what the open till page uses, so they need a till.
  const hasTill = (state.source === "stored" || state.source === "environment") && state.tillSlotFilled;
  const view: ViewRole[] = ["reload", "forceReload"];
  if (!state.packaged) view.push("toggleDevTools");
  view.push("separator", "resetZoom", "zoomIn", "zoomOut", "separator", "togglefullscreen");
  return {
    till: {
      label: text("shop", "menu.till"),
      items: [
        { kind: "item", label: text("shop", "menu.changeAddress"), accelerator: CHANGE_ADDRESS_ACCELERATOR, enabled: canChange, action: actions.askToChangeAddress },
        { kind: "item", label: text("card", "menu.cardTerminal"), accelerator: CARD_TERMINAL_ACCELERATOR, enabled: hasTill, action: actions.openCardTerminal },
        { kind: "item", label: text("customerDisplay", "menu.customerDisplay"), accelerator: CUSTOMER_DISPLAY_ACCELERATOR, enabled: hasTill, action: actions.openCustomerDisplay },
        { kind: "item", label: text("printer", "menu.printers"), accelerator: PRINTERS_ACCELERATOR, enabled: hasTill, action: actions.openPrinters },
        { kind: "item", label: text("shop", "menu.hardware"), accelerator: HARDWARE_ACCELERATOR, enabled: hasTill, action: actions.openHardware },
        // Always there: the bundle is most wanted when the till itself did not come up.
        { kind: "item", label: text("shop", "menu.saveDiagnostics"), accelerator: DIAGNOSTICS_ACCELERATOR, enabled: true, action: actions.saveDiagnostics },
        // Always there too: a fresh till is set up by importing, before it has a shop address.
        { kind: "item", label: text("shop", "menu.exportSettings"), accelerator: EXPORT_SETTINGS_ACCELERATOR, enabled: true, action: actions.exportSettings },
        { kind: "item", label: text("shop", "menu.importSettings"), accelerator: IMPORT_SETTINGS_ACCELERATOR, enabled: true, action: actions.importSettings },
        { kind: "separator" },
        { kind: "item", label: text("shop", "menu.quit"), accelerator: QUIT_ACCELERATOR, enabled: true, action: actions.askToQuit },
      ],
    },
    edit: { label: text("shop", "menu.edit"), items: EDIT_ENTRIES },
    view: { label: text("shop", "menu.view"), items: view },
    window: { label: text("shop", "menu.window"), items: WINDOW_ENTRIES },
  };
}

/** The warning before pointing the till at another company; button 1 confirms. */
export function changeAddressQuestion(text: ShellText, host: string, parent: ShellWindow): Question {
  return {
    parent,
    type: "warning",
    title: text("shop", "change.title"),
    message: text("shop", "change.message"),
    detail: text("shop", "change.detail", { host }),
    buttons: [text("shop", "change.cancel"), text("shop", "change.confirm")],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The question before closing the till; button 1 confirms. */
export function quitQuestion(text: ShellText, parent: ShellWindow): Question {
  return {
    parent,
    type: "question",
    title: text("shop", "quit.title"),
    message: text("shop", "quit.message"),
    detail: text("shop", "quit.detail"),
    buttons: [text("shop", "quit.cancel"), text("shop", "quit.confirm")],
    defaultId: 0,
    cancelId: 0,
  };
}

export const CONFIRM_BUTTON = 1;
