// One printer job with the printer's status around it, over any link that can read back: ask for the
// real-time status first, send nothing to a printer that cannot print, and count the job delivered only
// when a status request sent after it is answered. What a printer answers (its habit) is learned on
// purpose and kept; one missing answer never changes it. The link (a socket, a serial port) is behind
// `StatusLink`. README.md says how a habit is learned, kept and unlearned.
import { concatBytes } from "../escpos/commands";
import { PROCESSED_QUERY, REALTIME_QUERY, RealtimeAnswer, refusalFor, StatusReader, type PrinterStatus } from "../escpos/status";

/**
 * The job's outcome: `status` is what the printer said before the job, when it said anything. A failed job's
 * `jobHandedOver` says whether any byte of the job itself was handed to the socket or port (see `neverTaken`).
 */
export type SendOutcome = ({ ok: true } | { ok: false; error: string }) & { status?: PrinterStatus; jobHandedOver?: boolean };

/**
 * True when the printer certainly got none of the job: no byte of it was handed to the socket or port (the printer
 * was unreachable or busy, or its status before the job refused it). Such a job may be sent again as new. A failed
 * job that is not `neverTaken` was sent, in part or whole, and not confirmed: it may have printed.
 */
export function neverTaken(outcome: SendOutcome): boolean {
  return !outcome.ok && outcome.jobHandedOver === false;
}

/** How long the printer has to answer one real-time status question. */
export const STATUS_WAIT_MS = 1_000;
/** Questions asked on a contact that is learning a printer's habit (first contact, test print, save, learn again). */
export const LEARN_TRIES = 3;
/** The least time after the last byte a printer that answers status has to answer the request sent after the job. */
export const CONFIRM_WAIT_MS = 10_000;
/** The slowest printers in the field: an impact kitchen printer prints about 4 lines a second. */
export const SLOWEST_LINES_PER_SECOND = 4;
/** While waiting for GS r, the real-time status is asked this often: a printer stopped mid-job says why at once. */
export const PROBE_EVERY_MS = 2_000;
/** The first wait before trying a refused, reset or busy link again; each later wait doubles, up to 1 s. */
export const RETRY_FIRST_MS = 200;
/** A printer is learned as never answering only after this many contacts without an answer… */
export const SILENT_AFTER_MISSES = 3;
/** …each at least this long after the one before. */
export const MISS_SPACING_MS = 60_000;
/** Jobs in a row without an answer after which the printers screen proposes learning the printer again. */
export const LEARN_AGAIN_AFTER_FAILURES = 3;

/**
 * "answers": real-time status and GS r; "realtimeOnly": real-time status, never GS r (it is asked before each job,
 * and the job counts as taken once the link took it); "silent": no status at all.
 */
export type StatusHabit = "answers" | "realtimeOnly" | "silent";

/** What is known about one printer. */
export interface HabitRecord {
  /** null: not learned yet. */
  readonly habit: StatusHabit | null;
  /** When contacts found no answer, for a printer not known to answer; each at least MISS_SPACING_MS after the one before. */
  readonly misses: readonly number[];
  /** Jobs in a row that a printer known to answer left without an answer. */
  readonly failedInRow: number;
}

const UNKNOWN: HabitRecord = { habit: null, misses: [], failedInRow: 0 };

/** Each printer's habit, under its key. Listeners hear of every change, so a store can keep it. */
export class StatusMemory {
  private readonly records = new Map<string, HabitRecord>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  get(key: string): StatusHabit | undefined {
    return this.records.get(key)?.habit ?? undefined;
  }

  record(key: string): HabitRecord | undefined {
    return this.records.get(key);
  }

  /** Sets a habit outright (a printer known from elsewhere). */
  set(key: string, habit: StatusHabit): void {
    this.put(key, { habit, misses: [], failedInRow: 0 });
  }

  /** Learn again from nothing: the printer may have been swapped. */
  forget(key: string): void {
    if (this.records.delete(key)) this.changed();
  }

  /** The printer answered status: it keeps (or takes) `habit`, and its misses no longer count. */
  answered(key: string, habit: StatusHabit): void {
    const before = this.records.get(key) ?? UNKNOWN;
    this.put(key, { habit, misses: [], failedInRow: before.habit === habit ? before.failedInRow : 0 });
  }

