// The card adapter for a terminal that speaks the nexo retailer protocol (Sale to POI): Login, Payment, Refund,
// Reversal, Abort and TransactionStatus, in JSON or XML, in any of the four framings, over any link. A fresh link is
// opened for every exchange and closed after it; nothing is held between requests.

import { last4FromMaskedPan } from "../card-data";
import { type FramingKind, encodeFrame, frameDecoder } from "../frames";
import { type CardLink, type LinkOpener, type OpenPolicy, LinkError, openWithRetry } from "../link";
import type { AdapterAnswer, AdapterTestResult, CardAdapter, CardFlight, CardOutcome, StatusAnswer } from "../model";
import { decimalToMinor, minorToDecimal } from "../money";
import { type WireTree, type XmlElementTable, asList, fromXml, pick, toJson, toXml, wireDecimal } from "../wire";

export interface NexoConfig {
  saleId: string;
  poiId: string;
  /** Anything but "json" means XML. */
  encoding: string;
  framing: FramingKind;
  protocolVersion: string;
  /** Each exchange's new link starts with a Login. */
  requiresLogin: boolean;
  /** Time allowed for the answer to a payment, refund or reversal. */
  responseTimeoutMs: number;
  /** Time allowed for the answer to a Login or TransactionStatus. */
  statusTimeoutMs: number;
  openPolicy: OpenPolicy;
  softwareVersion: string;
  operatorLanguage: string;
  /** Sent in the Login as SaleSoftware's CertificationCode, which the schema requires. */
  certificationCode: string;
}

type Category = "Login" | "Payment" | "Reversal" | "Abort" | "TransactionStatus";

/**
 * The simple members of the requests that the nexo XML schema writes as elements; every other simple member is an
 * attribute. DocumentQualifier is a repeated element, one per value. (In JSON all of them are plain members.)
 */
const NEXO_XML_ELEMENTS: XmlElementTable = {
  LoginRequest: ["DateTime"],
  AbortRequest: ["AbortReason"],
  TransactionStatusRequest: ["DocumentQualifier"],
};

/** The outcome of a payment the terminal answered Failure, by its ErrorCondition in lower case. */
export const CONDITION_OUTCOME: Readonly<Record<string, CardOutcome>> = {
  aborted: "cancelled",
  cancel: "cancelled",
  refusal: "declined",
  wrongpin: "declined",
  invalidcard: "declined",
  paymentrestriction: "declined",
  notallowed: "declined",
  insertedcard: "declined",
  busy: "unavailable",
  deviceout: "unavailable",
  loggedout: "unavailable",
  unavailabledevice: "unavailable",
  unavailableservice: "unavailable",
  unreachablehost: "unavailable",
  messageformat: "unavailable",
  notfound: "unavailable",
  timeout: "timeout",
  // The terminal is still working on it: not a no.
  inprogress: "unknown",
};

function outcomeOfCondition(condition: string | null): CardOutcome {
  return (condition !== null ? CONDITION_OUTCOME[condition.toLowerCase()] : undefined) ?? "declined";
}

/** A value as text: a text itself, a number written out; anything else is null. */
function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The receipt the customer gets (or else the first one) as text lines joined by line feeds. */
export function receiptLines(paymentResponse: unknown): string | undefined {
  const receipts = asList(pick(paymentResponse, "PaymentReceipt"));
  const chosen = receipts.find((receipt) => asText(pick(receipt, "DocumentQualifier")) === "CustomerReceipt") ?? receipts[0];
  if (chosen === undefined) return undefined;
  const lines = asList(pick(chosen, "OutputContent", "OutputText"))
    .map((item) => asText(pick(item, "Text")))
    .filter((line): line is string => line !== null && line !== "");
  return lines.length > 0 ? lines.join("\n") : undefined;
}

/**
 * Reads a PaymentResponse (of a payment or a refund) into an answer; raw values are cleaned later. `precision` and
 * `requestedMinor` are the request's.
 */
