// The byte transports to printers and the one dispatch through which every printer job leaves.
import { Socket } from "node:net";
import { writeRawToPrinter, type WriteOutcome } from "../windows/printers";
import { DEFAULT_LINE, openSerialConnection, SERIAL_INACTIVITY_MS, type LineSettings, type SerialConnection, type SerialDeviceOptions } from "./serial-connection";
import { isValidPortName } from "./serial-port";
import { CONFIRM_WAIT_MS, exchangeJob, neverTaken, PROBE_EVERY_MS, RETRY_FIRST_MS, STATUS_MEMORY, STATUS_WAIT_MS, type JobOptions, type LinkEvents, type SendOutcome, type StatusLink, type StatusMemory } from "./status-exchange";

export { neverTaken };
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
  /** The line of a serial printer; DEFAULT_LINE (9600 8N1) when absent. Other transports ignore it. */
  line?: LineSettings;
}

/**
 * Where a printer's habit is remembered: one entry per transport, target and port; for a serial printer per
 * port name (in any case) and line, since a printer spoken to at the wrong rate answers nothing it means.
 */
export function printerKey(connection: PrinterConnection): string {
  if (connection.transport === "serial") {
    const { baud, dataBits, parity, stopBits } = connection.line ?? DEFAULT_LINE;
    return `serial|${connection.target.trim().toUpperCase()}|${baud}-${dataBits}${String(parity).toLowerCase()}${stopBits}`;
  }
  return `${connection.transport}|${connection.target}|${connection.port ?? DEFAULT_NETWORK_PORT}`;
}

export interface StatusOptions {
  memory?: StatusMemory;
  statusWaitMs?: number;
  confirmWaitMs?: number;
  probeEveryMs?: number;
  retryFirstMs?: number;
  /** Learn the printer's habit on this contact (a test print, a save, "learn again"): GS r is asked too, with retries. */
  learn?: boolean;
}

/**
 * The words for a link failure that people meet, from the texts the system and the serial library give: a port
 * another program holds ("portInUse"), a printer or adapter unplugged while its port was open ("printerDisconnected").
 * Any other text is kept as it is. The Windows texts are the library's (`Opening COM3: Access denied`, `Writing to
 * COM port (GetOverlappedResult): Unknown error code 22`); docs/windows-acceptance.md lists what only Windows shows.
 */
export function linkProblem(message: string, opening: boolean): string {
  if (/Cannot lock port|EBUSY|Resource busy|ERROR_SHARING_VIOLATION|being used by another process/i.test(message)) return "portInUse";
  if (opening && /Access denied|ERROR_ACCESS_DENIED/i.test(message)) return "portInUse";
  if (opening) return message;
  if (/EBADF|bad file descriptor|EIO\b|input\/output error|ENXIO|ENODEV|No such device|Access denied|Operation aborted|Unknown error code (22|31|1167)\b|Port is not open/i.test(message)) return "printerDisconnected";
  return message;
}

/** One job over a link with the printer's status around it, remembered under the printer's key. */
function exchangeWithStatus(connection: PrinterConnection, open: (events: LinkEvents) => StatusLink, bytes: Uint8Array, status: StatusOptions, link: { inactivityMs: number; lingers: boolean }, job: JobOptions): Promise<SendOutcome> {
  const statusWaitMs = status.statusWaitMs ?? STATUS_WAIT_MS;
  return exchangeJob(
    open,
    bytes,
    status.memory ?? STATUS_MEMORY,
    printerKey(connection),
    {
      statusWaitMs,
      confirmWaitMs: status.confirmWaitMs ?? CONFIRM_WAIT_MS,
      probeEveryMs: status.probeEveryMs ?? PROBE_EVERY_MS,
      retryFirstMs: status.retryFirstMs ?? RETRY_FIRST_MS,
      lingerMs: link.lingers ? statusWaitMs : 0,
      inactivityMs: link.inactivityMs,
    },
    status.learn === true ? { ...job, learn: true } : job,
  );
}

/** A TCP socket as the status exchange drives it: one object, and one timeout listener for every watch. */
class SocketLink implements StatusLink {
  private readonly socket = new Socket({ allowHalfOpen: true });
  /** What the socket's inactivity timeout calls; none while no watch runs. */
  private onIdle: (() => void) | null = null;

  constructor(host: string, port: number, events: LinkEvents) {
    const socket = this.socket;
    socket.on("data", (chunk: Buffer) => events.received(chunk));
    socket.on("end", () => events.peerEnded());
    socket.on("error", (error) => events.failed(error.message));
    socket.on("timeout", () => this.onIdle?.());
    try {
      socket.connect({ host, port }, () => events.connected());
    } catch (error) {
      // A port outside 0..65535 or of the wrong type throws before any connection is tried.
      const message = error instanceof Error ? error.message : String(error);
      queueMicrotask(() => events.failed(message));
    }
  }

  write(bytes: Uint8Array, taken: () => void): void {
    this.socket.write(bytes, (error) => {
      if (error === null || error === undefined) taken();
    });
  }

  end(done: () => void): void {
    this.socket.end(done);
  }

  destroy(): void {
    this.socket.destroy();
  }

  watchIdle(ms: number, onIdle: () => void): void {
    this.socket.setTimeout(ms);
    this.onIdle = ms > 0 ? onIdle : null;
  }
}

/**
 * One job to a network printer with its status around it (see `exchangeJob`): a printer that says it cannot
 * print gets no bytes; one that answers status is `ok` only once it has answered a request sent after the
 * job; one that never answers is `ok` once every byte went out and our half-close completed. Inactivity (also
 * while connecting) answers "timeout"; a refused or reset connection is tried again within that time, then
 * answers the socket's message.
 */
