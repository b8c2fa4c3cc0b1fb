/*
 * Checks the two pure functions behind the staff notice, with no window or platform involved: how
 * kept tickets fold into lines, and where the notice sits on a monitor. Both suites are tables
 * whose rows pair an input with the exact value expected, so another state or direction is covered
 * by adding a row.
 */
import { describe, expect, it } from "vitest";
import type { HeldSummary } from "./held-tickets";
import { NOTICE_SIZE, noticeBounds, noticeGroups } from "./held-notice-window";

const kept = (id: string, printerName: string, state: HeldSummary["state"], orderNumber: string): HeldSummary => ({
  id, printerId: printerName.toLowerCase(), printerName, state, heldAt: "2024-05-01T12:00:00.000Z", reason: "printerUnreachable", lineIndexes: [0], orderNumber, placedAt: "2024-05-01T12:00:00Z", lines: [],
});

describe("the notice's lines", () => {
  it.each([
    ["nothing kept", [], []],
    ["held and sending tickets as one waiting line, an order named once", [kept("1", "Grill", "held", "12"), kept("2", "Grill", "sending", "13"), kept("3", "Grill", "held", "12")], [{ printerName: "Grill", state: "held", orders: ["12", "13"] }]],
    [
      "may-have-printed apart, orphans and stale tickets as waiting for staff, per printer in keeping order",
      [kept("1", "Bar", "mayHavePrinted", "7"), kept("2", "Grill", "orphaned", "8"), kept("3", "Grill", "waitingForStaff", "9"), kept("4", "Bar", "held", "10")],
      [
        { printerName: "Bar", state: "mayHavePrinted", orders: ["7"] },
        { printerName: "Grill", state: "waitingForStaff", orders: ["8", "9"] },
        { printerName: "Bar", state: "held", orders: ["10"] },
      ],
    ],
  ])("%s", (_label, held, expected) => {
    expect(noticeGroups(held)).toEqual(expected);
  });
});

describe("where the notice stands", () => {
  // The monitor starts at x 1920 so that a result which forgot to add the monitor's own offset
  // would fail: left to right gives 1920 + 1280 - 460 - 24 = 2716, right to left 1944.
  const monitor = { x: 1920, y: 0, width: 1280, height: 1024 };
  it.each([
    ["ltr", { x: 1920 + 1280 - NOTICE_SIZE.width - 24, y: 24, ...NOTICE_SIZE }],
    ["rtl", { x: 1920 + 24, y: 24, ...NOTICE_SIZE }],
  ] as const)("%s: in the top end corner of the till's monitor", (direction, expected) => {
    expect(noticeBounds(monitor, direction)).toEqual(expected);
  });
});
