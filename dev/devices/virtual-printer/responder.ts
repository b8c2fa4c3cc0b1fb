// How the virtual printer answers status requests, by the command reference's bit layouts, whatever the link:
// fed the bytes as they arrive, it sends back what a printer would, when it would.
import { statusRequests } from "./decode";

/**
 * The behaviours that change what the printer says about itself; every other behaviour answers like "normal".
 * "mute-after-answering" answers until it has answered the GS r behind one job, then nothing ever again (a printer that hangs);
 * "paper-out-mid-job" answers normally until print data arrives, then runs out of paper: its real-time status
 * says so and the GS r behind the data is never reached.
 */
export type StatusBehaviour = "normal" | "paper-out" | "cover-open" | "paper-near-end" | "no-status" | "realtime-only" | "mute-after-answering" | "paper-out-mid-job";

/** How the printer answers, by the command reference's bit layouts. */
export interface StatusFlags {
  /** The drawer sensor (DLE EOT 1 bit 2). */
  drawerPin3High?: boolean;
  /** Send an automatic status block unasked on connecting and before each answer. */
  automaticStatus?: boolean;
  /** DLE EOT replies come this late. */
  realtimeDelayMs?: number;
  /** A GS r behind print data is answered this long after it arrives: a slow printer still printing. */
  processedDelayMs?: number;
  /** DLE EOT 1 and 2 are answered, DLE EOT 4 never (a printer without the roll sensor question). */
  noPaperSensorReply?: boolean;
}

/** What the printer carries from one connection (or job) to the next until it is told another behaviour. */
export interface PrinterState {
  muted: boolean;
  paperOut: boolean;
}

type Condition = "normal" | "paper-out" | "cover-open" | "paper-near-end" | "no-status" | "realtime-only";

/** DLE EOT n replies (fixed bits 0xx1xx10), the GS r 1 reply (0xx0xxxx) and the automatic block (0xx1xx00, then three 0xx0xxxx). */
function replies(mode: Condition, flags: StatusFlags): { realtime: Record<number, number>; processed: number | null; automatic: number[] } {
  const offline = mode === "paper-out" || mode === "cover-open";
  const drawer = flags.drawerPin3High === true ? 0x04 : 0;
  const printer = 0x12 | drawer | (offline ? 0x08 : 0);
  const cause = 0x12 | (mode === "cover-open" ? 0x04 : 0) | (mode === "paper-out" ? 0x20 : 0);
  const paper = 0x12 | (mode === "paper-near-end" || mode === "paper-out" ? 0x0c : 0) | (mode === "paper-out" ? 0x60 : 0);
  const automatic = [
    0x10 | drawer | (offline ? 0x08 : 0) | (mode === "cover-open" ? 0x20 : 0),
    0x00,
    (mode === "paper-near-end" || mode === "paper-out" ? 0x03 : 0) | (mode === "paper-out" ? 0x0c : 0),
    0x00,
  ];
  return {
    realtime: { 1: printer, 2: cause, 3: 0x12, 4: paper },
    processed: offline || mode === "realtime-only" ? null : mode === "paper-near-end" ? 0x03 : 0x00,
    automatic,
  };
}

export class StatusResponder {
  /** The bytes since the last request met. */
  private pending: Uint8Array[] = [];
  /** The last two bytes read, which may be the start of a request. */
  private tail = new Uint8Array(0);
  private dataSeen = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly mode: StatusBehaviour,
    private readonly flags: StatusFlags,
    private readonly state: PrinterState,
    private readonly send: (bytes: Uint8Array) => void,
  ) {}

  private condition(): Condition {
    if (this.state.paperOut) return "paper-out";
    if (this.state.muted) return "no-status";
    return this.mode === "mute-after-answering" || this.mode === "paper-out-mid-job" ? "normal" : this.mode;
  }

  private get automatic(): boolean {
    return this.flags.automaticStatus === true && this.condition() !== "no-status";
  }

  /** What the printer sends unasked when the link opens. */
  open(): void {
    if (this.automatic) this.send(Uint8Array.from(replies(this.condition(), this.flags).automatic));
  }

  /** Reads the bytes received; the replies they call for go out now or, as the flags say, later. */
  push(chunk: Uint8Array): void {
    const mayHoldRequest = (bytes: Uint8Array): boolean => bytes.includes(0x10) || bytes.includes(0x1d) || bytes.includes(0x72);
    const before = this.tail;
    this.tail = Uint8Array.from([...before, ...chunk].slice(-2));
    this.pending.push(chunk);
    if (!mayHoldRequest(chunk) && !mayHoldRequest(before)) {
      // Neither this chunk nor the end of the last can be part of a request: print data.
      if (chunk.length > 0) this.sawData();
      return;
    }
    // Requests are read at command boundaries, so a status request's bytes inside a picture are not one. The
    // bytes since the last request met start at such a boundary.
    const rest = new Uint8Array(Buffer.concat(this.pending));
    let cursor = 0;
    // The replies due now go out in one write: a serial line's writes must not overtake one another.
    const now: number[] = [];
    for (const request of statusRequests(rest)) {
      if (request.end - 3 > cursor) this.sawData();
      cursor = request.end;
      this.answer(request.command, request.n, this.dataSeen, now);
    }
    if (now.length > 0) this.send(Uint8Array.from(now));
    const trailing = rest.subarray(cursor);
    // Up to two bytes of a request cut off by the chunk's end are no data yet.
    if (trailing.length >= 3 || (trailing.length > 0 && trailing[0] !== 0x10 && trailing[0] !== 0x1d)) this.sawData();
    this.pending = cursor === 0 ? this.pending : [rest.subarray(cursor)];
  }

  /** Stops replies still to come. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private sawData(): void {
    this.dataSeen = true;
    if (this.mode === "paper-out-mid-job") this.state.paperOut = true;
  }

  private answer(command: "DLE EOT" | "GS r", n: number, afterData: boolean, now: number[]): void {
    const condition = this.condition();
    if (condition === "no-status") return;
    const answers = replies(condition, this.flags);
    const realtime = command === "DLE EOT";
    if (realtime && n === 4 && this.flags.noPaperSensorReply === true) return;
    const reply = realtime ? answers.realtime[n] : n === 1 || n === 49 ? answers.processed : 0x00;
    if (reply === undefined || reply === null) return;
    const bytes = this.automatic ? [...answers.automatic, reply] : [reply];
    if (!realtime && afterData && this.mode === "mute-after-answering") this.state.muted = true;
    const delay = realtime ? (this.flags.realtimeDelayMs ?? 0) : afterData ? (this.flags.processedDelayMs ?? 0) : 0;
    if (delay <= 0) return void now.push(...bytes);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.send(Uint8Array.from(bytes));
    }, delay);
    this.timers.add(timer);
  }
}