  /** Something came back from a printer thought silent or not yet learned: it is learned afresh by its next contact. */
  heard(key: string): void {
    const before = this.records.get(key);
    if (before?.habit === "silent" || (before?.habit === null && before.misses.length > 0)) this.put(key, UNKNOWN);
  }

  /**
   * A contact found no answer. A printer known to answer keeps its habit (the job failed); any other counts the
   * miss when it is far enough from the last, and is learned as silent once enough have been counted.
   */
  missed(key: string): void {
    const before = this.records.get(key) ?? UNKNOWN;
    if (before.habit === "answers" || before.habit === "realtimeOnly") return this.jobFailed(key);
    if (before.habit === "silent") return;
    const now = this.now();
    const last = before.misses.at(-1);
    if (last !== undefined && now - last < MISS_SPACING_MS) return;
    const misses = [...before.misses, now];
    this.put(key, misses.length >= SILENT_AFTER_MISSES ? { habit: "silent", misses: [], failedInRow: 0 } : { habit: null, misses, failedInRow: 0 });
  }

  /** A printer known to answer left a job without an answer. */
  jobFailed(key: string): void {
    const before = this.records.get(key);
    if (before === undefined || before.habit === null || before.habit === "silent") return;
    this.put(key, { ...before, failedInRow: before.failedInRow + 1 });
  }

  /** A job was confirmed (or taken by a printer that never confirms). */
  jobDone(key: string): void {
    const before = this.records.get(key);
    if (before !== undefined && before.failedInRow > 0) this.put(key, { ...before, failedInRow: 0 });
  }

  /** The printer thought to answer has failed enough jobs in a row that it may have been swapped. */
  proposesLearning(key: string): boolean {
    return (this.records.get(key)?.failedInRow ?? 0) >= LEARN_AGAIN_AFTER_FAILURES;
  }

  entries(): [string, HabitRecord][] {
    return [...this.records];
  }

  /** Takes records kept from an earlier run; a printer already met in this run keeps what it showed. */
  restore(entries: Iterable<readonly [string, HabitRecord]>): void {
    let any = false;
    for (const [key, record] of entries) {
      if (this.records.has(key)) continue;
      this.records.set(key, record);
      any = true;
    }
    if (any) this.changed();
  }

