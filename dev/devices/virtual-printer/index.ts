// A virtual ESC/POS network printer on 127.0.0.1: each connection is one job, decoded into a record of
// the paper when the sender closes its side. It can be told to misbehave. See README.md.
import { createServer, type Server, type Socket } from "node:net";
import { listen, listenOnOwnPort } from "../own-port";
import { decodeEscPos, describePaper, statusRequests, textLines, type PaperItem } from "./decode";
import { writePaperPng } from "./preview";
import { StatusResponder, type PrinterState, type StatusBehaviour, type StatusFlags } from "./responder";

export { decodeEscPos, describePaper, statusRequests, textLines, type PaperItem };
export { startSilentHost, type SilentHost } from "./silent-host";
export { startVirtualSerialPrinter, type SerialBehaviour, type VirtualSerialPrinter } from "./serial";
export type { StatusFlags };

/**
 * - "normal": accept, read everything, answer status requests, record the job when the sender half-closes;
 * - "paper-out", "cover-open": off line for that cause; status is answered, the data is kept (a real printer
 *   prints it once the cause is gone) but a GS r behind it is never reached, so never answered;
 * - "paper-near-end": prints, and says the paper is low;
 * - "no-status": prints, never answers any status request;
 * - "realtime-only": prints, answers DLE EOT but never GS r;
 * - "mute-after-answering": answers until it has answered the GS r behind one job, then reads and never answers;
 * - "paper-out-mid-job": answers, then runs out of paper once print data arrives (off line from then on);
 * - "refuse": no listener on the port, so connections are refused;
 * - "stall": accept and never read (the sender's writes back up until it gives up);
 * - "close-at-accept": accept and close at once;
 * - "close-mid-job": read `closeAfterBytes` bytes, then reset the connection.
 */
const STATUS_BEHAVIOURS: ReadonlySet<string> = new Set<StatusBehaviour>(["normal", "paper-out", "cover-open", "paper-near-end", "no-status", "realtime-only", "mute-after-answering", "paper-out-mid-job"]);

/**
 * A printer that serves one connection at a time: while one is open, another is "wait" (accepted by the system and
 * left unread until the first closes, as a backlog does) or "reset" at once.
 */
export type OneAtATime = "wait" | "reset";

export type Behaviour = StatusBehaviour | "refuse" | "stall" | "close-at-accept" | "close-mid-job";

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
  /** 0 (the default) picks a free port, one the system does not hand out by itself (see ../own-port.ts). */
  port?: number;
  behaviour?: Behaviour;
  closeAfterBytes?: number;
  status?: StatusFlags;
  oneAtATime?: OneAtATime;
}

export interface VirtualPrinter {
  readonly host: string;
  readonly port: number;
  /** Every finished job, in the order they finished. */
  readonly jobs: readonly PrinterJob[];
  /** The next job not yet handed out by this call, waiting for it when needed. */
  waitForJob(timeoutMs?: number): Promise<PrinterJob>;
  /** Another behaviour from the next connection on; the printer's carried state (muted, out of paper) is cleared. */
  setBehaviour(behaviour: Behaviour, options?: { closeAfterBytes?: number; status?: StatusFlags }): Promise<void>;
  /** A PNG picture of a job's paper, at the roll's columns (48 by default). */
  writePreview(job: PrinterJob, path: string, columns?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? "127.0.0.1";
  let behaviour: Behaviour = "normal";
  let closeAfterBytes = options.closeAfterBytes ?? 1;
  let flags: StatusFlags = options.status ?? {};
  const jobs: PrinterJob[] = [];
  const state: PrinterState = { muted: false, paperOut: false };
  const oneAtATime = options.oneAtATime;
  let serving: Socket | null = null;
  const queue: Socket[] = [];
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
    socket.on("error", () => undefined);
    if (oneAtATime !== undefined && serving !== null) {
      if (oneAtATime === "reset") return void socket.resetAndDestroy();
      socket.pause();
      queue.push(socket);
      socket.on("close", () => {
        sockets.delete(socket);
        const at = queue.indexOf(socket);
        if (at >= 0) queue.splice(at, 1);
      });
      return;
    }
    serve(socket);
  };

  const serve = (socket: Socket): void => {
    serving = socket;
    const index = accepted++;
    const mode = behaviour;
    const chunks: Buffer[] = [];
    let received = 0;
    const responder = new StatusResponder(STATUS_BEHAVIOURS.has(mode) ? (mode as StatusBehaviour) : "normal", flags, state, (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    });
    responder.open();
    let recorded = false;
    const record = (complete: boolean): void => {
      if (recorded) return;
      recorded = true;
      const bytes = new Uint8Array(Buffer.concat(chunks));
      finish({ index, bytes, paper: decodeEscPos(bytes), complete, endedAt: performance.now() });
    };
    socket.on("close", () => {
      sockets.delete(socket);
      responder.close();
      if (mode !== "stall" && mode !== "close-at-accept") record(false);
      if (serving === socket) {
        serving = null;
        const next = queue.shift();
        if (next !== undefined) {
          next.removeAllListeners("close");
          serve(next);
          next.resume();
        }
      }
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
      responder.push(chunk);
    });
    socket.on("end", () => {
      record(true);
      socket.end();
    });
  };

  let server: Server | null = createServer(onConnection);
  const port = options.port === undefined || options.port === 0 ? await listenOnOwnPort(server, host) : await listen(server, host, options.port);

  const setBehaviour = async (next: Behaviour, more: { closeAfterBytes?: number; status?: StatusFlags } = {}): Promise<void> => {
    closeAfterBytes = more.closeAfterBytes ?? closeAfterBytes;
    flags = more.status ?? flags;
    behaviour = next;
    state.muted = false;
    state.paperOut = false;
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
