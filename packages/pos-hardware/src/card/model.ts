// The card payment model: what the till page asks for, what an adapter answers, and the settled result.
// Pure functions only; problems are codes in the order of their checks, never exceptions.

import {
  cleanAuthCode,
  cleanBrand,
  cleanLast4,
  cleanReason,
  cleanReceiptText,
  cleanTerminalId,
  cleanTransactionId,
  containsCardData,
} from "./card-data";
import type { LinkErrorCode } from "./link";
import { minorUnitOf } from "./money";

export type CardOperation = "payment" | "refund" | "reversal";

export type CardOutcome = "approved" | "declined" | "cancelled" | "timeout" | "unavailable" | "unknown";

/** Where a result's outcome came from. */
export type ResolvedBy = "terminal" | "status" | "cashier" | "replay";

export const MAX_AMOUNT_MINOR = 999_999_999_999;

/** ISO 4217 alphabetic code. */
export const CURRENCY = /^[A-Z]{3}$/;

/** The shape of the till page's own identifier of a payment; see `isValidReference` for the whole rule. */
export const REFERENCE = /^[A-Za-z0-9._-]{1,36}$/;

/** A payment or refund as the till page asks for it. */
export interface CardRequest {
  amountMinor: number;
  currency: string;
  precision: number;
  reference: string;
}

/** One attempt as it goes to an adapter, under a service identifier unique to the attempt. */
export interface CardFlight {
  operation: CardOperation;
  request: CardRequest;
  serviceId: string;
}

/**
 * What an adapter answers. Only the outcome is required; the other values are raw, as the terminal gave them,
 * and are cleaned by `makeResult`.
 */
export interface AdapterAnswer {
  outcome: CardOutcome;
  /** False only when the request certainly never reached the terminal. */
  delivered?: boolean;
  authorisedMinor?: number | null;
  authCode?: unknown;
  cardLast4?: unknown;
  cardBrand?: unknown;
  terminalId?: unknown;
  terminalTransactionId?: unknown;
  receiptText?: unknown;
  reason?: unknown;
  /** Opaque token with which the same adapter can later reverse this approved payment. */
  handle?: string;
}

/** An adapter's answer to the question how a flight ended. */
export type StatusAnswer =
  | { kind: "found"; answer: AdapterAnswer }
  | { kind: "notFound" }
  | { kind: "inProgress" }
  | { kind: "unanswered"; reason: string };

export interface AdapterTestResult {
  ok: boolean;
  /** The target: the link opener's description, or the adapter's id. */
  describe: string;
  elapsedMs: number;
  error: LinkErrorCode | null;
  detail: string | null;
  /** Whether a protocol exchange (a login) was answered; null when none was tried. */
  protocolAnswered: boolean | null;
}

/** The contract of every terminal adapter. Failures are answers; one that escapes is taken as "unknown". */
export interface CardAdapter {
  readonly id: string;
  payment(flight: CardFlight): Promise<AdapterAnswer>;
  refund(flight: CardFlight): Promise<AdapterAnswer>;
  /** `handle` is the text stored with the payment to undo, empty when there is none. */
  reverse(flight: CardFlight, handle: string): Promise<AdapterAnswer>;
  /** Returns once the request to stop is sent; the flight's own answer tells whether it stopped. */
  abort(flight: CardFlight): Promise<void>;
  status(flight: CardFlight): Promise<StatusAnswer>;
  /** Opens and closes a connection (with a login when one is required); never sends a payment. */
  test(): Promise<AdapterTestResult>;
}

/** The settled result of one operation; members in the order the journal and the page hold them. */
export interface CardResult {
  operation: CardOperation;
  outcome: CardOutcome;
  reference: string;
  amountMinor: number;
  currency: string;
  precision: number;
  adapter: string;
  manual: boolean;
  authCode: string | null;
  cardLast4: string | null;
  cardBrand: string | null;
  terminalId: string | null;
  approvedAt: string | null;
  terminalTransactionId: string | null;
  receiptText: string | null;
  reason: string | null;
  resolvedBy: ResolvedBy;
}

/** A person's account of how the pending request ended, read off the terminal. */
export interface CashierAnswer {
  reference: string;
  outcome: "approved" | "declined";
  authCode?: string;
  cardLast4?: string;
}

