// The byte transports to printers and the one dispatch through which every printer job leaves.
import { Socket } from "node:net";
import { writeRawToPrinter, type WriteOutcome } from "../windows/printers";
import { writeToSerialPort, type SerialOptions } from "./serial-port";
import { CLOSE_SETTLE_MS, CONFIRM_WAIT_MS, exchangeJob, STATUS_MEMORY, STATUS_WAIT_MS, type LinkEvents, type SendOutcome, type StatusLink, type StatusMemory } from "./status-exchange";

export type { SendOutcome, WriteOutcome };

export const DEFAULT_NETWORK_PORT = 9100;
export const NETWORK_INACTIVITY_MS = 8_000;

export type PrinterTransport = "windows-raw" | "serial" | "network" | "windows-spooler";

/** The part of a printer record the transports read. */
export interface PrinterConnection {
  /** One of `PrinterTransport`; other values are refused when sending. */
  transport: string;
  target: string;
  /** TCP port of a network printer; DEFAULT_NETWORK_PORT when absent. */
  port?: number;
}

/** Where a printer's habit is remembered: one entry per transport, target and port. */
export function printerKey(connection: PrinterConnection): string {
  return `${connection.transport}|${connection.target}|${connection.port ?? DEFAULT_NETWORK_PORT}`;
}

export interface StatusOptions {
  memory?: StatusMemory;
  statusWaitMs?: number;
  confirmWaitMs?: number;
  settleMs?: number;
  /** Forget what was learned about this printer first (a test print learns it afresh). */
  relearn?: boolean;
}

/** A TCP socket as the status exchange drives it. */
function socketLink(host: string, port: number, events: LinkEvents): StatusLink {
  const socket = new Socket({ allowHalfOpen: true });
  socket.on("data", (chunk: Buffer) => events.received(chunk));
  socket.on("end", () => events.peerEnded());
  socket.on("error", (error) => events.failed(error.message));
  try {
    socket.connect({ host, port }, () => events.connected());
  } catch (error) {
    // A port outside 0..65535 or of the wrong type throws before any connection is tried.
    const message = error instanceof Error ? error.message : String(error);
    queueMicrotask(() => events.failed(message));
  }
  return {
    write: (bytes, taken) => {
      socket.write(bytes, (error) => {
        if (error === null || error === undefined) taken();
      });
    },
    end: (done) => {
      socket.end(done);
    },
    destroy: () => {
      socket.destroy();
    },
    watchIdle: (ms, onIdle) => {
      socket.setTimeout(ms);
      socket.removeAllListeners("timeout");
      if (ms > 0) socket.on("timeout", onIdle);
    },
  };
}

/**
 * One job to a network printer with its status around it (see `exchangeJob`): a printer that says it cannot
 * print gets no bytes; one that answers status is `ok` only once it has answered a request sent after the
 * job; one that never answers is `ok` once every byte went out, our half-close completed and the printer
 * did not reset the connection. Inactivity (also while connecting) answers "timeout", or "notConfirmed"
 * from a printer that answered before the job; a socket error answers its message.
 */
export function writeToNetworkPrinter(host: string, port: number, bytes: Uint8Array, timeoutMs = NETWORK_INACTIVITY_MS, status: StatusOptions = {}): Promise<SendOutcome> {
  const memory = status.memory ?? STATUS_MEMORY;
  const key = printerKey({ transport: "network", target: host, port });
  if (status.relearn === true) memory.forget(key);
  return exchangeJob((events) => socketLink(host, port, events), bytes, memory, key, {
    statusWaitMs: status.statusWaitMs ?? STATUS_WAIT_MS,
    confirmWaitMs: status.confirmWaitMs ?? CONFIRM_WAIT_MS,
    settleMs: status.settleMs ?? CLOSE_SETTLE_MS,
    inactivityMs: timeoutMs,
  });
}

export interface SendOptions {
  networkTimeoutMs?: number;
  status?: StatusOptions;
  serial?: SerialOptions;
}

/** Sends a job's bytes by the printer's transport. Never fails: trouble is the outcome's error. */
export async function sendEscPos(connection: PrinterConnection, bytes: Uint8Array, options: SendOptions = {}): Promise<SendOutcome> {
  switch (connection.transport) {
    case "windows-raw":
      return writeRawToPrinter(connection.target, bytes);
    case "serial":
      return (await writeToSerialPort(connection.target, bytes, options.serial))
        ? { ok: true }
        : { ok: false, error: `could not write to ${connection.target}` };
    case "network":
      return writeToNetworkPrinter(connection.target, connection.port ?? DEFAULT_NETWORK_PORT, bytes, options.networkTimeoutMs, options.status);
    case "windows-spooler":
      return { ok: false, error: "windows-spooler is not a byte transport" };
    default:
      return { ok: false, error: `unknown transport ${String(connection.transport)}` };
  }
}
