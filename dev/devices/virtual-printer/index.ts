// A virtual ESC/POS network printer on 127.0.0.1: each connection is one job, decoded into a record of
// the paper when the sender closes its side. It can be told to misbehave. See README.md.
import { createServer, type Server, type Socket } from "node:net";
import { decodeEscPos, describePaper, textLines, type PaperItem } from "./decode";
import { writePaperPng } from "./preview";

export { decodeEscPos, describePaper, textLines, type PaperItem };
export { startSilentHost, type SilentHost } from "./silent-host";

/**
 * - "normal": accept, read everything, record the job when the sender half-closes;
 * - "refuse": no listener on the port, so connections are refused;
 * - "stall": accept and never read (the sender's writes back up until it gives up);
 * - "close-mid-job": read `closeAfterBytes` bytes, then reset the connection.
 */
export type Behaviour = "normal" | "refuse" | "stall" | "close-mid-job";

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
}

export interface VirtualPrinter {
  readonly host: string;
  readonly port: number;
  /** Every finished job, in the order they finished. */
  readonly jobs: readonly PrinterJob[];
  /** The next job not yet handed out by this call, waiting for it when needed. */
  waitForJob(timeoutMs?: number): Promise<PrinterJob>;
  setBehaviour(behaviour: Behaviour, options?: { closeAfterBytes?: number }): Promise<void>;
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
      if (mode !== "stall") record(false);
    });
    if (mode === "stall") {
      socket.pause();
      return;
    }
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (mode === "close-mid-job" && received >= closeAfterBytes) {
        record(false);
        socket.resetAndDestroy();
      }
    });
    socket.on("end", () => {
      record(true);
      socket.end();
    });
  };

  let server: Server | null = createServer(onConnection);
  const port = await listen(server, host, options.port ?? 0);

  const setBehaviour = async (next: Behaviour, more: { closeAfterBytes?: number } = {}): Promise<void> => {
    closeAfterBytes = more.closeAfterBytes ?? closeAfterBytes;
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
