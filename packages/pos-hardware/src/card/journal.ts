// The write-ahead journal of card operations: what is pending, what was settled lately, and how a stored journal
// is read back. Pure: the file itself belongs to the card terminal store.

import type { CardOperation, CardRequest, CardResult } from "./model";

/** One journalled operation; members in the order the journal file holds them. */
export interface JournalEntry {
  operation: CardOperation;
  request: CardRequest;
  /** The identifier under which the terminal received it. */
  serviceId: string;
  /** Id of the adapter that sent it. */
  adapter: string;
  /** Time of journalling, ISO 8601 in UTC with milliseconds. */
  startedAt: string;
  /** For a reversal: the reference of the payment it undoes. */
  reverses?: string;
  /** Only on the placeholder for an unreadable journal: the terminal cannot be asked about it. */
  unverifiable?: boolean;
  /** Only on that placeholder: where the damaged file was kept and why it could not be read. */
  damage?: JournalDamage;
  /** Present once settled. */
  result?: CardResult;
  /** The reversal handle, kept only on an approved entry whose answer carried one. */
  handle?: string;
}

export interface CardJournal {
  /** The entry whose end nobody knows yet; it has no result. */
  pending: JournalEntry | null;
  /** Settled entries, newest first, at most `JOURNAL_RECENT_LIMIT`. */
  recent: JournalEntry[];
  /**
   * Operations recovered from a damaged journal that was set aside, whose end this journal does not know: a request
   * repeating one of them is not sent blindly but becomes that operation, pending, and the terminal is asked first.
   */
  unconfirmed?: JournalEntry[];
}

export const JOURNAL_RECENT_LIMIT = 50;

export const EMPTY_JOURNAL: CardJournal = Object.freeze({ pending: null, recent: [] }) as CardJournal;

/** Where a session keeps its journal. Both operations may fail (reject). */
export interface JournalStore {
  read(): Promise<CardJournal>;
  write(journal: CardJournal): Promise<void>;
}

/** All the till page is told of a pending request. */
export interface PendingSummary {
  operation: CardOperation;
  reference: string;
  amountMinor: number;
  currency: string;
  precision: number;
  startedAt: string;
}

export function summary(entry: JournalEntry | null): PendingSummary | null {
  if (entry === null) return null;
  return {
    operation: entry.operation,
    reference: entry.request.reference,
    amountMinor: entry.request.amountMinor,
    currency: entry.request.currency,
    precision: entry.request.precision,
    startedAt: entry.startedAt,
  };
}

export type CardRefusalReason =
  | "invalidRequest"
  | "currencyMismatch"
  | "busy"
  | "journalUnavailable"
  | "pendingUnresolved"
  | "nothingPending"
  | "referenceMismatch"
  | "invalidManualEntry"
  | "notReversible"
  | "journalDamaged";

/** What every operation of a card terminal session answers. */
export type CardAnswer =
  | { kind: "result"; result: CardResult; pending: PendingSummary | null }
  | { kind: "refused"; reason: CardRefusalReason; pending: PendingSummary | null; problems?: string[] };

export const UNREADABLE_JOURNAL_REFERENCE = "unreadable-journal";

/** Why a journal file's text is not a journal. */
export type JournalDamageReason = "notJson" | "notAnObject" | "pendingInvalid" | "recentNotAList";

/** A damaged journal file set aside: the name of the copy kept beside the journal, and the reason. */
export interface JournalDamage {
  keptAs: string;
  reason: JournalDamageReason;
  /** No copy could be kept (all are taken): the damaged file is still the journal, and clearing writes over it. */
  inPlace?: true;
}

/**
 * Stands in for a journal file that is damaged: a pending entry nobody can ask the terminal about, so payments stay
 * blocked until the cashier, shown where the damaged file was kept, clears it.
 */
export function unreadableJournal(now: Date, damage: JournalDamage, unconfirmed: JournalEntry[] = []): CardJournal {
  return {
    pending: {
      operation: "payment",
      request: { amountMinor: 0, currency: "XXX", precision: 2, reference: UNREADABLE_JOURNAL_REFERENCE },
      serviceId: "UNREADABLE",
      adapter: "unknown",
      startedAt: now.toISOString(),
      unverifiable: true,
      damage,
    },
    recent: [],
    ...(unconfirmed.length > 0 ? { unconfirmed } : {}),
  };
}

