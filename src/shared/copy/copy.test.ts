/*
 * Holds the copy tables to rules that the type system cannot express. The first block runs once
 * for each row of FAMILIES: it checks the English table's size and prefixes, then uses that table
 * as the reference for every shell language. The second block checks rules tied to particular
 * languages or scripts: the brand, Arabic isolates, French spacing and printable ticket text.
 * Failures carry the copy key as their message in most checks, so a broken text can be found
 * directly.
 */
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { SHELL_LOCALES, type CopyFamily } from "../locale";
import { PRODUCT_NAME } from "../product";
import { CARD_COPY } from "./card";
import { CUSTOMER_DISPLAY_COPY } from "./customer-display";
import { HARDWARE_COPY } from "./hardware";
import { PRINTER_COPY } from "./printer";
import { SHOP_COPY } from "./shop";

/**
 * The key counts are exact, so adding or removing a text means changing the number here too.
 * Prefixes may be shared: "menu." belongs to four of the families.
 */
const FAMILIES: { name: string; family: CopyFamily; keys: number; prefixes: string[] }[] = [
  { name: "shop", family: SHOP_COPY, keys: 118, prefixes: ["setup.", "menu.", "change.", "quit.", "diagnostics.", "unreachable.", "hang.", "fleet."] },
  { name: "card", family: CARD_COPY, keys: 69, prefixes: ["card.", "menu."] },
  { name: "customer display", family: CUSTOMER_DISPLAY_COPY, keys: 28, prefixes: ["display.", "settings.", "menu."] },
  { name: "printer", family: PRINTER_COPY, keys: 164, prefixes: ["printers.", "ticket.", "menu."] },
  { name: "hardware", family: HARDWARE_COPY, keys: 94, prefixes: ["hardware."] },
];

/**
 * Unique and sorted, so a translation may reorder or repeat a placeholder but not drop or invent
 * one: "{b} {a} {b}" gives a, b.
 */
const placeholders = (text: string) => [...new Set(Array.from(text.matchAll(/\{([A-Za-z0-9_]+)\}/g), (m) => m[1]))].sort();
const count = (text: string, part: string) => text.split(part).length - 1;

describe.each(FAMILIES)("the $name copy", ({ family, keys, prefixes }) => {
  const english = family.en;

  it("has its number of keys, each under one of its prefixes", () => {
    expect(Object.keys(english)).toHaveLength(keys);
    for (const key of Object.keys(english)) expect(prefixes.some((prefix) => key.startsWith(prefix)), key).toBe(true);
  });

  // English is among the locales; it matches itself trivially but is still held to the trimming,
  // isolate and punctuation rules.
  it.each(SHELL_LOCALES.map((locale) => [locale]))("%s has exactly the English keys, placeholders and names", (locale) => {
    const table = family[locale];
    // Arrays compare in order, so a translation must also list its keys in the English order.
    expect(Object.keys(table)).toEqual(Object.keys(english));
    for (const [key, text] of Object.entries(table)) {
      const source = english[key] ?? "";
      expect(text.trim(), key).not.toBe("");
      expect(text, key).toBe(text.trim());
      expect(placeholders(text), key).toEqual(placeholders(source));
      // The product and platform names stand as written in every language.
      expect(count(text, "Tavrel Vadid"), key).toBe(count(source, "Tavrel Vadid"));
      // Every isolate that a text opens is closed again, in order.
      let open = 0;
      for (const char of text) {
        if (char === "\u2066" || char === "\u2067" || char === "\u2068") open += 1;
        if (char === "\u2069") open -= 1;
        // Checked at each character, because a closer placed before its opener would still total
        // zero at the end.
        expect(open, key).toBeGreaterThanOrEqual(0);
      }
      expect(open, key).toBe(0);
      // Typographic punctuation only: no typewriter apostrophes, quotation marks or three-dot ellipses.
      expect(text, key).not.toMatch(/['"]|\.\.\./);
    }
  });
});

describe("fixed fragments", () => {
  it("shows the product name itself as the shop screen's brand in every language", () => {
    for (const locale of SHELL_LOCALES) expect(SHOP_COPY[locale]["setup.brand"]).toBe(PRODUCT_NAME);
  });

  it("isolates left-to-right fragments inside the Arabic texts", () => {
    const fragments = /https?:\/\/|Ctrl\+Shift\+F\d+|\d+(?:\.\d+)+|COM\d|SHA-256|TLS|ECR|[A-Z]{2}:[A-Z]{2}:…|\{width\} × \{height\}/g;
    for (const { family } of FAMILIES) {
      for (const [key, text] of Object.entries(family.ar)) {
        for (const match of text.matchAll(fragments)) {
          // The nearest opener before the fragment must come after the nearest closer. With an
          // opener at 4 and no closer, 4 > -1 passes; with neither, -1 > -1 fails. Only U+2066
          // counts as an opener here.
          const opened = text.lastIndexOf("\u2066", match.index);
          const closed = text.lastIndexOf("\u2069", match.index);
          expect(opened > closed, `${key}: ${match[0]}`).toBe(true);
        }
      }
    }
  });

  it("spaces French punctuation with no-break spaces, never ordinary ones", () => {
    for (const { family } of FAMILIES) {
      for (const [key, text] of Object.entries(family.fr)) {
        expect(text, key).not.toMatch(/ [:;!?»]|« /);
        expect(text, key).not.toMatch(/[^\s(][;!?»]|[^\s]:(?=\s|$)|«[^\s]/u);
      }
    }
  });

  it("prints the ticket labels and default printer names in the code page of their own script", () => {
    // Arabic has no entry, so its labels are not checked here.
    const codePages = { en: "cp858", fr: "cp858", es: "cp858", de: "cp858", tr: "cp857", ru: "cp866" } as const;
    for (const [locale, codePage] of Object.entries(codePages) as [keyof typeof codePages, string][]) {
      for (const [key, text] of Object.entries(PRINTER_COPY[locale])) {
        if (!key.startsWith("ticket.") && key !== "printers.migratedName" && key !== "printers.newName") continue;
        // A character the code page lacks is encoded as a substitute and decodes to something
        // else, so the round trip fails; "ş" survives cp857 but not cp858.
        expect(iconv.decode(iconv.encode(text, codePage), codePage), `${locale} ${key}`).toBe(text);
      }
      for (const [key, text] of Object.entries(HARDWARE_COPY[locale])) {
        if (key.startsWith("hardware.ticket.")) expect(iconv.decode(iconv.encode(text, codePage), codePage), `${locale} ${key}`).toBe(text);
      }
    }
  });
});
