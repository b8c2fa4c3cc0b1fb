// What the virtual terminal reads from a till's request and the trees it answers with. Pure: the server decides when
// and over which connection a tree leaves, and in which encoding and framing.

import { pick, wireDecimal, type WireTree } from "@tavrel/pos-hardware/card/wire";

/** The facts of one request the terminal received. */
export interface RequestFacts {
  category: string;
  serviceId: string;
  saleId: string;
  poiId: string;
  protocolVersion: string;
  /** Payment and refund: the till's reference and the amount exactly as written on the wire. */
  reference: string | null;
  currency: string | null;
  requestedAmount: string | null;
  refund: boolean;
  /** Reversal: the terminal's identifier of the payment to undo. */
  originalTransactionId: string | null;
  /** Abort and TransactionStatus: the request they are about. */
  referencedServiceId: string | null;
  referencedCategory: string | null;
}

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (typeof value === "object" && value !== null && "Text" in value) return text((value as { Text: unknown }).Text);
  return null;
}

const BODY: Record<string, string> = {
  Login: "LoginRequest",
  Payment: "PaymentRequest",
  Reversal: "ReversalRequest",
  Abort: "AbortRequest",
  TransactionStatus: "TransactionStatusRequest",
};

/**
 * Reads a parsed message; null when it is not a request of the till. `rawText` is the message's text, from which a
 * JSON amount is taken as written (JSON parsing would turn 12.50 into 12.5).
 */
export function readRequest(tree: unknown, rawText: string): RequestFacts | null {
  const header = pick(tree, "SaleToPOIRequest", "MessageHeader");
  const category = text(pick(header, "MessageCategory"));
  const serviceId = text(pick(header, "ServiceID"));
  if (category === null || serviceId === null) return null;
  const body = pick(tree, "SaleToPOIRequest", BODY[category] ?? `${category}Request`);
  const jsonAmount = /"RequestedAmount"\s*:\s*(-?\d+(?:\.\d+)?)/.exec(rawText)?.[1] ?? null;
  const amount = pick(body, "PaymentTransaction", "AmountsReq", "RequestedAmount");
  return {
    category,
    serviceId,
    saleId: text(pick(header, "SaleID")) ?? "",
    poiId: text(pick(header, "POIID")) ?? "",
    protocolVersion: text(pick(header, "ProtocolVersion")) ?? "3.0",
    reference: text(pick(body, "SaleData", "SaleTransactionID", "TransactionID")),
    currency: text(pick(body, "PaymentTransaction", "AmountsReq", "Currency")),
    requestedAmount: typeof amount === "number" ? jsonAmount : text(amount),
    refund: text(pick(body, "PaymentData", "PaymentType")) === "Refund",
    originalTransactionId: text(pick(body, "OriginalPOITransaction", "POITransactionID", "TransactionID")),
    referencedServiceId: text(pick(body, "MessageReference", "ServiceID")),
    referencedCategory: text(pick(body, "MessageReference", "MessageCategory")),
  };
}

export function responseHeader(request: RequestFacts, poiId: string, category = request.category, serviceId = request.serviceId): WireTree {
  return {
    ProtocolVersion: request.protocolVersion,
    MessageClass: "Service",
    MessageCategory: category,
    MessageType: "Response",
    ServiceID: serviceId,
    SaleID: request.saleId,
    POIID: poiId,
  };
}

function response(result: string, errorCondition?: string): WireTree {
  return errorCondition === undefined ? { Result: result } : { Result: result, ErrorCondition: errorCondition };
}

export function loginResponse(accepted: boolean): WireTree {
  return { Response: accepted ? response("Success") : response("Failure", "Refusal") };
}

/** What a payment answer carries; tests plant card data in these to prove it never comes out the other side. */
export interface PaymentFacts {
  result: "Success" | "Partial" | "Failure";
  errorCondition?: string;
  reference: string;
  currency: string;
  /** null: the AuthorizedAmount is left out (a Partial answer that says not how much). */
  authorisedAmount: string | null;
  maskedPan: string;
  brand: string;
  approvalCode: string;
  transactionId: string | null;
  timeStamp: string;
  receiptLines: string[];
}

