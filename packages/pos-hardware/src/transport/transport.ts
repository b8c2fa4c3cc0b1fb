// The byte transports to printers and the one dispatch through which every printer job leaves.
import { Socket } from "node:net";
import { writeRawToPrinter, type WriteOutcome } from "../windows/printers";
import { writeToSerialPort, type SerialOptions } from "./serial-port";

export type { WriteOutcome };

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

/**
 * Connects, writes every byte, half-closes, and answers `ok` once the half-close has gone out. The
 * socket's inactivity time-out (also while connecting) answers "timeout"; a socket error answers its
 * message. The first outcome wins and the socket is destroyed with it.
 */
export function writeToNetworkPrinter(host: string, port: number, bytes: Uint8Array, timeoutMs = NETWORK_INACTIVITY_MS): Promise<WriteOutcome> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let settled = false;
    const finish = (outcome: WriteOutcome): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(timeoutMs, () => finish({ ok: false, error: "timeout" }));
    socket.on("error", (error) => finish({ ok: false, error: error.message }));
    try {
      socket.connect({ host, port }, () => {
        socket.end(bytes, () => finish({ ok: true }));
      });
    } catch (error) {
      // A port outside 0..65535 or of the wrong type throws before any connection is tried.
      finish({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
}

export interface SendOptions {
  networkTimeoutMs?: number;
  serial?: SerialOptions;
}

/** Sends a job's bytes by the printer's transport. Never fails: trouble is the outcome's error. */
export async function sendEscPos(connection: PrinterConnection, bytes: Uint8Array, options: SendOptions = {}): Promise<WriteOutcome> {
  switch (connection.transport) {
    case "windows-raw":
      return writeRawToPrinter(connection.target, bytes);
    case "serial":
      return (await writeToSerialPort(connection.target, bytes, options.serial))
        ? { ok: true }
        : { ok: false, error: `could not write to ${connection.target}` };
    case "network":
      return writeToNetworkPrinter(connection.target, connection.port ?? DEFAULT_NETWORK_PORT, bytes, options.networkTimeoutMs);
    case "windows-spooler":
      return { ok: false, error: "windows-spooler is not a byte transport" };
    default:
      return { ok: false, error: `unknown transport ${String(connection.transport)}` };
  }
}
