// How the virtual printer answers status requests, by the command reference's bit layouts, whatever the link:
// fed the bytes as they arrive, it gives the bytes to send back.
import { statusRequests } from "./decode";

/** The behaviours that change what the printer says about itself; every other behaviour answers like "normal". */
export type StatusBehaviour = "normal" | "paper-out" | "cover-open" | "paper-near-end" | "no-status" | "realtime-only";

/** How the printer answers, by the command reference's bit layouts. */
export interface StatusFlags {
  /** The drawer sensor (DLE EOT 1 bit 2). */
  drawerPin3High?: boolean;
  /** Send an automatic status block unasked on connecting and before each answer. */
  automaticStatus?: boolean;
}

/** DLE EOT n replies (fixed bits 0xx1xx10), the GS r 1 reply (0xx0xxxx) and the automatic block (0xx1xx00, then three 0xx0xxxx). */
function replies(mode: StatusBehaviour, flags: StatusFlags): { realtime: Record<number, number>; processed: number | null; automatic: number[] } {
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
  private readonly chunks: Uint8Array[] = [];
  private answered = 0;
  private readonly answers: ReturnType<typeof replies>;
  private readonly automatic: boolean;

  constructor(
    private readonly mode: StatusBehaviour,
    flags: StatusFlags,
  ) {
    this.answers = replies(mode, flags);
    this.automatic = flags.automaticStatus === true && mode !== "no-status";
  }

  /** What the printer sends unasked when the link opens. */
  opening(): Uint8Array {
    return this.automatic ? Uint8Array.from(this.answers.automatic) : new Uint8Array(0);
  }

  /** The replies the bytes received so far call for, not yet given. */
  push(chunk: Uint8Array): Uint8Array {
    this.chunks.push(chunk);
    if (!chunk.includes(0x10) && !chunk.includes(0x72)) return new Uint8Array(0);
    // Requests are read at command boundaries, so a status request's bytes inside a picture are not one.
    const requests = statusRequests(new Uint8Array(Buffer.concat(this.chunks)));
    const out: number[] = [];
    for (; this.answered < requests.length; this.answered++) {
      const request = requests[this.answered];
      if (request === undefined || this.mode === "no-status") continue;
      const reply = request.command === "DLE EOT" ? this.answers.realtime[request.n] : request.n === 1 || request.n === 49 ? this.answers.processed : 0x00;
      if (reply === undefined || reply === null) continue;
      if (this.automatic) out.push(...this.answers.automatic);
      out.push(reply);
    }
    return Uint8Array.from(out);
  }
}