export function writeToNetworkPrinter(host: string, port: number, bytes: Uint8Array, timeoutMs = NETWORK_INACTIVITY_MS, status: StatusOptions = {}, job: JobOptions = {}): Promise<SendOutcome> {
  return exchangeWithStatus({ transport: "network", target: host, port }, (events) => new SocketLink(host, port, events), bytes, status, { inactivityMs: timeoutMs, lingers: true }, job);
}

/**
 * An open COM port as the status exchange drives it. The connection's own write bounds a stalled write (it
 * closes the port with the pending output discarded), so the idle watch runs only while no write is out, and a
 * write given up counts as the idleness it is. There is no half-close on a serial line: `end` is done once every
 * write out has been taken.
 */
function serialLink(portName: string, line: LineSettings, device: SerialDeviceOptions, writeInactivityMs: number, events: LinkEvents): StatusLink {
  let connection: SerialConnection | null = null;
  let released = false;
  let writing = 0;
  /** An end asked for while writes were out: done once the last has been taken. */
  let ending: (() => void) | null = null;
  let idle: { ms: number; onIdle: () => void } = { ms: 0, onIdle: () => undefined };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rearm = (): void => {
    clearTimeout(timer);
    if (idle.ms > 0 && writing === 0) timer = setTimeout(idle.onIdle, idle.ms);
  };
  const handlers = {
    onData: (bytes: Uint8Array) => {
      rearm();
      events.received(bytes);
    },
    onError: (message: string) => events.failed(linkProblem(message, false)),
  };
  void openSerialConnection(portName, line, handlers, device).then((opened) => {
    if (!opened.ok) return events.failed(linkProblem(opened.error, true));
    if (released) return void opened.connection.close();
    connection = opened.connection;
    events.connected();
  });
  return {
    write: (bytes, taken) => {
      const open = connection;
      if (open === null) return;
      writing++;
      clearTimeout(timer);
      void open.write(bytes, idle.ms > 0 ? idle.ms : writeInactivityMs).then((ok) => {
        writing--;
        if (released) return;
        if (ok) {
          rearm();
          taken();
          if (writing === 0 && ending !== null) {
            const done = ending;
            ending = null;
            done();
          }
        } else if (idle.ms > 0) idle.onIdle();
      });
    },
    end: (done) => {
      if (writing === 0) queueMicrotask(done);
      else ending = done;
    },
    destroy: () => {
      released = true;
      clearTimeout(timer);
      void connection?.close();
    },
    watchIdle: (ms, onIdle) => {
      idle = { ms, onIdle };
      rearm();
    },
  };
}

export interface SerialSendOptions extends SerialDeviceOptions {
  /** No byte taken for this long while writing gives up; SERIAL_INACTIVITY_MS when absent. */
  inactivityMs?: number;
}

/**
 * One job to a serial printer with its status around it (see `exchangeJob`), on the connection's line: the same
 * answers as the network. A printer that never answers is `ok` once the port took every byte (a serial line
 * has no close to wait for); one that takes no byte for the inactivity time answers "timeout", and the port is
 * closed in every case. A port another program holds is tried again within the inactivity time, then "portInUse".
 */
export function writeToSerialPrinter(connection: PrinterConnection, bytes: Uint8Array, serial: SerialSendOptions = {}, status: StatusOptions = {}, job: JobOptions = {}): Promise<SendOutcome> {
  const portName = connection.target;
  if (!isValidPortName(portName)) return Promise.resolve({ ok: false, error: `could not write to ${portName}`, jobHandedOver: false });
  const inactivityMs = serial.inactivityMs ?? SERIAL_INACTIVITY_MS;
  return exchangeWithStatus(connection, (events) => serialLink(portName, connection.line ?? DEFAULT_LINE, serial, inactivityMs, events), bytes, status, { inactivityMs, lingers: false }, job);
}

export interface SendOptions {
  networkTimeoutMs?: number;
  status?: StatusOptions;
  serial?: SerialSendOptions;
  /** Sent instead when a printer that answers status says its cover is open or its paper is out (see `JobOptions`). */
  whenCannotPrint?: Uint8Array;
}

/**
 * Learns a printer's habit on purpose, printing nothing: the status questions with retries and an empty job. The
 * outcome says what the printer said (a refusal such as "paperOut" is still an answer); the habit is in the memory.
 */
export function learnPrinter(connection: PrinterConnection, options: SendOptions = {}): Promise<SendOutcome> {
  return sendEscPos(connection, new Uint8Array(0), { ...options, status: { ...options.status, learn: true } });
}

/** Sends a job's bytes by the printer's transport. Never fails: trouble is the outcome's error. */
export async function sendEscPos(connection: PrinterConnection, bytes: Uint8Array, options: SendOptions = {}): Promise<SendOutcome> {
  const job: JobOptions = options.whenCannotPrint === undefined ? {} : { whenCannotPrint: options.whenCannotPrint };
  switch (connection.transport) {
    case "windows-raw":
      return writeRawToPrinter(connection.target, bytes);
    case "serial":
      return writeToSerialPrinter(connection, bytes, options.serial, options.status, job);
    case "network":
      return writeToNetworkPrinter(connection.target, connection.port ?? DEFAULT_NETWORK_PORT, bytes, options.networkTimeoutMs, options.status, job);
    case "windows-spooler":
      return { ok: false, error: "windows-spooler is not a byte transport", jobHandedOver: false };
    default:
      return { ok: false, error: `unknown transport ${String(connection.transport)}`, jobHandedOver: false };
  }
}
