// The texts the core itself shows (menu, questions), from the four copy tables of one shell locale.
import { CARD_COPY } from "../../shared/copy/card";
import { CUSTOMER_DISPLAY_COPY } from "../../shared/copy/customer-display";
import { PRINTER_COPY } from "../../shared/copy/printer";
import { SHOP_COPY } from "../../shared/copy/shop";
import { chooseShellLocale, fillCopy } from "../../shared/locale";
import type { CopyFamily, ShellText } from "./menu";

const FAMILIES = { shop: SHOP_COPY, card: CARD_COPY, customerDisplay: CUSTOMER_DISPLAY_COPY, printer: PRINTER_COPY } as const;

/** The copy table of one family in the given locale (English for a locale outside the shell's). */
function copyTable(family: CopyFamily, locale: string): Readonly<Record<string, string>> {
  return FAMILIES[family][chooseShellLocale([locale])];
}

export function shellTextIn(locale: string): ShellText {
  return (family, key, values) => {
    const template = copyTable(family, locale)[key] ?? key;
    return values === undefined ? template : fillCopy(template, values);
  };
}
