// The nexo adapter's answer reading, with a link in memory; its exchanges over real sockets are tested against the
// virtual terminal (dev/devices/virtual-terminal).
import { type AddressInfo, createServer } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeFrame } from "../frames";
import type { CardLink, LinkOpener } from "../link";
import { tcpOpener } from "../tcp-link";
import { makeResult } from "../model";
import { containsCardData } from "../card-data";
import { type NexoConfig, createNexoAdapter, readPaymentResponse, receiptLines } from "./nexo";

/**
 * An answer must repeat this saleId and poiId in its header, or the adapter skips it as meant for
 * another till or terminal. With requiresLogin false, the first write on a link is the request
 * itself.
 */
const CONFIG: NexoConfig = {
  saleId: "TILL-1",
  poiId: "P1",
  encoding: "json",
  framing: "length4",
  protocolVersion: "3.0",
  requiresLogin: false,
  responseTimeoutMs: 200,
  statusTimeoutMs: 200,
  openPolicy: { timeoutMs: 100, attempts: 1, backoffMs: 0 },
  softwareVersion: "1",
  operatorLanguage: "en",
  certificationCode: "CERT-1",
};

/** A link whose terminal answers every write with the given chunks, then goes quiet. */
function cannedOpener(chunks: Uint8Array[]): LinkOpener {
  return {
    describe: "canned",
    async open(): Promise<CardLink> {
      // Each opened link has its own queue, empty until something is written, so no chunk can be
      // read before a request went out.
      const queue: Buffer[] = [];
      return {
        async write() {
          queue.push(...chunks.map((c) => Buffer.from(c)));
        },
        async read(timeoutMs) {
          const next = queue.shift();
          if (next !== undefined) return next;
          // The pause is capped at 5 ms, and the null that follows ends the adapter's wait, so a
          // test without an answer need not sit out the 200 ms response timeout.
          await new Promise((resolve) => setTimeout(resolve, Math.min(timeoutMs, 5)));
          return null;
        },
        close() {},
      };
    },
  };
}

/**
 * 1250 at precision 2 is a request for 12.50. An answer must carry this same serviceId to be
 * matched to the flight.
 */
const flight = { operation: "payment" as const, request: { amountMinor: 1250, currency: "EUR", precision: 2, reference: "s1" }, serviceId: "ABCDEFGHI" };

