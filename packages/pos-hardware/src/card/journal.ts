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
  /** Settled entries, newest first. */
  recent: JournalEntry[];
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
}

/**
 * Stands in for a journal file that is damaged: a pending entry nobody can ask the terminal about, so payments stay
 * blocked until the cashier, shown where the damaged file was kept, clears it.
 */
export function unreadableJournal(now: Date, damage: JournalDamage): CardJournal {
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
  };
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
 * editor) is harmless. A recent list keeps its valid entries and drops the rest.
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
  return { ok: true, journal: { pending, recent: recent.filter(isEntry) } };
}

/** The damage notice of a journal, when its pending entry is the placeholder of a damaged file. */
export function damageNotice(journal: CardJournal): (JournalDamage & { at: string }) | null {
  const pending = journal.pending;
  if (pending?.unverifiable !== true || pending.damage === undefined) return null;
  return { ...pending.damage, at: pending.startedAt };
}
