// One printer job with the printer's status around it, over any link that can read back: ask for the
// real-time status first, send nothing to a printer that cannot print, and count the job delivered only
// when a status request sent after it is answered. Printers that never answer are learned and then
// written to as before. The link (a socket, a serial port) is behind `StatusLink`.
import { concatBytes } from "../escpos/commands";
import { PROCESSED_QUERY, REALTIME_QUERY, RealtimeAnswer, refusalFor, StatusReader, type PrinterStatus } from "../escpos/status";

/** The job's outcome: `status` is what the printer said before the job, when it said anything. */
export type SendOutcome = ({ ok: true } | { ok: false; error: string }) & { status?: PrinterStatus };

/** How long the printer has to answer the real-time status before a job. */
export const STATUS_WAIT_MS = 1_000;
/** How long after the last byte a printer that answers status has to answer the request sent after the job. */
export const CONFIRM_WAIT_MS = 10_000;
/** How long after our half-close a printer that never answers status has to reset the connection before the job counts as taken. */
export const CLOSE_SETTLE_MS = 300;

/**
 * "answers": real-time status and GS r; "realtimeOnly": real-time status, never GS r (it is asked before each job,
 * and the job counts as taken like a silent printer's); "silent": no status at all.
 */
export type StatusHabit = "answers" | "realtimeOnly" | "silent";

/** What was learned about each printer, for the life of the process. */
export class StatusMemory {
  private readonly habits = new Map<string, StatusHabit>();

  get(key: string): StatusHabit | undefined {
    return this.habits.get(key);
  }

  set(key: string, habit: StatusHabit): void {
    this.habits.set(key, habit);
  }

  forget(key: string): void {
    this.habits.delete(key);
  }
}

/** The process's one memory: each printer's habit is learned once, by its first job or a test print. */
export const STATUS_MEMORY = new StatusMemory();

export interface StatusTiming {
  statusWaitMs: number;
  confirmWaitMs: number;
  settleMs: number;
  /** No progress either way for this long while writing gives up; also while connecting. */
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

type Phase = "connecting" | "asking" | "sending" | "confirming" | "probing" | "ending" | "done";

/**
 * Runs one job. `open` makes the link and wires its events to the ones given; the outcome comes once, the
 * link is released with it. Timers are the process's own (the exchange only waits on a live link).
 */
export function exchangeJob(open: (events: LinkEvents) => StatusLink, job: Uint8Array, memory: StatusMemory, key: string, timing: StatusTiming): Promise<SendOutcome> {
  return new Promise((resolve) => {
    let phase: Phase = "connecting";
    let confirming = false;
    let before: PrinterStatus | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reader = new StatusReader();
    const answer = new RealtimeAnswer();
    const probe = new RealtimeAnswer();

    const wait = (ms: number, then: () => void): void => {
      clearTimeout(timer);
      timer = setTimeout(then, ms);
    };
    const finish = (outcome: SendOutcome, release: "destroy" | "end" = "destroy"): void => {
      if (phase === "done") return;
      phase = "done";
      clearTimeout(timer);
      link.watchIdle(0, () => undefined);
      if (before !== undefined) outcome.status = before;
      if (release === "end") link.end(() => link.destroy());
      else link.destroy();
      resolve(outcome);
    };
    const fail = (error: string): void => finish({ ok: false, error });
    const unconfirmed = (): void => {
      // The printer answered before and now says nothing: what it printed is unknown. It is learned afresh
      // next time, so a printer swapped for one that never answers costs one such job.
      memory.forget(key);
      fail("notConfirmed");
    };
    /**
     * No GS r answer in time: ask the real-time status once more. A printer that answers it but not GS r is learned
     * as one without GS r (its later jobs are not held to it); this job stays unconfirmed either way, since part of
     * it may still be waiting in the printer.
     */
    const probeAfterJob = (): void => {
      phase = "probing";
      link.write(REALTIME_QUERY, () => undefined);
      wait(timing.statusWaitMs, unconfirmed);
    };

    const ask = (): void => {
      phase = "asking";
      // The status wait is the bound here; the inactivity watch resumes with the job.
      link.watchIdle(0, () => undefined);
      link.write(REALTIME_QUERY, () => undefined);
      wait(timing.statusWaitMs, () => {
        const status = answer.status() ?? undefined;
        const answersGsR = memory.get(key) === "answers";
        if (!answersGsR) memory.set(key, "silent");
        if (status !== undefined) before = status;
        const refusal = status === undefined ? null : refusalFor(status);
        if (refusal !== null) fail(refusal);
        else if (answersGsR) sendConfirmed();
        else sendPlain();
      });
    };
    const decide = (status: PrinterStatus): void => {
      clearTimeout(timer);
      const withoutGsR = memory.get(key) === "realtimeOnly";
      if (!withoutGsR) memory.set(key, "answers");
      before = status;
      const refusal = refusalFor(status);
      if (refusal !== null) fail(refusal);
      else if (withoutGsR) sendPlain();
      else sendConfirmed();
    };
    const sendConfirmed = (): void => {
      phase = "sending";
      confirming = true;
      link.watchIdle(timing.inactivityMs, unconfirmed);
      link.write(concatBytes([job, PROCESSED_QUERY]), () => {
        if (phase !== "sending") return;
        phase = "confirming";
        link.watchIdle(0, () => undefined);
        wait(timing.confirmWaitMs, probeAfterJob);
      });
    };
    const sendPlain = (): void => {
      phase = "sending";
      link.watchIdle(timing.inactivityMs, () => fail("timeout"));
      link.write(job, () => {
        if (phase !== "sending") return;
        phase = "ending";
        link.end(() => {
          if (phase === "ending") wait(timing.settleMs, () => finish({ ok: true }));
        });
      });
    };

    const events: LinkEvents = {
      connected() {
        if (phase !== "connecting") return;
        if (memory.get(key) === "silent") sendPlain();
        else ask();
      },
      received(chunk) {
        for (const message of reader.push(chunk)) {
          if (phase === "asking") {
            if (answer.take(message)) {
              decide(answer.status() as PrinterStatus);
              return;
            }
          } else if ((phase === "confirming" || phase === "probing" || phase === "sending") && confirming && message.kind === "processed") {
            finish({ ok: true }, "end");
            return;
          } else if (phase === "probing" && probe.take(message)) {
            memory.set(key, "realtimeOnly");
            finish({ ok: false, error: "notConfirmed" });
            return;
          }
        }
      },
      peerEnded() {
        // After our half-close the printer closing too is the normal end of a job it took; before it, the
        // printer left in the middle.
        if (phase === "ending") finish({ ok: true });
        else fail("closedByPrinter");
      },
      failed(message) {
        fail(message);
      },
    };
    const link = open(events);
    link.watchIdle(timing.inactivityMs, () => fail("timeout"));
  });
}
