// The till's one conversation with its card terminal. Every request is journalled before it is sent, sent once,
// and settled afterwards; a request whose end nobody knows stays pending and blocks the next one until the terminal
// (asked under the same service identifier) or the cashier settles it.

import {
  type CardAnswer,
  type CardJournal,
  type CardRefusalReason,
  type JournalEntry,
  type JournalStore,
  type PendingSummary,
  JOURNAL_RECENT_LIMIT,
  isDamagePlaceholder,
  summary,
} from "./journal";
import {
  type AdapterAnswer,
  type CardAdapter,
  type CardFlight,
  type CardOperation,
  type CardRequest,
  type CashierAnswer,
  type ResolvedBy,
  type StatusAnswer,
  cardRequestProblems,
  makeResult,
  manualEntryProblems,
} from "./model";
import { cleanAuthCode, cleanLast4, containsCardData } from "./card-data";

export interface CardTerminalSessionOptions {
  adapter: CardAdapter;
  journal: JournalStore;
  /** The terminal's currency; null takes any currency. */
  terminalCurrency: string | null;
  now?: () => Date;
  nextServiceId?: () => string;
}

const SEQUENCE_SPAN = 46656; // 36^3
const TIME_SPAN = 2176782336; // 36^6
let sequence = 0;

/**
 * Nine characters of 0-9 and A-Z: the time in base 36 and a sequence shared by the whole process, so two attempts
 * never share an identifier (the time part repeats after about 25 days).
 */
export function defaultServiceId(now: Date = new Date()): string {
  sequence = (sequence + 1) % SEQUENCE_SPAN;
  const time = (now.getTime() % TIME_SPAN).toString(36).padStart(6, "0");
  return `${time}${sequence.toString(36).padStart(3, "0")}`.toUpperCase().slice(-10);
}

const REVERSAL_SUFFIX = "-RV";

/** The reference a reversal is journalled under: at most 36 characters, like every reference. */
export function reversalReference(reference: string): string {
  return reference.slice(0, 33) + REVERSAL_SUFFIX;
}

function refused(reason: CardRefusalReason, pending: PendingSummary | null = null, problems?: string[]): CardAnswer {
  return problems === undefined ? { kind: "refused", reason, pending } : { kind: "refused", reason, pending, problems };
}

const MAX_HANDLE_LENGTH = 1024;

/**
 * A handle is stored as the adapter made it, raw; one that could carry card data (a terminal that put a card number
 * in its transaction identifier) or that is unreasonably long is not kept, and the payment cannot be reversed.
 */
function isStorableHandle(handle: unknown): handle is string {
  return typeof handle === "string" && handle !== "" && handle.length <= MAX_HANDLE_LENGTH && !containsCardData(handle);
}

/** The journal with a new pending entry and recent list; operations recovered from a damaged one stay with it. */
function journalWith(journal: CardJournal, pending: JournalEntry | null, recent: JournalEntry[], unconfirmed = journal.unconfirmed): CardJournal {
  return unconfirmed === undefined || unconfirmed.length === 0 ? { pending, recent } : { pending, recent, unconfirmed };
}

function flightOf(entry: JournalEntry): CardFlight {
  return { operation: entry.operation, request: entry.request, serviceId: entry.serviceId };
}

export class CardTerminalSession {
  private readonly adapter: CardAdapter;
  private readonly journal: JournalStore;
  private readonly terminalCurrency: string | null;
  private readonly now: () => Date;
  private readonly nextServiceId: () => string;
  private busy = false;
  private inFlight: CardFlight | null = null;

  constructor(options: CardTerminalSessionOptions) {
    this.adapter = options.adapter;
    this.journal = options.journal;
    this.terminalCurrency = options.terminalCurrency;
    this.now = options.now ?? (() => new Date());
    this.nextServiceId = options.nextServiceId ?? (() => defaultServiceId(this.now()));
  }

  get adapterId(): string {
    return this.adapter.id;
  }

  /** The pending request, or null when there is none or the journal cannot be read. */
  async pending(): Promise<PendingSummary | null> {
    const journal = await this.readJournal();
    return journal === null ? null : summary(journal.pending);
  }

  pay(value: unknown): Promise<CardAnswer> {
    return this.start("payment", value);
  }

  refund(value: unknown): Promise<CardAnswer> {
    return this.start("refund", value);
  }

  /** Asks the terminal to stop the flight whose adapter call is running; false when none is. */
  async abort(): Promise<boolean> {
    const flight = this.inFlight;
    if (flight === null) return false;
    try {
      await this.adapter.abort(flight);
    } catch {
      // The flight's own answer tells whether it stopped; a failed abort changes nothing.
    }
    return true;
  }

  status(reference?: string | null): Promise<CardAnswer> {
    return this.exclusive(async (journal) => {
      const pending = journal.pending;
      if (pending !== null && (reference === undefined || reference === null || pending.request.reference === reference)) {
        return this.askTerminal(journal, pending);
      }
      if (reference !== undefined && reference !== null) {
        const settled = journal.recent.find((entry) => entry.request.reference === reference && entry.result !== undefined);
        if (settled?.result !== undefined) return { kind: "result", result: settled.result, pending: summary(pending) };
      }
      return refused("nothingPending", summary(pending));
    });
  }