/** The placeholder of a damaged journal (not an operation recovered from one). */
export function isDamagePlaceholder(entry: JournalEntry | null): boolean {
  return entry?.unverifiable === true && entry.request.reference === UNREADABLE_JOURNAL_REFERENCE;
}

/**
 * One journalled operation as the journal file writes it, members in their order: whatever else is damaged, an
 * entry whose start survived still names its operation, request and service identifier.
 */
const WRITTEN_ENTRY =
  /"operation":\s*"(payment|refund|reversal)",\s*"request":\s*\{\s*"amountMinor":\s*(\d{1,15}),\s*"currency":\s*"([A-Z]{3})",\s*"precision":\s*([0-4]),\s*"reference":\s*"([A-Za-z0-9._-]{1,36})"\s*\},\s*"serviceId":\s*"([A-Za-z0-9._-]{1,64})",\s*"adapter":\s*"([A-Za-z0-9._-]{1,64})",\s*"startedAt":\s*"([0-9T:.Z-]{1,40})"/g;

/**
 * The operations that can still be read in a damaged journal's text, newest first and each reference once (the
 * journal lists its pending entry, then the recent ones newest first), at most the recent limit and one pending.
 * The placeholder of an earlier damage is no operation.
 */
export function recoverEntries(text: string): JournalEntry[] {
  const found: JournalEntry[] = [];
  const seen = new Set<string>();
  for (const match of text.matchAll(WRITTEN_ENTRY)) {
    const [, operation, amount, currency, precision, reference, serviceId, adapter, startedAt] = match as unknown as string[];
    const key = `${operation}\u0000${reference}`;
    if (reference === UNREADABLE_JOURNAL_REFERENCE || seen.has(key)) continue;
    seen.add(key);
    found.push({
      operation: operation as CardOperation,
      request: { amountMinor: Number(amount), currency: currency as string, precision: Number(precision), reference: reference as string },
      serviceId: serviceId as string,
      adapter: adapter as string,
      startedAt: startedAt as string,
    });
    if (found.length > JOURNAL_RECENT_LIMIT) break;
  }
  return found;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isEntry(value: unknown): value is JournalEntry {
  if (!isRecord(value)) return false;
  const { operation, request, serviceId, adapter, startedAt } = value;
  if (typeof serviceId !== "string" || typeof adapter !== "string" || typeof startedAt !== "string") return false;
  if (operation !== "payment" && operation !== "refund" && operation !== "reversal") return false;
  return (
    isRecord(request) &&
    typeof request.amountMinor === "number" &&
    typeof request.currency === "string" &&
    typeof request.precision === "number" &&
    typeof request.reference === "string"
  );
}

/**
 * Reads the text of a journal file: the journal, or why it is none. A leading byte-order mark (a file saved by an
 * editor) is harmless. A recent list keeps its newest valid entries, up to the limit, and drops the rest.
 */
export function parseJournalText(text: string): { ok: true; journal: CardJournal } | { ok: false; reason: JournalDamageReason } {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return { ok: false, reason: "notJson" };
  }
  if (!isRecord(value)) return { ok: false, reason: "notAnObject" };
  const { pending, recent } = value;
  if (pending !== null && !isEntry(pending)) return { ok: false, reason: "pendingInvalid" };
  if (!Array.isArray(recent)) return { ok: false, reason: "recentNotAList" };
  // A file written by hand, or by an older till, may hold more than the recent limit: the newest are what count.
  const journal: CardJournal = { pending, recent: recent.filter(isEntry).slice(0, JOURNAL_RECENT_LIMIT) };
  const unconfirmed = Array.isArray(value.unconfirmed) ? value.unconfirmed.filter(isEntry).slice(0, JOURNAL_RECENT_LIMIT + 1) : [];
  return { ok: true, journal: unconfirmed.length > 0 ? { ...journal, unconfirmed } : journal };
}

/** The damage notice of a journal, when its pending entry is the placeholder of a damaged file. */
export function damageNotice(journal: CardJournal): (JournalDamage & { at: string }) | null {
  const pending = journal.pending;
  if (pending?.unverifiable !== true || pending.damage === undefined) return null;
  return { ...pending.damage, at: pending.startedAt };
}