export function readPaymentResponse(response: unknown, precision: number, requestedMinor: number, header: unknown): AdapterAnswer {
  const result = asText(pick(response, "Response", "Result"));
  const condition = asText(pick(response, "Response", "ErrorCondition"));
  const transactionId = asText(pick(response, "POIData", "POITransactionID", "TransactionID"));
  const timeStamp = asText(pick(response, "POIData", "POITransactionID", "TimeStamp"));
  const common: Omit<AdapterAnswer, "outcome"> = {
    delivered: true,
    cardLast4: last4FromMaskedPan(pick(response, "PaymentResult", "PaymentInstrumentData", "CardData", "MaskedPAN")),
    cardBrand: pick(response, "PaymentResult", "PaymentInstrumentData", "CardData", "PaymentBrand"),
    terminalId: pick(header, "POIID"),
    terminalTransactionId: transactionId ?? undefined,
    receiptText: receiptLines(response),
  };
  if (result === "Success" || result === "Partial") {
    const authorisedMinor = decimalToMinor(pick(response, "PaymentResult", "AmountsResp", "AuthorizedAmount"), precision);
    // A part of the amount was approved, but which part nobody can tell: the status question or the cashier must.
    if (result === "Partial" && (authorisedMinor === null || authorisedMinor <= 0 || authorisedMinor > requestedMinor)) {
      return { outcome: "unknown", ...common, reason: "partialWithoutAmount" };
    }
    return {
      outcome: "approved",
      ...common,
      authorisedMinor,
      authCode: pick(response, "PaymentResult", "PaymentAcquirerData", "ApprovalCode"),
      ...(transactionId !== null ? { handle: JSON.stringify({ id: transactionId, ts: timeStamp ?? "" }) } : {}),
    };
  }
  if (result === "Failure") return { outcome: outcomeOfCondition(condition), ...common, reason: condition ?? "Failure" };
  return { outcome: "unknown", ...common, reason: "unreadableResponse" };
}

function readReversalResponse(response: unknown, header: unknown): AdapterAnswer | null {
  const result = asText(pick(response, "Response", "Result"));
  if (result === "Success") return { outcome: "approved", delivered: true, terminalId: pick(header, "POIID") };
  if (result === "Failure") {
    return { outcome: "declined", delivered: true, terminalId: pick(header, "POIID"), reason: asText(pick(response, "Response", "ErrorCondition")) ?? "Failure" };
  }
  return null;
}

function linkErrorCode(error: unknown): string {
  return error instanceof LinkError ? error.code : "connectFailed";
}