  /** Calls `listener` after every change; answers a function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private put(key: string, record: HabitRecord): void {
    const before = this.records.get(key);
    if (before !== undefined && before.habit === record.habit && before.failedInRow === record.failedInRow && before.misses.join() === record.misses.join()) return;
    this.records.set(key, record);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The process's one memory; the shell keeps it in the user-data folder. */
export const STATUS_MEMORY = new StatusMemory();

/**
 * The lines a job prints, for the bound on its GS r wait: line feeds, ESC d feeds and raster pictures (24 dot rows to
 * a line); a picture's data is stepped over. Other commands' bytes that happen to be line feeds count too: the bound
 * only grows.
 */
export function printedLines(job: Uint8Array): number {
  let lines = 0;
  let dotRows = 0;
  for (let i = 0; i < job.length; i++) {
    const byte = job[i];
    if (byte === 0x0a) lines++;
    else if (byte === 0x1b && job[i + 1] === 0x64) {
      lines += job[i + 2] ?? 0;
      i += 2;
    } else if (byte === 0x1d && job[i + 1] === 0x76 && job[i + 2] === 0x30) {
      const widthBytes = (job[i + 4] ?? 0) + 256 * (job[i + 5] ?? 0);
      const rows = (job[i + 6] ?? 0) + 256 * (job[i + 7] ?? 0);
      dotRows += rows;
      i += 7 + widthBytes * rows;
    }
  }
  return lines + Math.ceil(dotRows / 24);
}

/** How long after its last byte a job's GS r may take: the least wait plus its printing at the slowest printers' speed. */
export function confirmBoundMs(job: Uint8Array, confirmWaitMs = CONFIRM_WAIT_MS): number {
  return confirmWaitMs + Math.ceil((printedLines(job) * 1000) / SLOWEST_LINES_PER_SECOND);
}

/** Link failures that mean "someone else has the printer just now": tried again within the job's inactivity time. */
export function isBusyFailure(message: string): boolean {
  return /ECONNREFUSED|ECONNRESET|EPIPE|^closedByPrinter$|^portInUse$/.test(message);
}

export interface StatusTiming {
  statusWaitMs: number;
  confirmWaitMs: number;
  probeEveryMs: number;
  retryFirstMs: number;
  /** How long a link is still read after a job to a printer not known to answer (0: closed at once, as a port that another job may need). */
  lingerMs: number;
  /** No progress either way for this long while writing gives up; also while connecting, and the most a busy printer is waited for. */
  inactivityMs: number;
}

/** The link as the exchange drives it. Each call's callback comes at most once. */
export interface StatusLink {
  /** Sends bytes; `taken` once the link has taken them all. */
  write(bytes: Uint8Array, taken: () => void): void;
  /** Ends our side; `done` once that has gone out. */
  end(done: () => void): void;
  /** Releases the link at once. */
  destroy(): void;
  /** Calls `onIdle` after `ms` without progress either way; 0 stops watching. */
  watchIdle(ms: number, onIdle: () => void): void;
}

/** What the link reports to the exchange. */
export interface LinkEvents {
  connected(): void;
  received(chunk: Uint8Array): void;
  /** The printer closed its side. */
  peerEnded(): void;
  failed(message: string): void;
}

export interface JobOptions {
  /** Learn the habit on this contact: ask GS r too, and ask again when no answer comes. */
  learn?: boolean;
  /**
   * Sent instead of the job when the printer says its cover is open or its paper is out: real-time commands it
   * carries out even then (the no-sale kick's pulse).
   */
  whenCannotPrint?: Uint8Array;
}

type Phase = "connecting" | "asking" | "sending" | "confirming" | "done";

/** For a write whose taking nothing waits on, and for a stopped watch. */
const nothing = (): void => undefined;

/**
 * Runs one job. `open` makes a link and wires its events to the ones given; a link refused or reset before any job
 * byte went out is opened again until the inactivity time is spent. The outcome comes once, the link is released
 * with it. Timers are the process's own (the exchange only waits on a live link, never more than the bounds above).
 */
export function exchangeJob(open: (events: LinkEvents) => StatusLink, job: Uint8Array, memory: StatusMemory, key: string, timing: StatusTiming, options: JobOptions = {}): Promise<SendOutcome> {
  return new Promise((resolve) => new Exchange(open, job, memory, key, timing, options, resolve).connect());
}

/**
 * One job's exchange. Its steps are methods rather than closures made afresh for every job: a job to a printer known
 * silent runs only a few of them, and making them all (each also named, under the development loader) cost it over
 * a tenth of its time.
 */
class Exchange {
  private readonly known: StatusHabit | undefined;
  private readonly learning: boolean;
  private readonly answering: boolean;
  private readonly startedAt = Date.now();
  private phase: Phase = "connecting";
  private handedOver = false;
  private before: PrinterStatus | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;
  private retryMs: number;
  /** The attempt's link: `connect` opens it before any other step runs. */
  private link!: StatusLink;
  private reader = new StatusReader();
  private answer = new RealtimeAnswer();
  private questions = 0;
  private gsrSeen = false;
  /** GS r asked by the questions, and GS r replies read: they come in order, so the job's own is the one after the questions'. */
  private gsrAsked = 0;
  private gsrReplies = 0;
  private awaitingGsR = false;
  private probe: RealtimeAnswer | null = null;
  private confirmBy = 0;
  /** After the answer, a printer not known to answer is still listened to for `lingerMs`, at no cost to the job. */
  private lingering = false;

  constructor(
    private readonly open: (events: LinkEvents) => StatusLink,
    private readonly job: Uint8Array,
    private readonly memory: StatusMemory,
    private readonly key: string,
    private readonly timing: StatusTiming,
    private readonly options: JobOptions,
    private readonly resolve: (outcome: SendOutcome) => void,
  ) {
    this.known = memory.get(key);
    this.learning = options.learn === true || this.known === undefined;
    this.answering = this.known === "answers" || this.known === "realtimeOnly";
    this.retryMs = timing.retryFirstMs;
  }

  private wait(ms: number, then: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(then, Math.max(0, ms));
  }

  private finish(outcome: SendOutcome, release: "destroy" | "end" | "linger" = "destroy"): void {
    if (this.phase === "done") return;
    this.phase = "done";
    clearTimeout(this.timer);
    const link = this.link;
    link.watchIdle(0, nothing);
    if (this.before !== undefined) outcome.status = this.before;
    if (!outcome.ok) outcome.jobHandedOver = this.handedOver;
    if (release === "end") link.end(() => link.destroy());
    else if (release === "linger" && this.timing.lingerMs > 0) {
      this.lingering = true;
      this.timer = setTimeout(() => {
        this.lingering = false;
        link.destroy();
      }, this.timing.lingerMs);
    } else link.destroy();
    this.resolve(outcome);
  }

