// The nexo adapter's own work for one card payment: the request built, encoded and framed, the terminal's answer
// unframed, decoded and read, over a link in memory that answers at once; against the JSON work any client of the
// protocol does for the same two messages.
import { encodeFrame } from "@tavrel/pos-hardware/card/frames";
import type { CardLink, LinkOpener } from "@tavrel/pos-hardware/card/link";
import { createNexoAdapter, type NexoConfig } from "@tavrel/pos-hardware/card/adapters/nexo";
import { atLeast, type Benchmark } from "./harness";

const CONFIG: NexoConfig = {
  saleId: "DEMO-TILL-1",
  poiId: "VT-0001",
  encoding: "json",
  framing: "length4",
  protocolVersion: "3.0",
  requiresLogin: false,
  responseTimeoutMs: 60_000,
  statusTimeoutMs: 10_000,
  openPolicy: { timeoutMs: 5000, attempts: 1, backoffMs: 0 },
  softwareVersion: "0.1.0",
  operatorLanguage: "en",
  certificationCode: "CERT-1",
};
const SERVICE_ID = "A1B2C3D4E";
const flight = { operation: "payment" as const, request: { amountMinor: 1250, currency: "EUR", precision: 2, reference: "sale-00417" }, serviceId: SERVICE_ID };
const header = { ProtocolVersion: "3.0", MessageClass: "Service", MessageCategory: "Payment", MessageType: "Response", ServiceID: SERVICE_ID, SaleID: CONFIG.saleId, POIID: CONFIG.poiId };

/** A terminal's approval with both receipts, as a terminal sends it. */
const answerText = JSON.stringify({
  SaleToPOIResponse: {
    MessageHeader: header,
    PaymentResponse: {
      Response: { Result: "Success" },
      SaleData: { SaleTransactionID: { TransactionID: "sale-00417", TimeStamp: "2025-03-01T10:00:00.000Z" } },
      POIData: { POITransactionID: { TransactionID: "VTX00417", TimeStamp: "2025-03-01T10:00:02.000Z" } },
      PaymentResult: {
        PaymentInstrumentData: { CardData: { PaymentBrand: "VISA", MaskedPAN: "411111******1111" } },
        AmountsResp: { Currency: "EUR", AuthorizedAmount: 12.5 },
        PaymentAcquirerData: { ApprovalCode: "A00417", AcquirerTransactionID: { TransactionID: "ACQ-00417", TimeStamp: "2025-03-01T10:00:02.000Z" } },
      },
      PaymentReceipt: ["CashierReceipt", "CustomerReceipt"].map((DocumentQualifier) => ({
        DocumentQualifier,
        OutputContent: { OutputFormat: "Text", OutputText: ["VIRTUAL TERMINAL", "PAYMENT", "VISA ************1111", "AMOUNT 12.50 EUR", "APPROVED A00417"].map((Text) => ({ Text })) },
      })),
    },
  },
});
const answerFrame = encodeFrame("length4", Buffer.from(answerText, "utf8"));

/** A link whose terminal answers every request at once with the approval. */
const opener: LinkOpener = {
  describe: "in memory",
  open(): Promise<CardLink> {
    let pending: Buffer | null = null;
    return Promise.resolve({
      write() {
        pending = Buffer.from(answerFrame);
        return Promise.resolve();
      },
      read() {
        const chunk = pending;
        pending = null;
        return Promise.resolve(chunk);
      },
      close: () => undefined,
    });
  },
};
const adapter = createNexoAdapter(opener, CONFIG, () => new Date("2025-03-01T10:00:00.000Z"));

/** The request as the protocol has it, for the yardstick. */
const requestTree = {
  SaleToPOIRequest: {
    MessageHeader: { ...header, MessageType: "Request" },
    PaymentRequest: {
      SaleData: { SaleTransactionID: { TransactionID: "sale-00417", TimeStamp: "2025-03-01T10:00:00.000Z" } },
      PaymentTransaction: { AmountsReq: { Currency: "EUR", RequestedAmount: 12.5 } },
    },
  },
};

const benchmarks: Benchmark[] = [
  {
    name: "nexo adapter: one card payment, request built and framed, the approval with two receipts read (JSON, length4)",
    baselineName: "JSON.stringify of the request and JSON.parse of the answer",
    subject: async () => {
      const answer = await adapter.payment(flight);
      if (answer.outcome !== "approved") throw new Error(`the payment was ${answer.outcome}`);
    },
    baseline: () => [JSON.stringify(requestTree), JSON.parse(answerText)],
    amount: { perRun: 1, unit: "payments" },
    // The adapter also frames, checks the answer is this sale's and this terminal's, and reads money and receipts
    // member by member; a promise per step besides. A fifth of bare JSON's speed leaves the link the rest.
    target: atLeast(0.2, "at least 0.2× the bare JSON work (the adapter's checks and its promises at most four times it)"),
  },
];
export default benchmarks;
