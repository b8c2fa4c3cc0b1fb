// The nexo adapter against the virtual terminal, over real sockets on 127.0.0.1.
import { afterEach, describe, expect, it } from "vitest";
import { type NexoConfig, createNexoAdapter } from "@tavrel/pos-hardware/card/adapters/nexo";
import { FRAMING_KINDS, type FramingKind } from "@tavrel/pos-hardware/card/frames";
import type { CardFlight } from "@tavrel/pos-hardware/card/model";
import { tcpOpener } from "@tavrel/pos-hardware/card/tcp-link";
import { type VirtualTerminal, type VirtualTerminalOptions, startVirtualTerminal, testCertificate } from "./terminal";

/**
 * Holds the terminals opened through `terminal()` that are still to be closed, so their sockets
 * are released even when an expectation throws halfway through a test.
 */
const terminals: VirtualTerminal[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with nothing registered and no terminal is closed twice from here.
  await Promise.all(terminals.splice(0).map((t) => t.close()));
});

/**
 * Start terminals through this helper rather than directly, since registration is what gets them
 * closed. A test that closes its terminal itself must also take it out of the list.
 */
async function terminal(options: VirtualTerminalOptions = {}): Promise<VirtualTerminal> {
  const started = await startVirtualTerminal(options);
  terminals.push(started);
  return started;
}

/**
 * Overrides are spread last and win over the defaults. `saleId` and `poiId` appear literally in
 * later expectations, so changing them here means changing those too.
 */
function config(overrides: Partial<NexoConfig> = {}): NexoConfig {
  return {
    saleId: "TILL-1",
    poiId: "VT-0001",
    encoding: "json",
    framing: "length4",
    protocolVersion: "3.0",
    requiresLogin: false,
    responseTimeoutMs: 1500,
    statusTimeoutMs: 1500,
    openPolicy: { timeoutMs: 1000, attempts: 2, backoffMs: 50 },
    softwareVersion: "0.1.0",
    operatorLanguage: "en",
    certificationCode: "CERT-1",
    ...overrides,
  };
}

/**
 * Only the address is taken from the terminal. Encoding and framing are not copied, so a test must
 * give the same values to both sides. Passing `tls` without a pin turns TLS on and leaves the
 * fingerprint key out altogether.
 */
function adapterFor(t: VirtualTerminal, overrides: Partial<NexoConfig> = {}, tls?: { pin?: string }) {
  const opener = tcpOpener({
    host: t.host,
    port: t.port,
    ...(tls ? { tls: true, ...(tls.pin !== undefined ? { tlsFingerprint256: tls.pin } : {}) } : {}),
  });
  return createNexoAdapter(opener, config(overrides));
}

/**
 * Shared by all tests and never reset, so no two flights carry the same reference or service
 * identifier; the first is sale-1 with SVC000001.
 */
let serial = 0;
/**
 * The amount is in minor units: 1250 with precision 2 goes over the wire as 12.50. Tests keep the
 * returned flight when they later need its service identifier to abort it or ask for its status.
 */
function flight(operation: CardFlight["operation"] = "payment", amountMinor = 1250): CardFlight {
  serial += 1;
  return { operation, request: { amountMinor, currency: "EUR", precision: 2, reference: `sale-${serial}` }, serviceId: `SVC${String(serial).padStart(6, "0")}` };
}

