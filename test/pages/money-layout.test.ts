// Arabic money as a shopper sees it, measured in Chromium: in a right-to-left screen, a left-to-right field and a
// drawn receipt's value cell alike, the symbol stands outside (at the left) and the minus touches the digits (at
// their right), for totals and deductions.
import { describe, expect, it } from "vitest";
import { receiptPageHtml } from "@tavrel/pos-hardware/escpos/receipt-picture";
import { formatDeduction, formatMoney } from "../../src/shared/format";
import { useBrowser } from "./harness";

const browser = useBrowser();

/** Left edges, in the order seen, of the symbol, the digits and the minus inside the element with the amount. */
function order(containerSelector: string) {
  return (selector: string) => {
    const element = document.querySelector(`${containerSelector} ${selector}`)!;
    const textNode = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && /[0-9٠-٩]/.test(node.textContent ?? ""))!;
    const text = textNode.textContent!;
    const box = (index: number) => {
      const range = document.createRange();
      range.setStart(textNode, index);
      range.setEnd(textNode, index + 1);
      return range.getBoundingClientRect();
    };
    const digits = [...text].flatMap((char, index) => (/[0-9٠-٩]/.test(char) ? [box(index)] : []));
    const minus = text.indexOf("-");
    const symbol = [...text].findIndex((char) => /[^\s\d٠-٩٫٬.,\-\u2066-\u2069]/.test(char));
    return {
      symbolRight: box(symbol).right,
      digitsLeft: Math.min(...digits.map((b) => b.left)),
      digitsRight: Math.max(...digits.map((b) => b.right)),
      minusLeft: minus === -1 ? null : box(minus).left,
    };
  };
}

describe("Arabic money in Chromium", () => {
  const amounts = [
    ["a negative total in riyals", formatMoney(-1250, "SAR", 2, "ar-SA")],
    ["a deduction in riyals", formatDeduction(-1250, "SAR", 2, "ar-SA")],
    ["a negative total in euros", formatMoney(-1250, "EUR", 2, "ar-SA")],
    ["a deduction in Egyptian pounds", formatDeduction(-1250, "EGP", 2, "ar-EG")],
  ];
  it.each(amounts)("%s: the symbol outside, the minus touching the digits, on the screen, in a field and on the drawn receipt", async (_case, amount) => {
    const context = await browser().newContext();
    const page = await context.newPage();
    const receipt = receiptPageHtml(
      { documentType: "receipt", medium: "roll", templateVersion: 0, languages: { primary: "ar" }, blocks: [{ kind: "totals", rows: [{ labelKey: "total", value: amount }] }] },
      { translate: () => "المجموع", widthDots: 576, missing: new Set() },
    ).html;
    await page.setContent(`<div id="screen" dir="rtl"><p><span class="amount">${amount}</span></p></div><div id="field" dir="ltr"><p><span class="amount">${amount}</span></p></div><div id="receipt">${receipt}</div>`);
    for (const where of ["#screen", "#field", "#receipt"]) {
      const seen = await page.evaluate(`(${order.toString()})(${JSON.stringify(where)})(${JSON.stringify(where === "#receipt" ? ".value" : ".amount")})`) as { symbolRight: number; digitsLeft: number; digitsRight: number; minusLeft: number | null };
      expect(seen.symbolRight, where).toBeLessThan(seen.digitsLeft);
      expect(seen.minusLeft, where).not.toBeNull();
      expect(seen.minusLeft! - seen.digitsRight, where).toBeGreaterThanOrEqual(-1);
      expect(seen.minusLeft! - seen.digitsRight, where).toBeLessThan(2);
    }
    await context.close();
  });
});