export type CardRequestProblem =
  | "notAnObject"
  | "amountNotInteger"
  | "amountNotPositive"
  | "amountTooLarge"
  | "currencyInvalid"
  | "precisionInvalid"
  | "referenceInvalid";

/**
 * A reference is the key under which a request is journalled, so besides its shape it must not hold a card number
 * (a 16-digit reference can pass the shape and the Luhn check).
 */
export function isValidReference(value: unknown): value is string {
  return typeof value === "string" && REFERENCE.test(value) && !containsCardData(value);
}

export function cardRequestProblems(value: unknown): CardRequestProblem[] {
  if (typeof value !== "object" || value === null) return ["notAnObject"];
  // A list counts as a record whose members are all missing.
  const record: Record<string, unknown> = Array.isArray(value) ? {} : (value as Record<string, unknown>);
  const problems: CardRequestProblem[] = [];
  const amount = record.amountMinor;
  if (typeof amount !== "number" || !Number.isSafeInteger(amount)) problems.push("amountNotInteger");
  else if (amount <= 0) problems.push("amountNotPositive");
  else if (amount > MAX_AMOUNT_MINOR) problems.push("amountTooLarge");
  const currency = record.currency;
  if (typeof currency !== "string" || !CURRENCY.test(currency)) problems.push("currencyInvalid");
  const precision = record.precision;
  // A precision other than the currency's minor unit moves the decimal point: 42.50 EUR at precision 0 is 4250 EUR.
  const minorUnit = typeof currency === "string" ? minorUnitOf(currency) : null;
  if (typeof precision !== "number" || !Number.isInteger(precision) || precision < 0 || precision > 4 || (minorUnit !== null && precision !== minorUnit)) {
    problems.push("precisionInvalid");
  }
  if (!isValidReference(record.reference)) problems.push("referenceInvalid");
  return problems;
}

/** The facts from which a result is built; raw answer values are cleaned here. */
export interface ResultFacts {
  operation: CardOperation;
  outcome: CardOutcome;
  request: CardRequest;
  adapter: string;
  manual?: boolean;
  authorisedMinor?: number | null;
  authCode?: unknown;
  cardLast4?: unknown;
  cardBrand?: unknown;
  terminalId?: unknown;
  terminalTransactionId?: unknown;
  receiptText?: unknown;
  reason?: unknown;
  resolvedBy: ResolvedBy;
  now: Date;
}

export function makeResult(facts: ResultFacts): CardResult {
  const approved = facts.outcome === "approved";
  const authorised = facts.authorisedMinor;
  const takesAuthorised = approved && typeof authorised === "number" && Number.isSafeInteger(authorised) && authorised > 0;
  return {
    operation: facts.operation,
    outcome: facts.outcome,
    reference: facts.request.reference,
    amountMinor: takesAuthorised ? authorised : facts.request.amountMinor,
    currency: facts.request.currency,
    precision: facts.request.precision,
    adapter: facts.adapter,
    manual: facts.manual === true,
    authCode: approved ? cleanAuthCode(facts.authCode) : null,
    cardLast4: cleanLast4(facts.cardLast4),
    cardBrand: cleanBrand(facts.cardBrand),
    terminalId: cleanTerminalId(facts.terminalId),
    approvedAt: approved ? facts.now.toISOString() : null,
    terminalTransactionId: cleanTransactionId(facts.terminalTransactionId),
    receiptText: cleanReceiptText(facts.receiptText),
    reason: approved ? null : cleanReason(facts.reason),
    resolvedBy: facts.resolvedBy,
  };
}

export type ManualEntryProblem = "authCodeRequired" | "authCodeInvalid" | "last4Invalid";

export function manualEntryProblems(answer: CashierAnswer): ManualEntryProblem[] {
  if (answer.outcome === "declined") return [];
  const problems: ManualEntryProblem[] = [];
  const authCode = typeof answer.authCode === "string" ? answer.authCode.trim() : "";
  if (authCode === "") problems.push("authCodeRequired");
  else if (cleanAuthCode(authCode) === null) problems.push("authCodeInvalid");
  const last4 = typeof answer.cardLast4 === "string" ? answer.cardLast4.trim() : "";
  if (last4 !== "" && !/^\d{4}$/.test(last4)) problems.push("last4Invalid");
  return problems;
}