  private fail(error: string): void {
    this.finish({ ok: false, error });
  }

  /** Sent, and no word from the printer: it may have printed, or not. */
  private unconfirmed(): void {
    this.memory.jobFailed(this.key);
    this.fail("notConfirmed");
  }

  /** A refused, reset or closed link before any job byte: someone else may have the printer; try again while time is left. */
  private linkFailed(message: string): void {
    if (!this.handedOver && isBusyFailure(message) && Date.now() - this.startedAt + this.retryMs < this.timing.inactivityMs) {
      clearTimeout(this.timer);
      const link = this.link;
      link.watchIdle(0, nothing);
      link.destroy();
      this.phase = "connecting";
      const delay = this.retryMs;
      this.retryMs = Math.min(1_000, this.retryMs * 2);
      this.wait(delay, () => this.connect());
      return;
    }
    this.fail(message);
  }

  private question(): void {
    this.questions++;
    if (this.learning) this.gsrAsked++;
    this.link.write(this.learning ? concatBytes([REALTIME_QUERY, PROCESSED_QUERY]) : REALTIME_QUERY, nothing);
    this.wait(this.timing.statusWaitMs, () => this.afterQuestion());
  }

  private ask(): void {
    this.phase = "asking";
    // The status waits are the bound here; the inactivity watch resumes with the job.
    this.link.watchIdle(0, nothing);
    this.answer = new RealtimeAnswer();
    this.question();
  }

  private afterQuestion(): void {
    const status = this.answer.status();
    if (status !== null) return this.decide(status);
    // A printer known to answer may be serving another till: it is asked until the inactivity time is spent.
    const more = this.answering ? Date.now() - this.startedAt + this.timing.statusWaitMs <= this.timing.inactivityMs : this.learning && this.questions < LEARN_TRIES;
    if (more) return this.question();
    this.memory.missed(this.key);
    if (this.answering) this.fail("printerOffline");
    else this.sendPlain(this.job);
  }

  private decide(status: PrinterStatus): void {
    clearTimeout(this.timer);
    this.awaitingGsR = false;
    this.before = status;
    const refusal = refusalFor(status);
    // GS r waits behind nothing before a job, unless the printer is still printing another till's job or cannot
    // print: then a missing reply proves nothing, and the habit that holds the printer to confirmation is kept.
    const safe = this.gsrSeen || refusal !== null || this.known === "answers";
    const habit: StatusHabit = this.learning ? (safe ? "answers" : "realtimeOnly") : (this.known as StatusHabit);
    this.memory.answered(this.key, habit);
    if (refusal !== null) {
      if (this.options.whenCannotPrint !== undefined && (refusal === "coverOpen" || refusal === "paperOut")) this.sendPlain(this.options.whenCannotPrint);
      else this.fail(refusal);
    } else if (habit === "answers") this.sendConfirmed();
    else this.sendPlain(this.job);
  }

  private realtimeCame(): void {
    const status = this.answer.status() as PrinterStatus;
    if (this.learning && !this.gsrSeen && refusalFor(status) === null) {
      this.awaitingGsR = true;
      this.wait(this.timing.statusWaitMs, () => this.decide(status));
    } else this.decide(status);
  }

  private sendConfirmed(): void {
    this.phase = "sending";
    this.handedOver = true;
    const link = this.link;
    link.watchIdle(this.timing.inactivityMs, () => this.unconfirmed());
    link.write(concatBytes([this.job, PROCESSED_QUERY]), () => {
      if (this.phase !== "sending") return;
      this.phase = "confirming";
      link.watchIdle(0, nothing);
      this.confirmBy = Date.now() + confirmBoundMs(this.job, this.timing.confirmWaitMs);
      this.wait(Math.min(this.timing.probeEveryMs, this.confirmBy - Date.now()), () => this.askDuringConfirm());
    });
  }

  /** While GS r is awaited: a printer that stopped mid-job (paper out) says why; one that says nothing is not waited for. */
  private askDuringConfirm(): void {
    this.probe = new RealtimeAnswer();
    this.link.write(REALTIME_QUERY, nothing);
    this.wait(this.timing.statusWaitMs, () => this.afterProbe());
  }

