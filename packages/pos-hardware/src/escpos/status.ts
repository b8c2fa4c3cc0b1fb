// ESC/POS status read back from a printer: the questions, a reader that tells the replies apart by their
// fixed bits, and what the answers mean for a job. Pure: no timers, no sockets.

const DLE = 0x10;
const EOT = 0x04;
const GS = 0x1d;

/**
 * DLE EOT 1 (printer), DLE EOT 2 (off-line cause), DLE EOT 4 (roll paper sensor). Real-time commands: the
 * printer answers each at once with one byte, in this order, even while it is off line.
 */
export const REALTIME_QUERY = Uint8Array.of(DLE, EOT, 1, DLE, EOT, 2, DLE, EOT, 4);
export const REALTIME_REPLIES = 3;

/** GS r 1 (paper sensor status): executed in turn with the data, so its answer means every byte before it was processed. */
export const PROCESSED_QUERY = Uint8Array.of(GS, 0x72, 1);

/** One status message read from the printer. */
export type StatusMessage =
  | { kind: "realtime"; byte: number }
  | { kind: "processed"; byte: number }
  | { kind: "automatic"; bytes: [number, number, number, number] };

const XON = 0x11;
const XOFF = 0x13;

/**
 * Tells the printer's messages apart by their fixed bits: a DLE EOT reply is 0xx1xx10, a GS r reply 0xx0xxxx,
 * the first byte of an automatic status block 0xx1xx00 followed by three bytes 0xx0xxxx (XOFF may come between
 * them). XON and XOFF themselves carry no status. Bytes that fit no pattern are dropped.
 */
export class StatusReader {
  private block: number[] | null = null;

  /** The messages completed by `chunk`, in order. */
  push(chunk: Uint8Array): StatusMessage[] {
    const out: StatusMessage[] = [];
    for (const byte of chunk) {
      if (this.block !== null) {
        if (byte === XOFF) continue;
        if ((byte & 0x90) !== 0) {
          // Not a block byte after all: the block was cut short; read this byte afresh.
          this.block = null;
        } else {
          this.block.push(byte);
          if (this.block.length === 4) {
            out.push({ kind: "automatic", bytes: this.block as [number, number, number, number] });
            this.block = null;
          }
          continue;
        }
      }
      if (byte === XON || byte === XOFF) continue;
      const fixed = byte & 0x93;
      if (fixed === 0x12) out.push({ kind: "realtime", byte });
      else if (fixed === 0x10) this.block = [byte];
      else if ((byte & 0x90) === 0) out.push({ kind: "processed", byte });
    }
    return out;
  }
}

/** What the printer said about itself. `drawerPin3High` is the raw sensor level: what it means depends on the drawer. */
export interface PrinterStatus {
  offline: boolean;
  coverOpen: boolean;
  paperOut: boolean;
  paperNearEnd: boolean;
  error: boolean;
  drawerPin3High: boolean;
}

/** The answers to REALTIME_QUERY, in the order asked: printer, off-line cause, roll paper sensor. */
export function statusFromRealtime(printer: number, offlineCause: number, paper: number): PrinterStatus {
  return {
    offline: (printer & 0x08) !== 0,
    coverOpen: (offlineCause & 0x04) !== 0,
    paperOut: (offlineCause & 0x20) !== 0 || (paper & 0x60) === 0x60,
    paperNearEnd: (paper & 0x0c) === 0x0c,
    error: (offlineCause & 0x40) !== 0,
    drawerPin3High: (printer & 0x04) !== 0,
  };
}

/** An automatic status block: printer information, error information, paper sensor information. */
export function statusFromAutomatic([first, errors, paper]: readonly number[]): PrinterStatus {
  const a = first ?? 0;
  const b = errors ?? 0;
  const c = paper ?? 0;
  return {
    offline: (a & 0x08) !== 0,
    coverOpen: (a & 0x20) !== 0,
    paperOut: (c & 0x0c) === 0x0c,
    paperNearEnd: (c & 0x03) === 0x03,
    error: (b & 0x6c) !== 0,
    drawerPin3High: (a & 0x04) !== 0,
  };
}

/** Why a printer gets no bytes, most specific first. */
export type StatusRefusal = "coverOpen" | "paperOut" | "printerError" | "printerOffline";

export function refusalFor(status: PrinterStatus): StatusRefusal | null {
  if (status.coverOpen) return "coverOpen";
  if (status.paperOut) return "paperOut";
  if (status.error) return "printerError";
  if (status.offline) return "printerOffline";
  return null;
}

/** Collects the replies to one REALTIME_QUERY; automatic blocks seen meanwhile are kept as the latest word. */
export class RealtimeAnswer {
  private readonly bytes: number[] = [];
  private latestBlock: readonly number[] | null = null;

  /** True once every reply has arrived. */
  take(message: StatusMessage): boolean {
    if (message.kind === "realtime" && this.bytes.length < REALTIME_REPLIES) this.bytes.push(message.byte);
    else if (message.kind === "automatic") this.latestBlock = message.bytes;
    return this.complete;
  }

  get complete(): boolean {
    return this.bytes.length === REALTIME_REPLIES;
  }

  /**
   * The status the replies give. Some printers answer DLE EOT 1 and 2 but not 4: the replies that came are read
   * for what they say (the off-line cause alone tells paper out), the missing ones as "nothing to report". An
   * automatic block alone when the printer sent only that.
   */
  status(): PrinterStatus | null {
    if (this.bytes.length > 0) {
      const [printer = 0, offlineCause = 0, paper = 0] = this.bytes;
      return statusFromRealtime(printer, offlineCause, paper);
    }
    return this.latestBlock === null ? null : statusFromAutomatic(this.latestBlock);
  }
}