  resolveByCashier(answer: CashierAnswer): Promise<CardAnswer> {
    return this.exclusive(async (journal) => {
      const pending = journal.pending;
      if (pending === null) return refused("nothingPending");
      // Only the card terminal screen, which shows where the damaged file was kept, clears a damaged journal.
      if (isDamagePlaceholder(pending)) return refused("journalDamaged", summary(pending));
      if (answer.reference !== pending.request.reference) return refused("referenceMismatch", summary(pending));
      const problems = manualEntryProblems(answer);
      if (problems.length > 0) return refused("invalidManualEntry", summary(pending), problems);
      const declined = answer.outcome === "declined";
      return this.settle(journal, pending, {
        outcome: answer.outcome,
        delivered: true,
        authCode: cleanAuthCode(answer.authCode),
        cardLast4: cleanLast4(answer.cardLast4),
        reason: declined ? "cashierDeclined" : null,
      }, "cashier", true);
    });
  }

  /**
   * Clears the placeholder of a damaged journal once the cashier has seen where the damaged file was kept: it is
   * settled "unavailable" by the cashier, and payments may start again. Nothing else is pending to clear otherwise.
   */
  clearDamagedJournal(): Promise<CardAnswer> {
    return this.exclusive(async (journal) => {
      const pending = journal.pending;
      if (pending === null || !isDamagePlaceholder(pending)) return refused("nothingPending", summary(pending));
      return this.settle(journal, pending, { outcome: "unavailable", delivered: false, reason: "journalSetAside" }, "cashier", true);
    });
  }

  reverse(reference: string): Promise<CardAnswer> {
    return this.exclusive(async (journal) => {
      if (journal.pending !== null) return refused("pendingUnresolved", summary(journal.pending));
      const payment = journal.recent.find(
        (entry) => entry.operation === "payment" && entry.request.reference === reference && entry.result?.outcome === "approved",
      );
      if (payment === undefined || payment.handle === undefined) return refused("notReversible");
      const earlier = journal.recent.find((entry) => entry.reverses === reference && entry.result?.outcome === "approved");
      if (earlier?.result !== undefined) return { kind: "result", result: { ...earlier.result, resolvedBy: "replay" }, pending: null };
      const request: CardRequest = { ...payment.request, reference: reversalReference(payment.request.reference) };
      return this.send(journal, "reversal", request, payment.handle, reference);
    });
  }

  private async start(operation: "payment" | "refund", value: unknown): Promise<CardAnswer> {
    const problems = cardRequestProblems(value);
    if (problems.length > 0) return refused("invalidRequest", null, problems);
    const raw = value as CardRequest;
    const request: CardRequest = {
      amountMinor: raw.amountMinor,
      currency: raw.currency,
      precision: raw.precision,
      reference: raw.reference,
    };
    if (this.terminalCurrency !== null && request.currency !== this.terminalCurrency) return refused("currencyMismatch");
    return this.exclusive(async (journal) => {
      if (journal.pending !== null) return refused("pendingUnresolved", summary(journal.pending));
      const approved = journal.recent.find(
        (entry) => entry.operation === operation && entry.request.reference === request.reference && entry.result?.outcome === "approved",
      );
      if (approved?.result !== undefined) return { kind: "result", result: { ...approved.result, resolvedBy: "replay" }, pending: null };
      const recovered = journal.unconfirmed?.find((entry) => entry.operation === operation && entry.request.reference === request.reference);
      if (recovered !== undefined) return this.confirmRecovered(journal, recovered, operation, request);
      return this.send(journal, operation, request, null, null);
    });
  }

  /**
   * A request repeating an operation recovered from a damaged journal: that operation may have been approved, so it
   * becomes the pending request and the terminal is asked about it under its own service identifier (not when
   * another adapter sent it: this terminal cannot know it). Approved, that answer stands and nothing is charged
   * again; ended otherwise, the request goes out as a new attempt; unknown, it stays pending for the cashier.
   */
  private async confirmRecovered(journal: CardJournal, recovered: JournalEntry, operation: "payment" | "refund", request: CardRequest): Promise<CardAnswer> {
    const entry: JournalEntry = recovered.adapter === this.adapter.id ? recovered : { ...recovered, unverifiable: true };
    const rest = (journal.unconfirmed ?? []).filter((other) => other !== recovered);
    const written = journalWith(journal, entry, journal.recent, rest);
    if (!(await this.writeJournal(written))) return refused("journalUnavailable");
    const answer = await this.askTerminal(written, entry);
    if (answer.kind !== "result" || answer.pending !== null || answer.result.outcome === "approved") return answer;
    const settled = await this.readJournal();
    if (settled === null) return refused("journalUnavailable");
    return this.send(settled, operation, request, null, null);
  }

