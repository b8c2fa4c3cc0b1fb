// The staff notice in the whole shell over the in-memory platform: kept tickets open it over the till, without
// the focus, in the shell's language; its button opens the printers screen; it closes once nothing is kept.
import { afterEach, describe, expect, it } from "vitest";
import { disposeHarnesses, settle, startHarness } from "../../../test/support/shell-harness";
import { NOTICE_SIZE, NOTICE_UPDATE_CHANNEL } from "./held-notice-window";

const TICKET = { orderNumber: "A-7", service: "takeaway", placedAt: "2030-01-02T03:04:05Z", lines: [{ name: "Soup", quantity: 1 }] };
/**
 * The order number follows `seq`, so `kept("k-2", 2, ...)` carries A-2 in place of the A-7 in
 * `TICKET`. Printer and name are the same for all, which leaves `state` as the only thing that can
 * split them into groups.
 */
const kept = (id: string, seq: number, state: string) => ({
  id, seq, printerId: "receipt", printerName: "Counter", state, heldAt: "2030-01-01T00:00:00.000Z", reason: "printerUnreachable", ticket: { ...TICKET, orderNumber: `A-${seq}` }, lineIndexes: [0], language: "en", reprint: false,
});
/**
 * Has no `workArea`, so the notice is placed against the whole bounds.
 */
const MONITOR = { id: 1, label: "Till", bounds: { x: 0, y: 0, width: 1920, height: 1080 } };

afterEach(disposeHarnesses);

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error("gave up waiting");
    await settle(20);
  }
}

describe("the staff notice in the shell", () => {
  it("opens over the till without the focus, answers its page, opens the printers screen and closes once nothing waits", async () => {
    // Both tickets are already stored when the shell starts, so the notice has to open from the
    // file alone, without a new print.
    const harness = await startHarness({
      storedHost: "acme.example.com",
      monitors: [MONITOR],
      languages: ["de-DE"],
      heldTickets: { version: 1, staleAfterMinutes: 15, nextSeq: 3, tickets: [kept("k-1", 1, "waitingForStaff"), kept("k-2", 2, "mayHavePrinted")] },
    });
    await until(() => harness.platform.find("held-notice").length === 1);
    const [notice] = harness.platform.find("held-notice");
    if (notice === undefined) throw new Error("no notice");
    const [till] = harness.platform.find("remote");
    // The notice sits 24 in from the top and right edges. It has the till as parent but is not
    // modal, so the till stays usable beneath it.
    expect(notice.options).toMatchObject({ show: "manual", parent: till, modal: false, notice: { bounds: { x: 1920 - NOTICE_SIZE.width - 24, y: 24, ...NOTICE_SIZE } }, bridge: "held-notice" });
    // The in-memory window becomes ready only when told to; the notice must then show without ever
    // taking the focus.
    notice.becomeReady();
    expect(notice.visible).toBe(true);
    expect(notice.focused).toBe(0);

    const opening = (await harness.platform.call("heldNotice.open", notice.sender())) as { locale: string; copy: Record<string, string>; groups: unknown };
    // The system language de-DE resolves to the shell's "de".
    expect(opening.locale).toBe("de");
    expect(opening.copy["printers.notice.open"]).toBe("Bons anzeigen");
    expect(opening.groups).toEqual([
      { printerName: "Counter", state: "waitingForStaff", orders: ["A-1"] },
      { printerName: "Counter", state: "mayHavePrinted", orders: ["A-2"] },
    ]);

    await harness.platform.call("heldNotice.showTickets", notice.sender());
    await until(() => harness.platform.find("printer-settings").length === 1);
    const [screen] = harness.platform.find("printer-settings");
    if (screen === undefined) throw new Error("no printers screen");
    // Sent as the printers screen, not as the notice, since the discard channel belongs to that
    // screen's bridge.
    expect(await harness.platform.call("printers.held.discard", screen.sender(), "k-1")).toEqual({ ok: true });
    await until(() => notice.sent.some(({ channel }) => channel === NOTICE_UPDATE_CHANNEL));
    // The push carries the full remaining list, not the change: k-1 is gone and only A-2 is left.
    expect(notice.sent.at(-1)?.data).toEqual([{ printerName: "Counter", state: "mayHavePrinted", orders: ["A-2"] }]);
    expect(await harness.platform.call("printers.held.discard", screen.sender(), "k-2")).toEqual({ ok: true });
    // Discarding the last ticket closes the window itself instead of pushing an empty list for
    // staff to dismiss.
    await until(() => notice.isDestroyed());
    expect(harness.platform.find("held-notice")).toEqual([]);
  });
});
