/*
 * Drives CardTerminalService from the outside, as the till page and the settings screen would,
 * over a real directory and either the built-in simulator or a virtual terminal on a local
 * connection. Most tests write a settings file, build a service over that directory, call its
 * operations and then compare the answer with the journal on disk and the messages the terminal
 * received. The journal links the calls: a request whose outcome is unknown stays pending there
 * and blocks further payments and settings changes until it is settled. Building a second service
 * over the same directory stands for a restart.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { containsCardData } from "@tavrel/pos-hardware/card/card-data";
import type { CardTerminalSettings } from "@tavrel/pos-hardware/card/settings";
import { CARD_TERMINAL_UNCONFIGURED } from "@tavrel/pos-hardware/card/settings";
import { type VirtualTerminal, startVirtualTerminal } from "../../../dev/devices/virtual-terminal/terminal";
import { CARD_JOURNAL_FILE, CARD_SETTINGS_FILE, CardTerminalStore } from "./card-terminal-store";
import { CardTerminalService, SCREEN_ONLY, TILL_ONLY } from "./card-terminal-service";
import type { SenderFacts } from "../platform/sender";

/**
 * The rules given to the service below compare contentsId alone; the addresses merely make the
 * senders look real.
 */
const TILL: SenderFacts = { contentsId: 1, frameIsTop: true, frameUrl: "https://shop.example/till" };
const SCREEN: SenderFacts = { contentsId: 2, frameIsTop: true, frameUrl: "file:///pages/card-settings/index.html" };
const STRANGER: SenderFacts = { contentsId: 3, frameIsTop: true, frameUrl: "https://elsewhere.example/" };

