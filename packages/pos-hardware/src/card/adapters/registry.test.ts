/*
 * Pins down the adapter table: its order and lookup by id, which entries a till may select, and
 * two behaviours of the nexo definition. The cases reach a definition through the exported lookup,
 * so they check the table and its helpers together.
 */
import { describe, expect, it } from "vitest";
import { CARD_TERMINAL_UNCONFIGURED } from "../settings";
import { allCardAdapters, findCardAdapter, isSelectableAdapter, nexoStatusTimeoutMs } from "./registry";

describe("card adapter registry", () => {
  it("lists the built-in adapters in order and finds them by id", () => {
    expect(allCardAdapters().map((d) => d.id)).toEqual(["manual", "nexo", "opi", "simulator"]);
    expect(findCardAdapter("nexo")?.connections).toEqual(["tcp", "serial"]);
    expect(findCardAdapter("elsewhere")).toBeUndefined();
  });

  it("offers the simulator only in developer mode and the skeleton never", () => {
    const selectable = (id: string, developer: boolean) => isSelectableAdapter(findCardAdapter(id)!, { developer });
    expect([selectable("simulator", false), selectable("simulator", true)]).toEqual([false, true]);
    expect([selectable("opi", false), selectable("opi", true)]).toEqual([false, false]);
    expect(selectable("manual", false)).toBe(true);
  });

  // One row for each side of the clamp: 3 × 1000 = 3000 is raised to 5000, 3 × 5000 = 15000 passes
  // unchanged, and 3 × 30000 = 90000 is cut to 30000.
  it.each([
    [1000, 5000],
    [5000, 15000],
    [30000, 30000],
  ])("gives a nexo status time-out of %i ms connect → %i ms", (connect, status) => {
    expect(nexoStatusTimeoutMs(connect)).toBe(status);
  });

  it("refuses to build the nexo adapter without a connection", () => {
    const context = { opener: null, settings: { ...CARD_TERMINAL_UNCONFIGURED, adapter: "nexo" }, now: () => new Date(), softwareVersion: "1", operatorLanguage: "en" };
    // The optional calls would quietly give undefined if nexo had no definition or no create
    // function, so the throw proves both exist.
    expect(() => findCardAdapter("nexo")?.create?.(context)).toThrow("nexo needs a connection");
    expect(findCardAdapter("manual")?.create).toBeNull();
  });
});