  private afterProbe(): void {
    const status = this.probe?.status() ?? null;
    this.probe = null;
    if (status === null) return this.unconfirmed();
    const refusal = refusalFor(status);
    if (refusal !== null) return this.fail(refusal);
    const left = this.confirmBy - Date.now();
    if (left <= 0) return this.unconfirmed();
    this.wait(Math.min(this.timing.probeEveryMs, left), () => this.askDuringConfirm());
  }

  private sendPlain(bytes: Uint8Array): void {
    this.phase = "sending";
    this.handedOver = true;
    const link = this.link;
    link.watchIdle(this.timing.inactivityMs, () => this.fail("timeout"));
    // A printer thought silent is still asked, at no cost: an answer that comes while the job goes out is heard.
    // Our side is ended with the write: the end goes out after the last byte, so it completing means the link took them all.
    link.write(this.known === "silent" && !this.learning ? concatBytes([REALTIME_QUERY, bytes]) : bytes, nothing);
    link.end(() => {
      if (this.phase !== "sending") return;
      if (this.known !== "silent" && this.before !== undefined) this.memory.jobDone(this.key);
      this.finish({ ok: true }, this.answering ? "destroy" : "linger");
    });
  }

  // Every message of a chunk is read, also after one of them moved the exchange on: a GS r reply may follow the
  // real-time replies in the same chunk.
  received(chunk: Uint8Array): void {
    for (const message of this.reader.push(chunk)) {
      if (this.lingering && message.kind === "realtime") {
        this.stopLingering();
        return this.memory.heard(this.key);
      }
      if (this.phase === "done") return;
      if (message.kind === "processed") {
        this.gsrReplies++;
        this.gsrSeen = true;
      }
      if (this.phase === "asking") {
        if (this.awaitingGsR) {
          if (this.gsrSeen) this.decide(this.answer.status() as PrinterStatus);
        } else if (this.answer.take(message)) this.realtimeCame();
      } else if (this.phase === "confirming" && message.kind === "processed" && this.gsrReplies > this.gsrAsked) {
        this.memory.jobDone(this.key);
        this.finish({ ok: true }, "end");
      } else if ((this.phase === "sending" || this.phase === "confirming") && this.probe !== null && this.probe.take(message)) {
        this.afterProbe();
      } else if (message.kind === "realtime" && !this.answering && this.phase === "sending") {
        this.memory.heard(this.key);
      }
    }
  }

  private stopLingering(): void {
    this.lingering = false;
    clearTimeout(this.timer);
    this.link.destroy();
  }

  connect(): void {
    // Replies owed on an earlier link never come on this one.
    this.reader = new StatusReader();
    this.gsrAsked = 0;
    this.gsrReplies = 0;
    this.gsrSeen = false;
    this.link = this.open(new AttemptEvents(this, ++this.attempt));
    this.link.watchIdle(this.timing.inactivityMs, () => this.fail("timeout"));
  }

  /** Whether the link of attempt `mine` is still heard: not once given up for another, nor after the answer unless lingering. */
  live(mine: number): boolean {
    return mine === this.attempt && (this.phase !== "done" || this.lingering);
  }

  connected(mine: number): void {
    if (!this.live(mine) || this.phase !== "connecting") return;
    if (this.known === "silent" && !this.learning) this.sendPlain(this.job);
    else this.ask();
  }

  peerEnded(mine: number): void {
    if (!this.live(mine)) return;
    if (this.lingering) return this.stopLingering();
    // The printer closing before our half-close completed: it left in the middle.
    this.linkFailed("closedByPrinter");
  }

  failed(mine: number, message: string): void {
    if (this.lingering) this.stopLingering();
    else if (this.live(mine)) this.linkFailed(message);
  }
}

/** What one attempt's link reports, handed to the exchange with the attempt it belongs to. */
class AttemptEvents implements LinkEvents {
  constructor(
    private readonly exchange: Exchange,
    private readonly attempt: number,
  ) {}

  connected(): void {
    this.exchange.connected(this.attempt);
  }

  received(chunk: Uint8Array): void {
    if (this.exchange.live(this.attempt)) this.exchange.received(chunk);
  }

  peerEnded(): void {
    this.exchange.peerEnded(this.attempt);
  }

  failed(message: string): void {
    this.exchange.failed(this.attempt, message);
  }
}
