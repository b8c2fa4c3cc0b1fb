// The customer’s screen, its settings screen and its menu entry.
import type { CopyFamily } from "../locale";

/**
 * The reference table for this family: copy.test.ts expects 28 keys here, each starting with
 * "display.", "settings." or "menu.", so adding or removing a key means changing that number too.
 * Names in braces, such as {name}, {width} and {height}, are filled in at run time and must
 * reappear unchanged in every translation. The same test rejects straight quotes, straight
 * apostrophes and three typed dots, hence ’ and … throughout.
 */
const en = {
  "display.documentTitle": "Tavrel Vadid POS — customer screen",
  "display.items": "Items",
  "display.total": "Total",
  "display.discount": "Discount",
  "display.paid": "Paid",
  "display.change": "Change",
  "display.toPay": "Still to pay",
  "display.thanks": "Thank you",
  "settings.documentTitle": "Tavrel Vadid POS — customer screen",
  "settings.title": "Customer screen",
  "settings.intro": "A second monitor that faces the customer. It shows only the sale in progress: each product with its picture, quantity and price, the discounts applied, the total, and at payment the amount paid and the change. Between sales it shows your company’s logo and name.",
  "settings.screenLabel": "Show the customer screen on",
  "settings.off": "Off — no customer screen",
  "settings.screenOption": "{name} — {width} × {height}",
  "settings.screenFallbackName": "Screen {number}",
  "settings.tillScreen": "{name} — the till’s own screen",
  "settings.notConnected": "{name} — not connected",
  "settings.notConnectedNote": "The chosen screen is not connected. The customer screen appears on it as soon as it is plugged in.",
  "settings.onlyOneScreen": "Only one screen is connected to this computer. Plug in a second monitor to use a customer screen.",
  "settings.never": "It never shows cost, margins, stock, customer accounts, card details or staff names, and nothing on it can be pressed.",
  "settings.save": "Save",
  "settings.saving": "Saving…",
  "settings.saved": "Saved.",
  "settings.saveFailed": "The setting could not be saved on this computer. Try again.",
  "settings.unknownScreen": "That screen is no longer connected. Choose another one.",
  "settings.tillScreenRefused": "The till’s own screen cannot be the customer screen.",
  "settings.close": "Close",
  "menu.customerDisplay": "Customer screen…",
};

/**
 * Derived from the table, so a new entry extends the type by itself. This works because the table
 * has no type annotation: declaring it as a string record would widen the key type to plain string
 * and lose the check on key names.
 */
export type CustomerDisplayCopyKey = keyof typeof en;

// Until their translations land, the other languages show the English texts.
export const CUSTOMER_DISPLAY_COPY: CopyFamily<CustomerDisplayCopyKey> = { en, ar: en, fr: en, es: en, de: en, tr: en, ru: en };