  /**
   * Runs `work` only while no operation runs and nothing is pending, and refuses every operation that arrives until
   * it ends; false, without running it, otherwise — also when the journal cannot be read, as it may hold a pending
   * request. For replacing what the session was built from: a pending request must be asked about with the adapter
   * that sent it, and one being journalled right now is not yet visible in the file.
   */
  async whenIdle(work: () => Promise<boolean>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      const journal = await this.readJournal();
      if (journal === null || journal.pending !== null) return false;
      return await work();
    } finally {
      this.busy = false;
    }
  }

  /** Runs one operation alone: a second one arriving meanwhile is refused "busy", not queued. */
  private async exclusive(work: (journal: CardJournal) => Promise<CardAnswer>): Promise<CardAnswer> {
    if (this.busy) return refused("busy");
    this.busy = true;
    try {
      const journal = await this.readJournal();
      if (journal === null) return refused("journalUnavailable");
      return await work(journal);
    } finally {
      this.busy = false;
    }
  }

  private async readJournal(): Promise<CardJournal | null> {
    try {
      return await this.journal.read();
    } catch {
      return null;
    }
  }

  private async writeJournal(journal: CardJournal): Promise<boolean> {
    try {
      await this.journal.write(journal);
      return true;
    } catch {
      return false;
    }
  }

  private async send(
    journal: CardJournal,
    operation: CardOperation,
    request: CardRequest,
    handle: string | null,
    reverses: string | null,
  ): Promise<CardAnswer> {
    const entry: JournalEntry = {
      operation,
      request,
      serviceId: this.nextServiceId(),
      adapter: this.adapter.id,
      startedAt: this.now().toISOString(),
      ...(reverses === null ? {} : { reverses }),
    };
    // Nothing reaches the terminal unless the entry is on disk first.
    if (!(await this.writeJournal(journalWith(journal, entry, journal.recent)))) return refused("journalUnavailable");
    const flight = flightOf(entry);
    this.inFlight = flight;
    let answer: AdapterAnswer;
    try {
      if (operation === "payment") answer = await this.adapter.payment(flight);
      else if (operation === "refund") answer = await this.adapter.refund(flight);
      else answer = await this.adapter.reverse(flight, handle ?? "");
    } catch {
      answer = { outcome: "unknown", delivered: true, reason: "adapterError" };
    } finally {
      this.inFlight = null;
    }
    const written = journalWith(journal, entry, journal.recent);
    if (answer.outcome !== "unknown") return this.settle(written, entry, answer, "terminal", false);
    return this.askTerminal(written, entry);
  }

  private async askTerminal(journal: CardJournal, entry: JournalEntry): Promise<CardAnswer> {
    let status: StatusAnswer;
    if (entry.unverifiable === true) status = { kind: "unanswered", reason: "journalUnreadable" };
    else {
      try {
        status = await this.adapter.status(flightOf(entry));
      } catch {
        status = { kind: "unanswered", reason: "adapterError" };
      }
    }
    if (status.kind === "found" && status.answer.outcome !== "unknown") return this.settle(journal, entry, status.answer, "status", false);
    if (status.kind === "notFound") {
      return this.settle(journal, entry, { outcome: "unavailable", reason: "terminalHasNoRecord" }, "status", false);
    }
    const reason = status.kind === "inProgress" ? "InProgress" : status.kind === "unanswered" ? status.reason : "noAnswer";
    const result = makeResult({
      operation: entry.operation,
      outcome: "unknown",
      request: entry.request,
      adapter: entry.adapter,
      reason,
      resolvedBy: "status",
      now: this.now(),
    });
    return { kind: "result", result, pending: summary(entry) };
  }

  private async settle(
    journal: CardJournal,
    entry: JournalEntry,
    answer: AdapterAnswer,
    resolvedBy: ResolvedBy,
    manual: boolean,
  ): Promise<CardAnswer> {
    const result = makeResult({
      operation: entry.operation,
      outcome: answer.outcome,
      request: entry.request,
      adapter: entry.adapter,
      manual,
      authorisedMinor: answer.authorisedMinor ?? null,
      authCode: answer.authCode,
      cardLast4: answer.cardLast4,
      cardBrand: answer.cardBrand,
      terminalId: answer.terminalId,
      terminalTransactionId: answer.terminalTransactionId,
      receiptText: answer.receiptText,
      reason: answer.reason,
      resolvedBy,
      now: this.now(),
    });
    const keepsHandle = answer.outcome === "approved" && isStorableHandle(answer.handle);
    const settled: JournalEntry = { ...entry, result, ...(keepsHandle ? { handle: answer.handle } : {}) };
    const recent = [settled, ...journal.recent.filter((other) => other.serviceId !== entry.serviceId)].slice(0, JOURNAL_RECENT_LIMIT);
    if (await this.writeJournal(journalWith(journal, null, recent))) return { kind: "result", result, pending: null };
    // The file still holds the entry as pending; the next status question settles it again.
    return { kind: "result", result, pending: summary(entry) };
  }
}