const UTF8 = new TextDecoder("utf-8");
/** How an answer can begin: a JSON object, or an XML document (a byte-order mark, a declaration, comments). */
const JSON_START = /^\s*\{/;
const XML_START = /^\uFEFF?\s*</;

const OWN_ID_SPAN = 1296; // 36^2
const OWN_TIME_SPAN = 1679616; // 36^4

export function createNexoAdapter(opener: LinkOpener, config: NexoConfig, now: () => Date = () => new Date()): CardAdapter {
  const json = config.encoding === "json";
  let counter = 0;
  let active: { link: CardLink; serviceId: string } | null = null;

  /** Seven characters beginning with "S", so it never equals a flight's nine-character identifier. */
  function ownServiceId(): string {
    counter = (counter + 1) % OWN_ID_SPAN;
    const time = (now().getTime() % OWN_TIME_SPAN).toString(36).padStart(4, "0");
    return `S${time}${counter.toString(36).padStart(2, "0")}`.toUpperCase();
  }

  function message(category: Category, serviceId: string, bodyName: string, body: WireTree): Uint8Array {
    const inner: WireTree = {
      MessageHeader: {
        ProtocolVersion: config.protocolVersion,
        MessageClass: "Service",
        MessageCategory: category,
        MessageType: "Request",
        ServiceID: serviceId,
        SaleID: config.saleId,
        POIID: config.poiId,
      },
      [bodyName]: body,
    };
    const text = json ? toJson({ SaleToPOIRequest: inner }) : toXml("SaleToPOIRequest", inner, NEXO_XML_ELEMENTS);
    return encodeFrame(config.framing, Buffer.from(text, "utf8"));
  }

  function paymentMessage(flight: CardFlight, refund: boolean): Uint8Array {
    const { request } = flight;
    return message("Payment", flight.serviceId, "PaymentRequest", {
      SaleData: { SaleTransactionID: { TransactionID: request.reference, TimeStamp: now().toISOString() } },
      PaymentTransaction: {
        AmountsReq: { Currency: request.currency, RequestedAmount: wireDecimal(minorToDecimal(request.amountMinor, request.precision)) },
      },
      PaymentData: refund ? { PaymentType: "Refund" } : undefined,
    });
  }

  function reference(flight: CardFlight, category: string): WireTree {
    return { MessageCategory: category, ServiceID: flight.serviceId, SaleID: config.saleId, POIID: config.poiId };
  }

  /** Whether a header names this till and this terminal: an answer for another sale or terminal is none of ours. */
  function ours(header: unknown): boolean {
    return asText(pick(header, "SaleID")) === config.saleId && asText(pick(header, "POIID")) === config.poiId;
  }

  /** The SaleToPOIResponse of a frame when it answers this request; null for every other frame. */
  function accepted(payload: Uint8Array, category: Category, serviceId: string): unknown {
    let tree: unknown;
    try {
      const text = UTF8.decode(payload);
      // Neither reader takes a text that does not open as its kind of document; such frames cost no parse.
      if (!(json ? JSON_START : XML_START).test(text)) return null;
      tree = json ? JSON.parse(text) : fromXml(text);
    } catch {
      return null;
    }
    if (!isRecord(tree)) return null;
    const response = pick(tree, "SaleToPOIResponse");
    if (!isRecord(response)) return null;
    const header = pick(response, "MessageHeader");
    const answers = asText(pick(header, "MessageCategory")) === category && asText(pick(header, "ServiceID")) === serviceId;
    return answers && ours(header) ? response : null;
  }

  /** Waits for the answer to one request; null when none came in time, the link ended or the stream went bad. */
  async function awaitAnswer(link: CardLink, category: Category, serviceId: string, timeoutMs: number): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    const decoder = frameDecoder(config.framing);
    for (;;) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) return null;
      let chunk: Buffer | null;
      try {
        chunk = await link.read(remaining);
      } catch {
        return null;
      }
      if (chunk === null) return null;
      for (const payload of decoder.push(chunk)) {
        const response = accepted(payload, category, serviceId);
        if (response !== null) return response;
      }
      if (decoder.error() !== null) return null;
      // Chunks already queued are read without a pause; a terminal that floods must not keep timers and the
      // other callers of the core waiting until the deadline.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  async function login(link: CardLink): Promise<boolean> {
    const serviceId = ownServiceId();
    const bytes = message("Login", serviceId, "LoginRequest", {
      DateTime: now().toISOString(),
      SaleSoftware: {
        ManufacturerID: "Tavrel Group",
        ApplicationName: "Tavrel Vadid POS",
        SoftwareVersion: config.softwareVersion,
        CertificationCode: config.certificationCode,
      },
      SaleTerminalData: { TerminalEnvironment: "Attended" },
      OperatorLanguage: config.operatorLanguage,
    });
    try {
      await link.write(bytes);
    } catch {
      return false;
    }
    const response = await awaitAnswer(link, "Login", serviceId, config.statusTimeoutMs);
    return asText(pick(response, "LoginResponse", "Response", "Result")) === "Success";
  }

  async function exchange(
    flight: CardFlight,
    category: "Payment" | "Reversal",
    bytes: Uint8Array,
    read: (body: unknown, header: unknown) => AdapterAnswer,
  ): Promise<AdapterAnswer> {
    let link: CardLink;
    try {
      link = await openWithRetry(opener, config.openPolicy);
    } catch (error) {
      return { outcome: "unavailable", delivered: false, reason: linkErrorCode(error) };
    }
    const mine = { link, serviceId: flight.serviceId };
    try {
      if (config.requiresLogin && !(await login(link))) return { outcome: "unavailable", delivered: false, reason: "LoggedOut" };
      active = mine;
      try {
        await link.write(bytes);
      } catch {
        return { outcome: "unknown", delivered: true, reason: "writeFailed" };
      }
      const response = await awaitAnswer(link, category, flight.serviceId, config.responseTimeoutMs);
      if (response === null) return { outcome: "unknown", delivered: true, reason: "noAnswer" };
      return read(pick(response, `${category}Response`), pick(response, "MessageHeader"));
    } finally {
      if (active === mine) active = null;
      link.close();
    }
  }

  function payOrRefund(flight: CardFlight, refund: boolean): Promise<AdapterAnswer> {
    return exchange(flight, "Payment", paymentMessage(flight, refund), (body, header) =>
      readPaymentResponse(body, flight.request.precision, flight.request.amountMinor, header),
    );
  }

  return {
    id: "nexo",
    payment: (flight) => payOrRefund(flight, false),
    refund: (flight) => payOrRefund(flight, true),

    async reverse(flight, handle) {
      let original: unknown;
      try {
        original = JSON.parse(handle);
      } catch {
        original = null;
      }
      const id = isRecord(original) ? original.id : undefined;
      if (!isRecord(original) || typeof id !== "string") return { outcome: "unavailable", delivered: false, reason: "noReversalHandle" };
      const ts = typeof original.ts === "string" ? original.ts : "";
      const bytes = message("Reversal", flight.serviceId, "ReversalRequest", {
        OriginalPOITransaction: { POITransactionID: { TransactionID: id, TimeStamp: ts } },
        ReversalReason: "MerchantCancel",
      });
      return exchange(flight, "Reversal", bytes, (body, header) => readReversalResponse(body, header) ?? { outcome: "unknown", delivered: true, reason: "unreadableResponse" });
    },

    async abort(flight) {
      const bytes = message("Abort", ownServiceId(), "AbortRequest", {
        MessageReference: reference(flight, "Payment"),
        AbortReason: "MerchantAbort",
      });
      // On the link where the payment waits, its own answer then tells whether the abort took effect.
      if (active !== null && active.serviceId === flight.serviceId) {
        await active.link.write(bytes).catch(() => undefined);
        return;
      }
      try {
        const link = await openWithRetry(opener, config.openPolicy);
        try {
          await link.write(bytes);
        } finally {
          link.close();
        }
      } catch {
        // Nobody awaits an abort's answer; a failed one changes nothing.
      }
    },

    async status(flight): Promise<StatusAnswer> {
      const reversal = flight.operation === "reversal";
      let link: CardLink;
      try {
        link = await openWithRetry(opener, config.openPolicy);
      } catch (error) {
        return { kind: "unanswered", reason: linkErrorCode(error) };
      }
      try {
        if (config.requiresLogin && !(await login(link))) return { kind: "unanswered", reason: "LoggedOut" };
        const serviceId = ownServiceId();
        // The schema's order: the reference first, then the receipts asked for.
        const bytes = message("TransactionStatus", serviceId, "TransactionStatusRequest", {
          ReceiptReprintFlag: true,
          MessageReference: reference(flight, reversal ? "Reversal" : "Payment"),
          DocumentQualifier: ["CashierReceipt", "CustomerReceipt"],
        });
        try {
          await link.write(bytes);
        } catch {
          return { kind: "unanswered", reason: "writeFailed" };
        }
        const response = await awaitAnswer(link, "TransactionStatus", serviceId, config.statusTimeoutMs);
        if (response === null) return { kind: "unanswered", reason: "noAnswer" };
        const body = pick(response, "TransactionStatusResponse");
        const result = asText(pick(body, "Response", "Result"));
        const condition = asText(pick(body, "Response", "ErrorCondition"))?.toLowerCase() ?? null;
        if (result === "Success") {
          const category = reversal ? "Reversal" : "Payment";
          const repeated = pick(body, "RepeatedMessageResponse");
          const header = pick(repeated, "MessageHeader");
          // Only the answer this very flight got settles it: a terminal that repeats its last transaction instead,
          // or one for another sale, would settle this payment with another's outcome.
          const repeats = asText(pick(header, "ServiceID")) === flight.serviceId && asText(pick(header, "MessageCategory")) === category;
          if (header !== undefined && (!repeats || !ours(header))) return { kind: "unanswered", reason: "otherTransaction" };
          // JSON wraps the repeated response in RepeatedResponseMessageBody; the XML schema holds it directly.
          const original = pick(repeated, "RepeatedResponseMessageBody", `${category}Response`) ?? pick(repeated, `${category}Response`);
          if (header === undefined || original === undefined) return { kind: "unanswered", reason: "noRepeatedResponse" };
          if (reversal) {
            const answer = readReversalResponse(original, header);
            if (answer === null) return { kind: "unanswered", reason: "unreadableResponse" };
            return { kind: "found", answer: answer.outcome === "declined" ? { ...answer, reason: "Failure" } : answer };
          }
          const answer = readPaymentResponse(original, flight.request.precision, flight.request.amountMinor, header);
          if (answer.outcome === "unknown") return { kind: "unanswered", reason: "unreadableResponse" };
          return { kind: "found", answer };
        }
        if (condition === "inprogress") return { kind: "inProgress" };
        if (condition === "notfound") return { kind: "notFound" };
        return { kind: "unanswered", reason: condition ?? "unreadableResponse" };
      } finally {
        link.close();
      }
    },

    async test(): Promise<AdapterTestResult> {
      const started = Date.now();
      let link: CardLink;
      try {
        link = await openWithRetry(opener, { ...config.openPolicy, attempts: 1 });
      } catch (error) {
        return {
          ok: false,
          describe: opener.describe,
          elapsedMs: Date.now() - started,
          error: error instanceof LinkError ? error.code : "io",
          detail: (error instanceof Error ? error.message : String(error)).slice(0, 200),
          protocolAnswered: null,
        };
      }
      try {
        if (!config.requiresLogin) return { ok: true, describe: opener.describe, elapsedMs: Date.now() - started, error: null, detail: null, protocolAnswered: null };
        const loggedIn = await login(link);
        return {
          ok: loggedIn,
          describe: opener.describe,
          elapsedMs: Date.now() - started,
          error: null,
          detail: loggedIn ? null : "loginRefused",
          protocolAnswered: loggedIn,
        };
      } finally {
        link.close();
      }
    },
  };
}
