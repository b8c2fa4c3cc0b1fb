// A virtual ESC/POS network printer on 127.0.0.1: each connection is one job, decoded into a record of
// the paper when the sender closes its side. It can be told to misbehave. See README.md.
import { createServer, type Server, type Socket } from "node:net";
import { decodeEscPos, describePaper, statusRequests, textLines, type PaperItem } from "./decode";
import { writePaperPng } from "./preview";

export { decodeEscPos, describePaper, statusRequests, textLines, type PaperItem };
export { startSilentHost, type SilentHost } from "./silent-host";

/**
 * - "normal": accept, read everything, answer status requests, record the job when the sender half-closes;
 * - "paper-out", "cover-open": off line for that cause; status is answered, the data is kept (a real printer
 *   prints it once the cause is gone) but a GS r behind it is never reached, so never answered;
 * - "paper-near-end": prints, and says the paper is low;
 * - "no-status": prints, never answers any status request;
 * - "realtime-only": prints, answers DLE EOT but never GS r;
 * - "refuse": no listener on the port, so connections are refused;
 * - "stall": accept and never read (the sender's writes back up until it gives up);
 * - "close-at-accept": accept and close at once;
 * - "close-mid-job": read `closeAfterBytes` bytes, then reset the connection.
 */
export type Behaviour = "normal" | "paper-out" | "cover-open" | "paper-near-end" | "no-status" | "realtime-only" | "refuse" | "stall" | "close-at-accept" | "close-mid-job";

/** How the printer answers, by the command reference's bit layouts. */
export interface StatusFlags {
  /** The drawer sensor (DLE EOT 1 bit 2). */
  drawerPin3High?: boolean;
  /** Send an automatic status block unasked on connecting and before each answer. */
  automaticStatus?: boolean;
}

/** DLE EOT n replies (fixed bits 0xx1xx10), the GS r 1 reply (0xx0xxxx) and the automatic block (0xx1xx00, then three 0xx0xxxx). */
function replies(mode: Behaviour, flags: StatusFlags): { realtime: Record<number, number>; processed: number | null; automatic: number[] } {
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

export interface PrinterJob {
  /** 0, 1, 2… in the order connections were accepted. */
  index: number;
  bytes: Uint8Array;
  paper: PaperItem[];
  /** True when the sender closed its side after the last byte; false when the job was cut off. */
  complete: boolean;
  /** performance.now() when the last byte arrived. */
  endedAt: number;
}

export interface VirtualPrinterOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  behaviour?: Behaviour;
  closeAfterBytes?: number;
  status?: StatusFlags;
}

export interface VirtualPrinter {
  readonly host: string;
  readonly port: number;
  /** Every finished job, in the order they finished. */
  readonly jobs: readonly PrinterJob[];
  /** The next job not yet handed out by this call, waiting for it when needed. */
  waitForJob(timeoutMs?: number): Promise<PrinterJob>;
  setBehaviour(behaviour: Behaviour, options?: { closeAfterBytes?: number; status?: StatusFlags }): Promise<void>;
  /** A PNG picture of a job's paper, at the roll's columns (48 by default). */
  writePreview(job: PrinterJob, path: string, columns?: number): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    });
  });
}

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? "127.0.0.1";
  let behaviour: Behaviour = "normal";
  let closeAfterBytes = options.closeAfterBytes ?? 1;
  let flags: StatusFlags = options.status ?? {};
  const jobs: PrinterJob[] = [];
  const sockets = new Set<Socket>();
  const waiters: { resolve: (job: PrinterJob) => void }[] = [];
  let handedOut = 0;
  let accepted = 0;

  const finish = (job: PrinterJob): void => {
    jobs.push(job);
    const waiter = waiters.shift();
    if (waiter !== undefined) {
      handedOut++;
      waiter.resolve(job);
    }
  };

  const onConnection = (socket: Socket): void => {
    sockets.add(socket);
    const index = accepted++;
    const mode = behaviour;
    const chunks: Buffer[] = [];
    let received = 0;
    let answered = 0;
    const answers = replies(mode, flags);
    const automatic = flags.automaticStatus === true && mode !== "no-status";
    if (automatic) socket.write(Uint8Array.from(answers.automatic));
    // Requests are read at command boundaries, so a status request's bytes inside a picture are not one.
    const answer = (): void => {
      const requests = statusRequests(new Uint8Array(Buffer.concat(chunks)));
      for (; answered < requests.length; answered++) {
        const request = requests[answered];
        if (request === undefined || mode === "no-status") continue;
        const reply = request.command === "DLE EOT" ? answers.realtime[request.n] : request.n === 1 || request.n === 49 ? answers.processed : 0x00;
        if (reply === undefined || reply === null) continue;
        socket.write(automatic ? Uint8Array.from([...answers.automatic, reply]) : Uint8Array.of(reply));
      }
    };
    let recorded = false;
    const record = (complete: boolean): void => {
      if (recorded) return;
      recorded = true;
      const bytes = new Uint8Array(Buffer.concat(chunks));
      finish({ index, bytes, paper: decodeEscPos(bytes), complete, endedAt: performance.now() });
    };
    socket.on("error", () => undefined);
    socket.on("close", () => {
      sockets.delete(socket);
      if (mode !== "stall" && mode !== "close-at-accept") record(false);
    });
    if (mode === "stall") {
      socket.pause();
      return;
    }
    if (mode === "close-at-accept") {
      socket.destroy();
      return;
    }
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (mode === "close-mid-job" && received >= closeAfterBytes) {
        record(false);
        socket.resetAndDestroy();
        return;
      }
      if (chunk.includes(0x10) || chunk.includes(0x72)) answer();
    });
    socket.on("end", () => {
      record(true);
      socket.end();
    });
  };

  let server: Server | null = createServer(onConnection);
  const port = await listen(server, host, options.port ?? 0);

  const setBehaviour = async (next: Behaviour, more: { closeAfterBytes?: number; status?: StatusFlags } = {}): Promise<void> => {
    closeAfterBytes = more.closeAfterBytes ?? closeAfterBytes;
    flags = more.status ?? flags;
    behaviour = next;
    if (next === "refuse" && server !== null) {
      const closing = server;
      server = null;
      await new Promise((resolve) => closing.close(resolve));
    } else if (next !== "refuse" && server === null) {
      server = createServer(onConnection);
      await listen(server, host, port);
    }
  };
  if (options.behaviour !== undefined) await setBehaviour(options.behaviour);

  return {
    host,
    port,
    jobs,
    waitForJob(timeoutMs = 10_000) {
      const ready = jobs[handedOut];
      if (ready !== undefined) {
        handedOut++;
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          resolve: (job: PrinterJob) => {
            clearTimeout(timer);
            resolve(job);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no print job within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    setBehaviour,
    writePreview: (job, path, columns) => writePaperPng(job.paper, path, columns),
    async close() {
      for (const socket of sockets) socket.destroy();
      const closing = server;
      server = null;
      if (closing !== null) await new Promise((resolve) => closing.close(resolve));
    },
  };
}
