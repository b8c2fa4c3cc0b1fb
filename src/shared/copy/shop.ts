// The shop-address screen’s texts, and those of the hidden menu’s Till entries and its two questions.
import type { CopyFamily } from "../locale";
import { EXAMPLE_COMPANY_HOST, EXAMPLE_WORKSPACE, PLATFORM_BASE_DOMAIN, PRODUCT_NAME } from "../product";

const en = {
  "setup.documentTitle": "Tavrel Vadid POS — set up this till",
  "setup.brand": PRODUCT_NAME,
  "setup.title": "Set up this till",
  "setup.intro": "Enter the Tavrel Vadid address of the company this till works for. Every sale rung up here goes into that company’s books, so check the address with whoever runs your Tavrel Vadid account.",
  "setup.label": "Company address",
  "setup.placeholder": `${EXAMPLE_WORKSPACE}, or ${EXAMPLE_COMPANY_HOST}`,
  "setup.hint": `Your company’s name on Tavrel Vadid (${EXAMPLE_WORKSPACE} for ${EXAMPLE_WORKSPACE}.${PLATFORM_BASE_DOMAIN}), or your company’s own web address if it has one.`,
  "setup.check": "Check address",
  "setup.checking": "Checking…",
  "setup.foundTitle": "Is this the right company?",
  "setup.foundNamed": "This address belongs to {name}.",
  "setup.foundUnnamed": "A Tavrel Vadid workspace answers at this address.",
  "setup.foundUnnamedWhy": "Tavrel Vadid names the company here only on the company’s own verified web address. Make sure the address below is the one your company gave you.",
  "setup.addressLabel": "Address",
  "setup.workspaceLabel": "Workspace",
  "setup.confirm": "Yes, use this address",
  "setup.back": "No, go back",
  "setup.saving": "Saving…",
  "setup.currentLabel": "Current address",
  "setup.keepCurrent": "Keep the current address",
  "setup.laterNote": "The address is kept on this computer. To change it later, press Ctrl+Shift+F12 on the till.",
  "setup.error.empty": "Enter your company’s address.",
  "setup.error.malformed": "That does not look like a web address. Check it for spaces or missing dots.",
  "setup.error.invalidSlug": "A Tavrel Vadid name is 3 to 40 letters, digits or hyphens. If your company has its own web address, enter it in full.",
  "setup.error.notHttps": "The till connects only to secure addresses. Use an address that starts with \u2066https://\u2069, or type the name without \u2066http://\u2069.",
  "setup.error.unknown": "There is no Tavrel Vadid workspace at this address. Check the spelling with whoever runs your account.",
  "setup.error.notTavrel": "Something answered at this address, but it is not a Tavrel Vadid workspace.",
  "setup.error.refused": "This is a Tavrel Vadid address, but its workspace did not open. Ask whoever runs your account to check it, then try again.",
  "setup.error.unreachable": "Could not reach this address. Check this computer’s internet connection and try again.",
  "setup.error.saveFailed": "The address could not be saved on this computer. Try again; if it keeps failing, restart the till.",
  "setup.error.stale": "Check the address again before confirming.",
  "menu.till": "Till",
  "menu.changeAddress": "Change shop address…",
  "menu.quit": "Quit Tavrel Vadid POS",
  "change.title": "Change shop address",
  "change.message": "Point this till at a different company?",
  "change.detail": "Every sale rung up on this till goes into the books of the company at its address. Change it only if the till has moved to another company or the address was entered wrongly.\n\nSales still waiting on this till to be sent belong to {host}. Let them send before you change the address: they will not go to the new one.",
  "change.cancel": "Cancel",
  "change.confirm": "Change address",
  "quit.title": "Quit Tavrel Vadid POS",
  "quit.message": "Close the till?",
  "quit.detail": "Sales already rung up are kept. A sale still open on the screen is not, so finish it first. To open the till again, use the Tavrel Vadid POS shortcut.",
  "quit.cancel": "Cancel",
  "quit.confirm": "Close the till",
};

/**
 * The union of the keys above, for code that wants its key names checked. The address screen does
 * not use it: its text() helper takes any string, and its PROBLEM_KEYS table holds the
 * "setup.error." keys as plain strings. Renaming one of those keys therefore compiles, and the
 * screen then shows the raw key instead of a sentence, so search for the old name in page.ts as
 * well. "setup.error.saveFailed" and "setup.error.stale" are named directly in its confirm().
 */
export type ShopCopyKey = keyof typeof en;

// Until their translations land, the other languages show the English texts.
export const SHOP_COPY: CopyFamily<ShopCopyKey> = { en, ar: en, fr: en, es: en, de: en, tr: en, ru: en };