describe("reading nexo answers", () => {
  it("reads names in any letter case and takes the customer's receipt", () => {
    const answer = readPaymentResponse(
      {
        response: { result: "Success" },
        paymentresult: { amountsresp: { authorizedamount: "10.00" }, paymentacquirerdata: { approvalcode: "77" } },
        PaymentReceipt: [
          { DocumentQualifier: "CashierReceipt", OutputContent: { OutputText: [{ Text: "cashier" }] } },
          { DocumentQualifier: "CustomerReceipt", OutputContent: { OutputText: [{ Text: "one" }, { Text: "" }, { Text: 2 }] } },
        ],
      },
      2,
      1250,
      { POIID: "P1" },
    );
    // "10.00" becomes 1000 although 1250 was asked: a Success is not held to the requested amount,
    // a Partial is. The customer's receipt wins over the cashier's that precedes it; its empty
    // line is dropped and the number 2 is written out as text.
    expect(answer).toMatchObject({ outcome: "approved", authorisedMinor: 1000, authCode: "77", terminalId: "P1", receiptText: "one\n2" });
    // The answer names no transaction, so there is nothing to build a reversal handle from.
    expect(answer.handle).toBeUndefined();
    expect(receiptLines({})).toBeUndefined();
  });

  // The first three amounts cannot be converted to minor units; the last two convert to 0 and
  // 1251, just outside the accepted range of 1 to 1250.
  it.each([
    ["no amount", {}],
    ["an unreadable amount", { AuthorizedAmount: "ten" }],
    ["more fraction digits than the currency has", { AuthorizedAmount: "10.005" }],
    ["nothing authorised", { AuthorizedAmount: "0.00" }],
    ["more than was asked", { AuthorizedAmount: "12.51" }],
  ])("takes a Partial approval with %s as unknown, never as paid in full", (_name, amounts) => {
    const answer = readPaymentResponse({ Response: { Result: "Partial" }, PaymentResult: { AmountsResp: amounts } }, 2, 1250, { POIID: "P1" });
    expect(answer).toMatchObject({ outcome: "unknown", reason: "partialWithoutAmount" });
    // The upper bound is inclusive: a Partial for exactly the 1250 requested is approved.
    expect(readPaymentResponse({ Response: { Result: "Partial" }, PaymentResult: { AmountsResp: { AuthorizedAmount: "12.50" } } }, 2, 1250, {})).toMatchObject({
      outcome: "approved",
      authorisedMinor: 1250,
    });
  });

  it("never throws on whatever a terminal answers", () => {
    // The void makes the property return undefined, which fast-check counts as a pass, so nothing
    // but a throw can fail it.
    fc.assert(fc.property(fc.jsonValue(), fc.jsonValue(), (body, header) => void readPaymentResponse(body, 2, 1250, header)));
  });

  it("carries no card data planted anywhere in an answer into a result", () => {
    const leaf = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.constantFrom("4111111111111111", "4111 1111 1111 1111", ";4111111111111111=25121010000?", "%B4111111111111111^DOE/J^2512?", "5500-0000-0000-0004"),
    );
    // The four results lead through each branch of the reader, and the leaves sit in the fields it
    // copies from.
    const answer = fc.record({
      Response: fc.record({ Result: fc.constantFrom("Success", "Partial", "Failure", "Other"), ErrorCondition: leaf }),
      POIData: fc.record({ POITransactionID: fc.record({ TransactionID: leaf, TimeStamp: leaf }) }),
      PaymentResult: fc.record({
        PaymentInstrumentData: fc.record({ CardData: fc.record({ MaskedPAN: leaf, PaymentBrand: leaf }) }),
        AmountsResp: fc.record({ AuthorizedAmount: leaf }),
        PaymentAcquirerData: fc.record({ ApprovalCode: leaf }),
      }),
      PaymentReceipt: fc.array(fc.record({ DocumentQualifier: leaf, OutputContent: fc.record({ OutputText: fc.array(fc.record({ Text: leaf })) }) })),
    });
    fc.assert(
      fc.property(answer, leaf, (body, poiId) => {
        const read = readPaymentResponse(body, 2, 1250, { POIID: poiId });
        // The reader passes raw values on and makeResult cleans them, so the check belongs on the
        // finished result, not on what was read.
        const result = makeResult({ ...read, operation: "payment", request: flight.request, adapter: "nexo", resolvedBy: "terminal", now: new Date(0) });
        expect(containsCardData(JSON.stringify(result))).toBe(false);
      }),
    );
  });

  it("takes frames of garbage, other messages and broken text as no answer", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 4 }), fc.boolean(), async (payloads, framed) => {
        // Framed payloads get through the decoder and must be turned down as messages; unframed
        // ones put the decoder itself to the test.
        const chunks = framed ? payloads.map((p) => encodeFrame("length4", p)) : payloads;
        const answer = await createNexoAdapter(cannedOpener(chunks), CONFIG).payment(flight);
        expect(answer).toEqual({ outcome: "unknown", delivered: true, reason: "noAnswer" });
      }),
      { numRuns: 40 },
    );
  });

  it("accepts an answer whose service identifier is written as a number in JSON", async () => {
    const text = JSON.stringify({
      SaleToPOIResponse: {
        MessageHeader: { MessageCategory: "Payment", ServiceID: 123456789, SaleID: "TILL-1", POIID: "P1" },
        PaymentResponse: { Response: { Result: "Failure", ErrorCondition: "Cancel" } },
      },
    });
    // The flight's identifier is all digits here because the number in the answer is written out
    // as text before the two are compared.
    const answer = await createNexoAdapter(cannedOpener([encodeFrame("length4", Buffer.from(text))]), CONFIG).payment({ ...flight, serviceId: "123456789" });
    expect(answer).toMatchObject({ outcome: "cancelled", reason: "Cancel" });
  });

  it("keeps the core responsive while a terminal floods it with frames that answer nothing, and gives up at the deadline", async () => {
    const block = Buffer.concat(Array.from({ length: 8192 }, () => encodeFrame("length4", Buffer.from("x"))));
    const server = createServer((socket) => {
      // The adapter closes its link while the server is still writing; without a listener, the
      // resulting socket error would be thrown and end the test run.
      socket.on("error", () => undefined);
      const pump = (): void => {
        // Writes until the socket's buffer is full, then resumes on drain; a destroyed socket ends
        // the loop.
        while (!socket.destroyed) if (!socket.write(block)) return void socket.once("drain", pump);
      };
      // The flood waits for the first bytes of the request.
      socket.once("data", pump);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Responsive means other work gets its turns while the flood lasts: a reader that never yields would let the
    // ticker run only after the deadline, if at all. Counting turns, not timing them, holds on a busy machine.
    let turns = 0;
    let flooding = true;
    const ticker = setInterval(() => flooding && turns++, 50);
    try {
      const opener = tcpOpener({ host: "127.0.0.1", port: (server.address() as AddressInfo).port });
      // At 50 ms a tick, 1500 ms leaves room for about 30 turns where 5 are required; CONFIG's 200
      // ms would allow about four.
      const answer = await createNexoAdapter(opener, { ...CONFIG, responseTimeoutMs: 1500 }).payment(flight);
      flooding = false;
      expect(answer).toEqual({ outcome: "unknown", delivered: true, reason: "noAnswer" });
      expect(turns).toBeGreaterThanOrEqual(5);
    } finally {
      clearInterval(ticker);
      // The close callback runs once every connection has ended, which the adapter brings about by
      // closing its link after the exchange.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