const folders: string[] = [];
const terminals: VirtualTerminal[] = [];
// Terminals and folders are registered when made, so a failing test is cleaned up as well.
// splice(0) empties both lists, which keeps the next test from closing them again.
afterEach(async () => {
  await Promise.all(terminals.splice(0).map((t) => t.close()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "tavrel-card-"));
  folders.push(made);
  return made;
}

async function terminal(options: Parameters<typeof startVirtualTerminal>[0] = {}): Promise<VirtualTerminal> {
  const t = await startVirtualTerminal(options);
  terminals.push(t);
  return t;
}

/**
 * Each call builds a new service with no memory of earlier ones, so what two services over one
 * directory both know has passed through its files. Developer mode is on by default because the
 * simulator counts as manual mode without it.
 */
function service(dir: string, developer = true, simulatorDelayMs = 0): CardTerminalService {
  return new CardTerminalService({
    store: new CardTerminalStore(dir),
    developer,
    softwareVersion: "0.1.0",
    operatorLanguage: () => "en",
    tillSender: (s) => s.contentsId === TILL.contentsId,
    screenSender: (s) => s.contentsId === SCREEN.contentsId,
    simulatorDelayMs,
  });
}

function simulatorSettings(scenario: string): unknown {
  return { ...CARD_TERMINAL_UNCONFIGURED, adapter: "simulator", simulatorScenario: scenario };
}

/**
 * Overrides replace whole top-level values: passing nexo or connection drops the defaults inside
 * them, so callers have to spell those objects out in full.
 */
function nexoSettings(t: VirtualTerminal, overrides: Partial<CardTerminalSettings> = {}): CardTerminalSettings {
  return {
    ...CARD_TERMINAL_UNCONFIGURED,
    adapter: "nexo",
    connection: { kind: "tcp", host: t.host, port: t.port, tls: false },
    terminalId: "VT-0001",
    saleId: "TILL-1",
    currency: "EUR",
    connectTimeoutMs: 1000,
    responseTimeoutMs: 15000,
    ...overrides,
  };
}

/**
 * Writes the file directly, past the checks that save makes. Tests use it to change the settings
 * while a request is pending, which save would refuse.
 */
async function writeSettings(dir: string, settings: unknown): Promise<void> {
  await writeFile(join(dir, CARD_SETTINGS_FILE), JSON.stringify(settings));
}

/**
 * Amounts are in minor units: 1250 at precision 2 is 12.50 EUR. Calls with the same reference
 * describe the same sale, so a test that needs a second payment passes another one.
 */
const sale = (reference = "sale-1", amountMinor = 1250) => ({ amountMinor, currency: "EUR", precision: 2, reference });

describe("CardTerminalService", () => {
  // In the unknown-then rows the payment gets no usable answer and the outcome comes from a status
  // question, hence resolvedBy "status". Only the last row finds no outcome that way, so it alone
  // leaves the request pending.
  it.each([
    { scenario: "approve", outcome: "approved", reason: null, resolvedBy: "terminal", authCode: "SIM001", pending: false },
    { scenario: "decline", outcome: "declined", reason: "Refusal", resolvedBy: "terminal", authCode: null, pending: false },
    { scenario: "cancel", outcome: "cancelled", reason: "Cancel", resolvedBy: "terminal", authCode: null, pending: false },
    { scenario: "timeout", outcome: "timeout", reason: "Timeout", resolvedBy: "terminal", authCode: null, pending: false },
    { scenario: "unreachable", outcome: "unavailable", reason: "connectFailed", resolvedBy: "terminal", authCode: null, pending: false },
    { scenario: "unknown-then-approved", outcome: "approved", reason: null, resolvedBy: "status", authCode: "SIM001", pending: false },
    { scenario: "unknown-then-declined", outcome: "declined", reason: "Refusal", resolvedBy: "status", authCode: null, pending: false },
    { scenario: "unknown-then-not-found", outcome: "unavailable", reason: "terminalHasNoRecord", resolvedBy: "status", authCode: null, pending: false },
    { scenario: "unknown-stays-unknown", outcome: "unknown", reason: "noAnswer", resolvedBy: "status", authCode: null, pending: true },
  ])("plays the simulator's $scenario", async ({ scenario, outcome, reason, resolvedBy, authCode, pending }) => {
    const dir = await folder();
    await writeSettings(dir, simulatorSettings(scenario));
    const cards = service(dir);
    const answer = await cards.pay(TILL, sale());
    expect(answer).toMatchObject({ kind: "result", result: { outcome, reason, resolvedBy, authCode, adapter: "simulator", amountMinor: 1250 } });
    // The test of kind narrows the type before pending is read; a refusal would already have
    // failed the match above.
    expect(answer.kind === "result" && answer.pending !== null).toBe(pending);
    // The terminal's own transaction id is kept from the till page, so not even the key may be
    // present.
    expect(answer.kind === "result" && "terminalTransactionId" in answer.result).toBe(false);
    if (pending) {
      // The open request blocks a new sale, and the refusal names the one that has to be settled
      // first.
      expect(await cards.pay(TILL, sale("sale-2"))).toMatchObject({ kind: "refused", reason: "pendingUnresolved", pending: { reference: "sale-1" } });
      expect(await cards.resolve(TILL, { reference: "sale-1", outcome: "approved", authCode: "X1" })).toMatchObject({
        result: { outcome: "approved", resolvedBy: "cashier", manual: true },
        pending: null,
      });
    }
  });

  it("aborts the payment in flight; a second operation meanwhile is refused busy", async () => {
    const dir = await folder();
    await writeSettings(dir, simulatorSettings("approve"));
    // Five seconds of simulated delay hold the payment in flight long enough for the polls below
    // to find it.
    const cards = service(dir, true, 5000);
    // Nothing is in flight yet, so there is nothing to abort.
    expect(await cards.abort(TILL)).toEqual({ ok: false });
    // Not awaited on purpose: the status and abort calls have to happen while this payment is
    // running.
    const paying = cards.pay(TILL, sale());
    // Waits for the events, not for time: busy from the start, abortable once the journalled flight has reached
    // the terminal, which a busy machine takes its time to do.
    await expect.poll(() => cards.status(TILL), { timeout: 15_000 }).toEqual({ kind: "refused", reason: "busy", pending: null });
    // Polled because abort answers false until the payment has reached the terminal.
    await expect.poll(() => cards.abort(TILL), { timeout: 15_000 }).toEqual({ ok: true });
    // An abort is a definite outcome, so nothing stays pending.
    expect(await paying).toMatchObject({ result: { outcome: "cancelled", reason: "Aborted" }, pending: null });
  });

  it("answers only its own callers, before it looks at the argument", async () => {
    const cards = service(await folder());
    // A wrong sender makes the call reject, unlike a bad request, which resolves to a refusal the
    // page can show.
    await expect(cards.pay(STRANGER, sale())).rejects.toThrow(TILL_ONLY);
    // The two rules do not overlap: the screen may not call the till's operations, nor the till
    // the screen's.
    await expect(cards.describe(SCREEN)).rejects.toThrow(TILL_ONLY);
    await expect(cards.open(TILL)).rejects.toThrow(SCREEN_ONLY);
    // An empty object is no valid settings value either, yet the error is the sender's, which
    // shows which check comes first.
    await expect(cards.save(STRANGER, {})).rejects.toThrow(SCREEN_ONLY);
  });

  it("refuses a page's request with an extra key or a wrong type before the journal or the terminal sees it", async () => {
    const dir = await folder();
    const t = await terminal();
    await writeSettings(dir, nexoSettings(t));
    const cards = service(dir);
    // An unknown key has a reason of its own. A wrong type, a fractional minor amount, an array
    // and null all count as an invalid request.
    const cases: [unknown, string][] = [
      [{ ...sale(), terminalHost: "10.0.0.9" }, "unexpectedField"],
      [{ ...sale(), amountMinor: "1250" }, "invalidRequest"],
      [{ ...sale(), amountMinor: 12.5 }, "invalidRequest"],
      [{ ...sale(), reference: 7 }, "invalidRequest"],
      [[1250, "EUR", 2, "sale-1"], "invalidRequest"],
      [null, "invalidRequest"],
    ];
    for (const [request, reason] of cases) {
      expect(await cards.pay(TILL, request)).toEqual({ kind: "refused", reason, pending: null });
      expect(await cards.refund(TILL, request)).toEqual({ kind: "refused", reason, pending: null });
    }
    // A reference is written to the journal and sent to the terminal, so one that looks like a
    // card number is refused even though its type is right.
    expect(await cards.pay(TILL, { ...sale(), reference: "4111111111111111" })).toMatchObject({ reason: "invalidRequest", problems: ["referenceInvalid"] });
    expect(await cards.resolve(TILL, { reference: "sale-1", outcome: "approved", extra: 1 })).toMatchObject({ reason: "unexpectedField" });
    expect(await cards.status(TILL, "not a reference")).toMatchObject({ reason: "invalidRequest" });
    expect(await cards.reverse(TILL, 42)).toMatchObject({ reason: "invalidRequest" });
    // The journal file does not exist at all, so none of the refused requests was recorded, not
    // even for a moment that was later undone.
    await expect(readFile(join(dir, CARD_JOURNAL_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    expect(t.received).toEqual([]);
  });

  it("pays through a connected terminal and describes itself without the terminal's address", async () => {
    const dir = await folder();
    const t = await terminal({ encoding: "xml", framing: "newline" });
    await writeSettings(dir, nexoSettings(t, { nexo: { encoding: "xml", framing: "newline", protocolVersion: "3.0", requiresLogin: true, certificationCode: "CERT-1" } }));
    const cards = service(dir);
    // toEqual compares the whole answer, so an added host or port would fail here.
    expect(await cards.describe(TILL)).toEqual({ mode: "integrated", adapter: "nexo", terminalId: "VT-0001", currency: "EUR", pending: null });
    expect(await cards.pay(TILL, sale())).toMatchObject({ kind: "result", result: { outcome: "approved", cardLast4: "0119", cardBrand: "VISA" }, pending: null });
    // The configured currency is EUR. The refusal happens before anything is sent, which the list
    // of received messages below confirms.
    expect(await cards.pay(TILL, { ...sale(), currency: "USD" })).toEqual({ kind: "refused", reason: "currencyMismatch", pending: null });
    // The reversal gets a reference derived from the sale's: sale-1 becomes sale-1-RV.
    expect(await cards.reverse(TILL, "sale-1")).toMatchObject({ result: { operation: "reversal", outcome: "approved", reference: "sale-1-RV" } });
    // With requiresLogin set, each operation logs in first. The USD sale left no trace between the
    // two pairs.
    expect(t.received.map((m) => m.category)).toEqual(["Login", "Payment", "Login", "Reversal"]);
    const journal = JSON.parse(await readFile(join(dir, CARD_JOURNAL_FILE), "utf8"));
    // Recent entries are kept newest first.
    expect(journal.recent.map((e: { operation: string }) => e.operation)).toEqual(["reversal", "payment"]);
  });

  it("keeps card numbers and track data planted in every answered field out of the result, the journal and the page", async () => {
    const dir = await folder();
    const t = await terminal();
    await writeSettings(dir, nexoSettings(t));
    const pan = "4111111111111111";
    const track2 = ";4111111111111111=25121010000000000000?";
    const track1 = "%B4111111111111111^DOE/JANE^2512101000000000000?";
    // Card data is placed in fields that should not carry it, as a misbehaving terminal might send
    // it, and in receipt lines both spaced and as raw tracks.
    t.script({
      card: {
        maskedPan: pan,
        brand: `Visa ${pan}`,
        approvalCode: pan,
        transactionId: pan,
        timeStamp: track2,
        receiptLines: ["CARD 4111 1111 1111 1111", track1, track2, "THANK YOU"],
      },
    });
    const answer = await service(dir).pay(TILL, sale());
    // A field holding a card number is dropped whole and becomes null; of the number itself just
    // the last four digits are kept.
    expect(answer).toMatchObject({ kind: "result", result: { outcome: "approved", authCode: null, cardBrand: null, cardLast4: "1111" } });
    const journal = await readFile(join(dir, CARD_JOURNAL_FILE), "utf8");
    for (const text of [JSON.stringify(answer), journal]) {
      expect(containsCardData(text), text).toBe(false);
      // Looks for the leading digits as well, because a shortened number could pass the check for
      // complete card data.
      expect(text).not.toContain("4111");
      expect(text).not.toContain("DOE/JANE");
    }
    // The spaced number becomes twelve asterisks and its last four digits. Both track lines are
    // emptied but keep their place, which gives three line breaks in a row before the last line.
    expect(answer.kind === "result" && answer.result.receiptText).toBe("CARD ************1111\n\n\nTHANK YOU");
  });

  it("in manual mode refuses payments, yet lets a request left pending be asked about and settled by the cashier", async () => {
    const dir = await folder();
    await writeSettings(dir, simulatorSettings("unknown-stays-unknown"));
    // Leaves sale-1 pending in the journal before the settings change beneath it.
    await service(dir).pay(TILL, sale());
    await writeSettings(dir, CARD_TERMINAL_UNCONFIGURED);
    const cards = service(dir);
    expect(await cards.describe(TILL)).toMatchObject({ mode: "manual", adapter: "manual", terminalId: null, currency: null, pending: { reference: "sale-1" } });
    // Manual mode is reported ahead of the pending request, so pending is null here although
    // sale-1 is still open.
    expect(await cards.pay(TILL, sale("sale-2"))).toEqual({ kind: "refused", reason: "manualMode", pending: null });
    expect(await cards.reverse(TILL, "sale-1")).toEqual({ kind: "refused", reason: "manualMode", pending: null });
    expect(await cards.abort(TILL)).toEqual({ ok: false });
    // Without an adapter there is no terminal to ask, so the outcome stays unknown and the request
    // stays pending for the cashier.
    expect(await cards.status(TILL)).toMatchObject({ result: { outcome: "unknown", reason: "manualMode" }, pending: { reference: "sale-1" } });
    expect(await cards.resolve(TILL, { reference: "sale-1", outcome: "declined", authCode: "" })).toMatchObject({
      result: { outcome: "declined", reason: "cashierDeclined", manual: true },
      pending: null,
    });
    // The simulator outside developer mode also means manual mode.
    await writeSettings(dir, simulatorSettings("approve"));
    expect(await service(dir, false).describe(TILL)).toMatchObject({ mode: "manual" });
  });

  it("blocks payments on a damaged journal until the cashier has seen its notice on the screen and cleared it", async () => {
    const dir = await folder();
    await writeSettings(dir, simulatorSettings("approve"));
    await writeFile(join(dir, CARD_JOURNAL_FILE), "{ not json");
    const cards = service(dir);
    // A damaged journal might have held an open payment, so it is reported as a pending entry of
    // its own, with amount 0 and currency XXX, and blocks payments like a real one.
    expect(await cards.pay(TILL, sale())).toMatchObject({
      reason: "pendingUnresolved",
      pending: { reference: "unreadable-journal", amountMinor: 0, currency: "XXX" },
    });
    expect(await cards.status(TILL)).toMatchObject({ result: { outcome: "unknown", reason: "journalUnreadable" } });
    // The till page cannot wave it through: only the screen that shows where the damaged file was kept clears it.
    expect(await cards.resolve(TILL, { reference: "unreadable-journal", outcome: "declined" })).toMatchObject({ kind: "refused", reason: "journalDamaged" });
    expect((await cards.open(SCREEN)).journalNotice).toEqual({ keptAs: "till-card-journal.damaged-1.json", reason: "notJson", at: expect.any(String) });
    // The damaged content is kept byte for byte under the name the notice gives.
    expect(await readFile(join(dir, "till-card-journal.damaged-1.json"), "utf8")).toBe("{ not json");
    expect(await cards.clearJournalNotice(SCREEN)).toEqual({ ok: true });
    // The first call used the notice up, so a second one finds nothing to clear.
    expect(await cards.clearJournalNotice(SCREEN)).toEqual({ ok: false });
    expect((await cards.open(SCREEN)).journalNotice).toBeNull();
    // Clearing starts a readable journal and records the cashier's decision in it as a manual
    // result.
    expect(JSON.parse(await readFile(join(dir, CARD_JOURNAL_FILE), "utf8"))).toMatchObject({
      pending: null,
      recent: [{ result: { outcome: "unavailable", reason: "journalSetAside", resolvedBy: "cashier", manual: true } }],
    });
    expect(await cards.pay(TILL, sale())).toMatchObject({ result: { outcome: "approved" } });
    await expect(cards.clearJournalNotice(TILL)).rejects.toThrow(SCREEN_ONLY);
  });

  it.each(["json", "xml"] as const)("leaves a payment pending, never settled wrongly, when the answer is not this payment's (%s)", async (encoding) => {
    const dir = await folder();
    const t = await terminal({ encoding });
    await writeSettings(dir, nexoSettings(t, { responseTimeoutMs: 15000, nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, encoding } }));
    const cards = service(dir);
    // Partial, but how much? Not paid in full: unknown, and the status question cannot tell either.
    t.script({ authorisedAmount: null });
    // The payment may have gone through in part, so neither approved nor declined would be true.
    // It stays pending.
    expect(await cards.pay(TILL, sale("part-1"))).toMatchObject({
      result: { outcome: "unknown", reason: "unreadableResponse" },
      pending: { reference: "part-1" },
    });
    // Settled by hand so that the next payment in this test is not refused.
    expect(await cards.resolve(TILL, { reference: "part-1", outcome: "declined" })).toMatchObject({ pending: null });
    // Answered for another till (and the link then cut): the repeated answer for that till settles nothing either.
    t.script({ saleId: "OTHER-TILL", delivery: "drop" });
    expect(await cards.pay(TILL, sale("other-1"))).toMatchObject({ result: { outcome: "unknown", reason: "otherTransaction" }, pending: { reference: "other-1" } });
    expect(await cards.pay(TILL, sale("next-1"))).toMatchObject({ kind: "refused", reason: "pendingUnresolved" });
    // The two are part-1 and other-1; next-1 was refused before it reached the terminal.
    expect(t.received.filter((m) => m.category === "Payment")).toHaveLength(2);
    expect(t.received.every((m) => m.problem === null)).toBe(true);
  });

  it("reads a journal without its malformed recent entries", async () => {
    const dir = await folder();
    await writeSettings(dir, simulatorSettings("approve"));
    const cards = service(dir);
    await cards.pay(TILL, sale());
    const journal = JSON.parse(await readFile(join(dir, CARD_JOURNAL_FILE), "utf8"));
    // The request is a string where an object belongs, while the valid entry for sale-1 stays in
    // front of it.
    journal.recent.push({ operation: "payment", request: "broken" });
    await writeFile(join(dir, CARD_JOURNAL_FILE), JSON.stringify(journal));
    // The same sale is answered from its recorded result, marked "replay". That works only if the
    // good entry survived the bad one beside it.
    expect(await cards.pay(TILL, sale())).toMatchObject({ result: { resolvedBy: "replay" } });
  });

  it("sends nothing when the journal cannot be written, and refuses everything when it cannot be read", async () => {
    const dir = await folder();
    const t = await terminal();
    await writeSettings(dir, nexoSettings(t));
    // A directory in the temporary file's place makes every journal write fail, while reading
    // still works.
    await mkdir(join(dir, `${CARD_JOURNAL_FILE}.tmp`));
    const cards = service(dir);
    expect(await cards.pay(TILL, sale())).toEqual({ kind: "refused", reason: "journalUnavailable", pending: null });
    // A payment the journal does not know about could not be recovered after a crash, so the
    // failed write stops it before the terminal is contacted.
    expect(t.received).toEqual([]);
    await rm(join(dir, `${CARD_JOURNAL_FILE}.tmp`), { recursive: true });
    // Now the journal itself is a directory. Reading it fails in another way than a missing file,
    // which would just mean an empty journal.
    await mkdir(join(dir, CARD_JOURNAL_FILE));
    expect(await cards.pay(TILL, sale())).toMatchObject({ reason: "journalUnavailable" });
    expect(await cards.status(TILL)).toMatchObject({ reason: "journalUnavailable" });
    // describe still answers, so the page can show the terminal's state even though the journal
    // cannot be read.
    expect(await cards.describe(TILL)).toMatchObject({ pending: null });
    expect(t.received).toEqual([]);
  });

  it("saves settings only when valid and nothing is pending, and uses them for the next payment", async () => {
    const dir = await folder();
    const cards = service(dir);
    expect(await cards.save(SCREEN, "nope")).toEqual({ ok: false, problems: ["notSettings"] });
    expect(await cards.save(SCREEN, { ...CARD_TERMINAL_UNCONFIGURED, adapter: "nexo" })).toMatchObject({ ok: false, problems: expect.arrayContaining(["connectionRequired"]) });
    expect(await cards.save(SCREEN, simulatorSettings("unknown-stays-unknown"))).toEqual({ ok: true, problems: [] });
    expect(JSON.parse(await readFile(join(dir, CARD_SETTINGS_FILE), "utf8"))).toMatchObject({ adapter: "simulator" });
    await cards.pay(TILL, sale());
    // sale-1 is pending with the current adapter, and changing the settings now could leave its
    // outcome beyond reach.
    expect(await cards.save(SCREEN, simulatorSettings("approve"))).toEqual({ ok: false, problems: ["saveFailed"] });
    await cards.resolve(TILL, { reference: "sale-1", outcome: "declined" });
    expect(await cards.save(SCREEN, simulatorSettings("decline"))).toEqual({ ok: true, problems: [] });
    // The same service object plays the new scenario, so saved settings take effect without a
    // restart.
    expect(await cards.pay(TILL, sale("sale-2"))).toMatchObject({ result: { outcome: "declined", reason: "Refusal" } });
  });

  it("refuses a save while a payment is being journalled, while the journal cannot be read, and in manual mode while something is pending", async () => {
    const dir = await folder();
    await writeSettings(dir, simulatorSettings("unknown-stays-unknown"));
    const cards = service(dir, true, 200);
    // The save's look at the journal and the payment's first write of it overlap.
    const paying = cards.pay(TILL, sale());
    // Sent without waiting for the payment: the save has to notice a request that may not be in
    // the journal yet.
    expect(await cards.save(SCREEN, simulatorSettings("approve"))).toEqual({ ok: false, problems: ["saveFailed"] });
    expect(await paying).toMatchObject({ result: { outcome: "unknown" }, pending: { reference: "sale-1" } });
    // The refused save left the file as it was.
    expect(JSON.parse(await readFile(join(dir, CARD_SETTINGS_FILE), "utf8"))).toMatchObject({ simulatorScenario: "unknown-stays-unknown" });

    // Left pending, then the till falls back to manual mode: the request must still not be handed to another adapter.
    await writeSettings(dir, CARD_TERMINAL_UNCONFIGURED);
    // A new service, now in manual mode, which knows of sale-1 only from the journal.
    const manual = service(dir);
    expect(await manual.save(SCREEN, simulatorSettings("approve"))).toEqual({ ok: false, problems: ["saveFailed"] });
    await manual.resolve(TILL, { reference: "sale-1", outcome: "declined" });
    expect(await manual.save(SCREEN, simulatorSettings("approve"))).toEqual({ ok: true, problems: [] });

    // A journal that cannot be read may hold a pending request.
    const journal = join(dir, CARD_JOURNAL_FILE);
    // The file has to go first, since mkdir fails on an existing path.
    await rm(journal);
    await mkdir(journal);
    expect(await service(dir).save(SCREEN, simulatorSettings("decline"))).toEqual({ ok: false, problems: ["saveFailed"] });
    // Still the scenario of the last accepted save, not the refused "decline".
    expect(JSON.parse(await readFile(join(dir, CARD_SETTINGS_FILE), "utf8"))).toMatchObject({ simulatorScenario: "approve" });
  });

  it("tests unsaved settings against the terminal without sending a payment", async () => {
    const dir = await folder();
    const t = await terminal();
    const cards = service(dir);
    expect(await cards.test(SCREEN, nexoSettings(t))).toEqual({ ok: true, target: `127.0.0.1:${t.port}`, elapsedMs: expect.any(Number), error: null, problems: [] });
    // One connection and no message: the test checks that the terminal can be reached and sends it
    // nothing.
    expect([t.connections(), t.received.length]).toEqual([1, 0]);
    expect(await cards.test(SCREEN, CARD_TERMINAL_UNCONFIGURED)).toEqual({ ok: true, target: "manual", elapsedMs: 0, error: null, problems: [] });
    // Invalid settings are answered with their problems and no connection error, as they would be
    // on a save.
    expect(await cards.test(SCREEN, { ...nexoSettings(t), currency: "" })).toEqual({ ok: false, target: "", elapsedMs: 0, error: null, problems: ["currencyRequired"] });
    // Testing does not save: the settings file was never created.
    await expect(readFile(join(dir, CARD_SETTINGS_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    const port = t.port;
    await t.close();
    // The terminal is already closed, so it is taken off the list to keep afterEach from closing
    // it twice.
    terminals.splice(0);
    // Nothing listens on the old port any more, so the connection is refused.
    expect(await cards.test(SCREEN, nexoSettings(t, { connection: { kind: "tcp", host: "127.0.0.1", port, tls: false } }))).toMatchObject({ ok: false, error: "connectFailed" });
  });

  it("opens the screen with the simulator and its scenarios only in developer mode", async () => {
    const dir = await folder();
    const developer = await service(dir, true).open(SCREEN);
    expect(developer).toMatchObject({ locale: "en", direction: "ltr", developer: true, serialBauds: [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] });
    // opi is listed but cannot be selected, in developer mode as well.
    expect(developer.adapters.map((a) => [a.id, a.selectable])).toEqual([["manual", true], ["nexo", true], ["opi", false], ["simulator", true]]);
    // As many as the scenarios played one by one in the first test.
    expect(developer.simulatorScenarios).toHaveLength(9);
    const shop = await service(dir, false).open(SCREEN);
    expect(shop.adapters.map((a) => a.id)).toEqual(["manual", "nexo", "opi"]);
    expect(shop.simulatorScenarios).toEqual([]);
    // No settings file exists in this folder, so the screen opens with the unconfigured defaults.
    expect(shop.settings).toEqual(CARD_TERMINAL_UNCONFIGURED);
    expect(typeof shop.copy["card.pciNote"]).toBe("string");
  });
});