function receipt(qualifier: string, lines: string[]): WireTree {
  return { DocumentQualifier: qualifier, OutputContent: { OutputFormat: "Text", OutputText: lines.map((line) => ({ Text: line })) } };
}

export function paymentResponse(facts: PaymentFacts): WireTree {
  const failed = facts.result === "Failure";
  return {
    Response: response(facts.result, facts.errorCondition),
    SaleData: { SaleTransactionID: { TransactionID: facts.reference, TimeStamp: facts.timeStamp } },
    POIData:
      facts.transactionId === null ? undefined : { POITransactionID: { TransactionID: facts.transactionId, TimeStamp: facts.timeStamp } },
    PaymentResult: failed
      ? undefined
      : {
          PaymentInstrumentData: { CardData: { PaymentBrand: facts.brand, MaskedPAN: facts.maskedPan } },
          AmountsResp: { Currency: facts.currency, AuthorizedAmount: facts.authorisedAmount === null ? undefined : wireDecimal(facts.authorisedAmount) },
          PaymentAcquirerData: { ApprovalCode: facts.approvalCode },
        },
    PaymentReceipt: failed
      ? undefined
      : [receipt("CashierReceipt", ["CASHIER COPY", ...facts.receiptLines]), receipt("CustomerReceipt", facts.receiptLines)],
  };
}

export function reversalResponse(approved: boolean, errorCondition: string): WireTree {
  return { Response: approved ? response("Success") : response("Failure", errorCondition) };
}

/**
 * The answer to a TransactionStatus question: the remembered answer, or a failure with its condition. JSON wraps the
 * repeated response in RepeatedResponseMessageBody; in the XML schema it stands directly beside its header.
 */
export function transactionStatusResponse(
  remembered: { header: WireTree; category: string; body: WireTree } | { errorCondition: string },
  encoding: "json" | "xml",
): WireTree {
  if ("errorCondition" in remembered) return { Response: response("Failure", remembered.errorCondition) };
  const repeated = { [`${remembered.category}Response`]: remembered.body };
  return {
    Response: response("Success"),
    RepeatedMessageResponse: { MessageHeader: remembered.header, ...(encoding === "json" ? { RepeatedResponseMessageBody: repeated } : repeated) },
  };
}

/** What a terminal that checks the schema answers to a request that breaks it. */
export function messageFormatResponse(problem: string): WireTree {
  return { Response: { Result: "Failure", ErrorCondition: "MessageFormat", AdditionalResponse: problem } };
}

/** A message the terminal sends on its own while the customer is at it; a till must ignore it. */
export function displayRequest(request: RequestFacts, poiId: string, serviceId: string): WireTree {
  return {
    SaleToPOIRequest: {
      MessageHeader: { ...deviceHeader(request, poiId, serviceId), MessageClass: "Device", MessageCategory: "Display" },
      DisplayRequest: {
        DisplayOutput: { Device: "CashierDisplay", InfoQualifier: "Status", OutputContent: { OutputFormat: "Text", OutputText: { Text: "PRESENT CARD" } } },
      },
    },
  };
}

export function eventNotification(request: RequestFacts, poiId: string, serviceId: string): WireTree {
  return {
    SaleToPOIRequest: {
      MessageHeader: { ...deviceHeader(request, poiId, serviceId), MessageClass: "Event", MessageCategory: "Event", MessageType: "Notification" },
      EventNotification: { TimeStamp: new Date().toISOString(), EventToNotify: "CustomerLanguage", EventDetails: "en" },
    },
  };
}

function deviceHeader(request: RequestFacts, poiId: string, serviceId: string): WireTree {
  return { ProtocolVersion: request.protocolVersion, MessageType: "Request", ServiceID: serviceId, SaleID: request.saleId, POIID: poiId };
}