describe("nexo adapter against the virtual terminal", () => {
  // Crosses both encodings with every framing kind, with and without a Login, which makes four
  // cases per kind. A kind added to FRAMING_KINDS is covered without touching this test.
  const matrix = (["json", "xml"] as const).flatMap((encoding) =>
    FRAMING_KINDS.flatMap((framing: FramingKind) => [false, true].map((login) => ({ encoding, framing, login }))),
  );
  it.each(matrix)("pays in $encoding over $framing (login $login)", async ({ encoding, framing, login }) => {
    const t = await terminal({ encoding, framing, requireLogin: login });
    const adapter = adapterFor(t, { encoding, framing, requiresLogin: login });
    const f = flight();
    const answer = await adapter.payment(f);
    expect(answer).toMatchObject({
      outcome: "approved",
      delivered: true,
      authorisedMinor: 1250,
      cardLast4: "0119",
      cardBrand: "Visa",
      terminalId: "VT-0001",
      authCode: expect.stringMatching(/^A\d{5}$/),
      receiptText: "VIRTUAL TERMINAL\nPAYMENT\nAMOUNT 12.50 EUR",
    });
    // The handle is JSON text holding the terminal's transaction identifier and a time stamp. If
    // it were missing, the empty string would make `JSON.parse` throw and fail the test.
    expect(JSON.parse(answer.handle ?? "")).toEqual({ id: answer.terminalTransactionId, ts: expect.any(String) });
    const payment = await t.waitFor("Payment");
    // `requestedAmount` is compared as text because the terminal reads it as written: a parsed
    // JSON number would have lost the trailing zero and read 12.5.
    expect(payment.facts).toMatchObject({ serviceId: f.serviceId, saleId: "TILL-1", poiId: "VT-0001", reference: f.request.reference, requestedAmount: "12.50", currency: "EUR" });
    // The list is compared in order, so this also proves that the Login arrives before the
    // Payment, and that none is sent when it is not required.
    expect(t.received.map((m) => m.category)).toEqual(login ? ["Login", "Payment"] : ["Payment"]);
    if (encoding === "json") expect(payment.text).toContain('"RequestedAmount":12.50');
    else expect(payment.text).toContain('RequestedAmount="12.50"');
  });

  it("refuses the payment when the Login is refused, and sends nothing else", async () => {
    const t = await terminal({ refuseLogin: true });
    // `delivered: false` states that the payment never reached the terminal, which is why the
    // outcome is unavailable and not unknown.
    expect(await adapterFor(t, { requiresLogin: true }).payment(flight())).toEqual({ outcome: "unavailable", delivered: false, reason: "LoggedOut" });
    expect(t.received.map((m) => m.category)).toEqual(["Login"]);
  });

  it("reads past display and event messages and an answer to another service identifier", async () => {
    for (const encoding of ["json", "xml"] as const) {
      const t = await terminal({ encoding });
      // These messages are sent ahead of the real answer. With the length-prefixed framing used
      // here even the corrupt one can be skipped, because the frame boundaries still hold.
      t.script({ before: ["event", "display", "wrongServiceId", "corrupt"] });
      expect(await adapterFor(t, { encoding }).payment(flight())).toMatchObject({ outcome: "approved" });
    }
  });

  it("gives up on a stream whose frame check fails", async () => {
    const t = await terminal({ framing: "stx-etx-lrc" });
    t.script({ before: ["corrupt"] });
    // The payment had already been sent when the stream became unreadable, so the customer may
    // have been charged: the outcome has to be unknown, not declined.
    expect(await adapterFor(t, { framing: "stx-etx-lrc" }).payment(flight())).toEqual({ outcome: "unknown", delivered: true, reason: "noAnswer" });
  });

  // Error conditions do not all mean the same: Busy is unavailable, InProgress leaves the result
  // open, and an unfamiliar condition such as Whatever counts as declined. The first row approves
  // 10.00 of the 12.50 asked for, and the till must report 1000, not 1250.
  it.each([
    { script: { authorisedAmount: "10.00" }, expected: { outcome: "approved", authorisedMinor: 1000 } },
    { script: { result: "decline" as const, errorCondition: "WrongPIN" }, expected: { outcome: "declined", reason: "WrongPIN" } },
    { script: { result: "decline" as const, errorCondition: "Busy" }, expected: { outcome: "unavailable", reason: "Busy" } },
    { script: { result: "decline" as const, errorCondition: "InProgress" }, expected: { outcome: "unknown", reason: "InProgress" } },
    { script: { result: "decline" as const, errorCondition: "Whatever" }, expected: { outcome: "declined", reason: "Whatever" } },
    { script: { delivery: "never" as const }, expected: { outcome: "unknown", reason: "noAnswer" } },
    { script: { delivery: "drop" as const }, expected: { outcome: "unknown", reason: "noAnswer" } },
    { script: { card: { transactionId: null } }, expected: { outcome: "approved" } },
  ])("answers $expected.outcome for $script", async ({ script, expected }) => {
    for (const encoding of ["json", "xml"] as const) {
      const t = await terminal({ encoding });
      t.script(script);
      // The short limit is there for the row whose answer never comes, which can only end by
      // timing out.
      const answer = await adapterFor(t, { encoding, responseTimeoutMs: 400 }).payment(flight());
      expect(answer).toMatchObject(expected);
      // Without the terminal's transaction identifier there is nothing to reverse the payment with.
      if ("card" in script) expect(answer.handle).toBeUndefined();
    }
  });

  it("sends a refund as a payment of type Refund", async () => {
    const t = await terminal({ encoding: "xml" });
    expect(await adapterFor(t, { encoding: "xml" }).refund(flight("refund"))).toMatchObject({ outcome: "approved" });
    // A refund travels in the Payment category, so that is the one to wait for; only its
    // PaymentType tells it from a sale.
    const sent = await t.waitFor("Payment");
    expect(sent.facts.refund).toBe(true);
    expect(sent.text).toContain('<PaymentData PaymentType="Refund"/>');
  });

  it("reverses an approved payment with its handle, and sends nothing without one", async () => {
    for (const encoding of ["json", "xml"] as const) {
      const t = await terminal({ encoding });
      const adapter = adapterFor(t, { encoding });
      const paid = await adapter.payment(flight());
      const reversed = await adapter.reverse(flight("reversal"), paid.handle ?? "");
      expect(reversed).toEqual({ outcome: "approved", delivered: true, terminalId: "VT-0001" });
      expect((await t.waitFor("Reversal")).facts.originalTransactionId).toBe(paid.terminalTransactionId);
      // A well-formed handle with an unknown identifier does go out, and the terminal itself
      // answers NotFound.
      expect(await adapter.reverse(flight("reversal"), '{"id":"NOPE","ts":""}')).toMatchObject({ outcome: "declined", reason: "NotFound" });
      expect(await adapter.reverse(flight("reversal"), "not json")).toEqual({ outcome: "unavailable", delivered: false, reason: "noReversalHandle" });
      // Two of the three attempts arrived, the genuine one and NOPE; the handle that is not JSON
      // was turned down before anything was sent.
      expect(t.received.filter((m) => m.category === "Reversal")).toHaveLength(2);
    }
  });

  it.each(["json", "xml"] as const)("writes an abort on the link where the payment waits; the payment then answers Aborted (%s)", async (encoding) => {
    const t = await terminal({ encoding });
    // The delay must outlast the abort yet stay below the 8000 ms the adapter waits, so that
    // neither a normal answer nor a timeout can end the payment first.
    t.script({ delayMs: 5000 });
    const adapter = adapterFor(t, { encoding, responseTimeoutMs: 8000 });
    const f = flight();
    // Left unawaited on purpose: the abort has to be sent while this call is still pending.
    const paying = adapter.payment(f);
    // Waiting until the terminal holds the payment fixes the order; otherwise the abort could
    // overtake it.
    const payment = await t.waitFor("Payment");
    await adapter.abort(f);
    expect(await paying).toMatchObject({ outcome: "cancelled", reason: "Aborted" });
    const abort = await t.waitFor("Abort");
    expect(abort.problem).toBeNull();
    if (encoding === "xml") expect(abort.text).toMatch(/<MessageReference [^>]*\/><AbortReason>MerchantAbort<\/AbortReason><\/AbortRequest>/);
    expect(abort.connection).toBe(payment.connection);
    // The abort has an identifier of its own, S and six characters, which the nine-character SVC
    // identifier of the payment cannot match; the payment is named only in the reference.
    expect(abort.facts).toMatchObject({ referencedServiceId: f.serviceId, referencedCategory: "Payment", serviceId: expect.stringMatching(/^S[0-9A-Z]{6}$/) });
  });

  it("sends an abort outside an exchange on a link of its own, without a Login", async () => {
    const t = await terminal();
    await adapterFor(t, { requiresLogin: true }).abort(flight());
    const abort = await t.waitFor("Abort");
    // One message on the first connection: no Login went ahead of the abort although the
    // configuration requires one.
    expect([abort.connection, t.received.length]).toEqual([1, 1]);
  });

  it("asks how a flight ended under its own service identifier", async () => {
    for (const encoding of ["json", "xml"] as const) {
      const t = await terminal({ encoding });
      const adapter = adapterFor(t, { encoding, responseTimeoutMs: 300 });
      const lost = flight();
      // The terminal keeps this answer but never sends it. 12.00 differs from the 12.50 requested,
      // so the 1200 found below can only come from the terminal's memory.
      t.script({ delivery: "never", authorisedAmount: "12.00" });
      expect(await adapter.payment(lost)).toMatchObject({ outcome: "unknown" });
      expect(await adapter.status(lost)).toMatchObject({ kind: "found", answer: { outcome: "approved", authorisedMinor: 1200, cardLast4: "0119" } });
      const question = await t.waitFor("TransactionStatus");
      expect(question.facts).toMatchObject({ referencedServiceId: lost.serviceId, referencedCategory: "Payment" });
      expect(question.problem).toBeNull();
      if (encoding === "xml") {
        expect(question.text).toContain(
          '<TransactionStatusRequest ReceiptReprintFlag="true"><MessageReference MessageCategory="Payment" ' +
            `ServiceID="${lost.serviceId}" SaleID="TILL-1" POIID="VT-0001"/>` +
            "<DocumentQualifier>CashierReceipt</DocumentQualifier><DocumentQualifier>CustomerReceipt</DocumentQualifier></TransactionStatusRequest>",
        );
      }

      const declined = flight();
      t.script({ delivery: "never", result: "decline", errorCondition: "Refusal" });
      await adapter.payment(declined);
      expect(await adapter.status(declined)).toMatchObject({ kind: "found", answer: { outcome: "declined", reason: "Refusal" } });

      const forgotten = flight();
      // With nothing remembered the terminal reports the transaction as not found, a definite
      // result, unlike the refused question below, which says nothing about the payment.
      t.script({ delivery: "drop", remember: false });
      await adapter.payment(forgotten);
      expect(await adapter.status(forgotten)).toEqual({ kind: "notFound" });

      t.scriptStatus("Refusal");
      expect(await adapter.status(forgotten)).toEqual({ kind: "unanswered", reason: "refusal" });
    }
  });

  it("logs in over XML with the schema's Login: DateTime an element, CertificationCode sent", async () => {
    const t = await terminal({ encoding: "xml", requireLogin: true });
    expect(await adapterFor(t, { encoding: "xml", requiresLogin: true }).payment(flight())).toMatchObject({ outcome: "approved" });
    const login = await t.waitFor("Login");
    expect(login.problem).toBeNull();
    expect(login.text).toMatch(/^<SaleToPOIRequest><MessageHeader [^>]*\/><LoginRequest OperatorLanguage="en"><DateTime>\d{4}-[^<]+Z<\/DateTime>/);
    expect(login.text).toContain('<SaleSoftware ManufacturerID="Tavrel Group" ApplicationName="Tavrel Vadid POS" SoftwareVersion="0.1.0" CertificationCode="CERT-1"/>');
  });

  it.each(["json", "xml"] as const)("settles nothing with an answer that is not this payment's (%s)", async (encoding) => {
    const t = await terminal({ encoding });
    const adapter = adapterFor(t, { encoding, responseTimeoutMs: 300 });
    // A declined sale, then a payment still at the terminal when the till stops waiting: a terminal that repeats
    // its latest finished transaction hands over the other sale's decline, which must not settle this one (the page
    // would charge again).
    t.script({ result: "decline" });
    // Its result is not checked; it only leaves a finished transaction behind for the terminal to
    // repeat.
    await adapter.payment(flight());
    const waiting = flight();
    t.script({ delayMs: 5000 });
    expect(await adapter.payment(waiting)).toMatchObject({ outcome: "unknown", reason: "noAnswer" });
    t.scriptStatus({ repeat: "latest" });
    expect(await adapter.status(waiting)).toEqual({ kind: "unanswered", reason: "otherTransaction" });

    const otherTill = flight();
    // An answer addressed to another till is passed over, so the payment times out; the status
    // answer repeats the same foreign header and is rejected too.
    t.script({ saleId: "OTHER-TILL" });
    expect(await adapter.payment(otherTill)).toMatchObject({ outcome: "unknown", reason: "noAnswer" });
    expect(await adapter.status(otherTill)).toEqual({ kind: "unanswered", reason: "otherTransaction" });

    const partial = flight();
    // Null leaves AuthorizedAmount out of the answer. Without it the till cannot know how much was
    // taken, so it must neither assume the full 12.50 nor call it declined.
    t.script({ authorisedAmount: null });
    expect(await adapter.payment(partial)).toMatchObject({ outcome: "unknown", reason: "partialWithoutAmount" });
    expect(await adapter.status(partial)).toEqual({ kind: "unanswered", reason: "unreadableResponse" });
    // This has force in the XML run, since `decodeMessage` reports no schema problem for JSON.
    expect(t.received.every((m) => m.problem === null)).toBe(true);
  });

  it("reports a transaction the terminal is still working on as in progress", async () => {
    const t = await terminal();
    // The answer is due long after the 200 ms limit, so the terminal is still busy when the status
    // question arrives.
    t.script({ delayMs: 3000 });
    const adapter = adapterFor(t, { responseTimeoutMs: 200 });
    const slow = flight();
    expect(await adapter.payment(slow)).toMatchObject({ outcome: "unknown", reason: "noAnswer" });
    expect(await adapter.status(slow)).toEqual({ kind: "inProgress" });
  });

  it("asks about a reversal as a reversal", async () => {
    const t = await terminal();
    const adapter = adapterFor(t, { responseTimeoutMs: 300 });
    const paid = await adapter.payment(flight());
    const reversal = flight("reversal");
    t.script({ delivery: "never" });
    expect(await adapter.reverse(reversal, paid.handle ?? "")).toMatchObject({ outcome: "unknown" });
    // Compared exactly: a reversal's answer carries no amount, card or receipt.
    expect(await adapter.status(reversal)).toEqual({ kind: "found", answer: { outcome: "approved", delivered: true, terminalId: "VT-0001" } });
    expect((await t.waitFor("TransactionStatus")).facts.referencedCategory).toBe("Reversal");
  });

  it("tests a connection: no message without Login, the Login with it", async () => {
    const t = await terminal({ refuseLogin: true });
    expect(await adapterFor(t).test()).toMatchObject({ ok: true, describe: `127.0.0.1:${t.port}`, error: null, protocolAnswered: null });
    // The connection was opened but nothing was sent on it, hence `protocolAnswered` is null
    // rather than false.
    expect([t.connections(), t.received.length]).toEqual([1, 0]);
    expect(await adapterFor(t, { requiresLogin: true }).test()).toMatchObject({ ok: false, detail: "loginRefused", protocolAnswered: false });
    const port = t.port;
    await t.close();
    // Already closed above, so it is removed before `afterEach` would close it again.
    terminals.splice(terminals.indexOf(t), 1);
    const refused = await createNexoAdapter(tcpOpener({ host: "127.0.0.1", port }), config()).test();
    expect(refused).toMatchObject({ ok: false, error: "connectFailed", protocolAnswered: null });
    expect(await createNexoAdapter(tcpOpener({ host: "127.0.0.1", port }), config()).payment(flight())).toEqual({
      outcome: "unavailable",
      delivered: false,
      reason: "connectFailed",
    });
  });

  it("pays over TLS pinned to the certificate's fingerprint in either letter case; a wrong pin is tried once", async () => {
    const t = await terminal({ tls: testCertificate(), encoding: "xml", framing: "stx-etx-lrc" });
    const pin = t.fingerprint256 ?? "";
    for (const written of [pin.toLowerCase(), pin.toUpperCase()]) {
      expect(await adapterFor(t, { encoding: "xml", framing: "stx-etx-lrc" }, { pin: written }).payment(flight())).toMatchObject({ outcome: "approved" });
    }
    const before = t.connections();
    // Swaps the first two characters for 00, or for 01 when the pin already starts with 00, so the
    // result differs from the real pin whatever certificate is used.
    const wrong = pin.replace(/^../, pin.startsWith("00") ? "01" : "00");
    expect(await adapterFor(t, { encoding: "xml", framing: "stx-etx-lrc" }, { pin: wrong }).payment(flight())).toEqual({
      outcome: "unavailable",
      delivered: false,
      reason: "tlsPinMismatch",
    });
    // The open policy allows two attempts, but a mismatch would only repeat itself, so a single
    // new connection is expected.
    expect(t.connections() - before).toBe(1);
  });
});
