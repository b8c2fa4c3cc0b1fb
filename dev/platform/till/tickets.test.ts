/*
 * Checks the wording the till page shows for ticket printing, using plain values and no browser.
 * One table feeds print answers to `jobLines` together with the request they belong to, and the
 * other feeds the shell's later notices to `noticeLine`.
 */
import { describe, expect, it } from "vitest";
import { jobLines, noticeLine } from "./tickets";

/**
 * `lineIndexes` in the answers below count from 0 into these lines, so [1] names Soup. A refused
 * answer has no printer to name, so its line starts with this request's kind instead.
 */
const request = { kind: "kitchen", stationTicket: { orderNumber: 1004, lines: [{ name: "Toastie", quantity: 1 }, { name: "Soup", quantity: 2 }] } };

describe("the till page's ticket lines", () => {
  it.each([
    ["a printed job", { kind: "result", result: { ok: true, jobs: [{ printerName: "Kitchen", ok: true, lineIndexes: [0, 1] }] } }, ["Kitchen: printed"]],
    [
      "a held job with its reason and the lines that did not print",
      { kind: "result", result: { ok: false, jobs: [{ printerName: "Kitchen", ok: false, reason: "printerUnreachable", lineIndexes: [1], held: true, heldId: "h-1" }] } },
      ["Kitchen: not printed (printerUnreachable): Soup — held by the shell (h-1), it prints when the printer is back"],
    ],
    ["an unrouted share", { kind: "result", result: { ok: false, jobs: [{ printerName: null, ok: false, reason: "noPrinterConfigured", lineIndexes: [0] }] } }, ["no printer: not printed (noPrinterConfigured): Toastie"]],
    ["a refused request", { kind: "refused", reason: "printersNotUsable" }, ["kitchen: refused (printersNotUsable)"]],
  ])("%s", (_label, value, expected) => {
    expect(jobLines(request, value)).toEqual(expected);
  });

  // A late print names `printedOn` (bar) rather than the original `printerId` (kitchen). An
  // unknown kind without an order number still gives a line, with "?" in its place.
  it.each([
    [{ kind: "printed", orderNumber: "1004", printerId: "kitchen", printedOn: "bar" }, "Order 1004 printed late on bar."],
    [{ kind: "mayHavePrinted", orderNumber: "1004", printerId: "kitchen" }, "Order 1004 may have printed on kitchen: ask the kitchen."],
    [{ kind: "discarded", orderNumber: "1004", printerId: "kitchen" }, "Order 1004 was discarded on kitchen."],
    [{ kind: "other" }, "A notice about order ?."],
  ])("says %j in a line", (notice, expected) => {
    expect(noticeLine(notice)).toBe(expected);
  });
});
