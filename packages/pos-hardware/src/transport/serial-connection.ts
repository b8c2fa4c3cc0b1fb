// An open COM port on the serial library: bytes out, bytes in by callback, closed once. Every serial
// read and write of the shell goes through here. The library reads and writes without Node's thread
// pool (readiness polling on Unix, overlapped I/O on its own threads on Windows, both cancelled by a
// close), so a port that stays silent or never takes its bytes cannot stall the core's file work.
import { SerialPort } from "serialport";

export interface LineSettings {
  baud: number;
  /** 5 to 8. */
  dataBits: number;
  /** As the Windows mode command writes it: "n", "e", "o", "m" or "s". */
  parity: string;
  /** 1, 1.5 or 2. */
  stopBits: number;
  /** How the device holds the sender back: "none" (absent), "rtscts" (hardware) or "xonxoff" (software). */
  flowControl?: FlowControl;
}

export const FLOW_CONTROLS = ["none", "rtscts", "xonxoff"] as const;
export type FlowControl = (typeof FLOW_CONTROLS)[number];

export const DEFAULT_LINE: LineSettings = { baud: 9600, dataBits: 8, parity: "n", stopBits: 1 };

/** How long a write may go without the device taking any bytes before it is given up. */
export const SERIAL_INACTIVITY_MS = 8_000;
/** Bytes per write, so that the inactivity time-out measures progress, not the whole job. */
const WRITE_CHUNK = 4096;
const READ_CHUNK = 1024;

type Binding = typeof SerialPort.binding;
type OpenOptions = Parameters<Binding["open"]>[0];
type PortBinding = Awaited<ReturnType<Binding["open"]>>;

const PARITIES = { n: "none", e: "even", o: "odd", m: "mark", s: "space" } as const;

/** The library's open options for a line, or the reason the line cannot be used. */
export function openOptionsFor(path: string, line: LineSettings): OpenOptions | string {
  const parity = PARITIES[String(line.parity).toLowerCase() as keyof typeof PARITIES] as (typeof PARITIES)[keyof typeof PARITIES] | undefined;
  if (!Number.isInteger(line.baud) || line.baud <= 0) return `invalid baud ${String(line.baud)}`;
  if (line.dataBits !== 5 && line.dataBits !== 6 && line.dataBits !== 7 && line.dataBits !== 8) return `invalid data bits ${String(line.dataBits)}`;
  if (parity === undefined) return `invalid parity ${String(line.parity)}`;
  if (line.stopBits !== 1 && line.stopBits !== 1.5 && line.stopBits !== 2) return `invalid stop bits ${String(line.stopBits)}`;
  const flow = line.flowControl ?? "none";
  if (!(FLOW_CONTROLS as readonly unknown[]).includes(flow)) return `invalid flow control ${String(flow)}`;
  // No lock-out of other readers beyond the library's exclusive open.
  return { path, baudRate: line.baud, dataBits: line.dataBits, parity, stopBits: line.stopBits, rtscts: flow === "rtscts", xon: flow === "xonxoff", xoff: flow === "xonxoff" };
}

/**
 * Bytes as they arrive on a line of fewer than 8 data bits keep only those bits: a pseudo-terminal and
 * some USB adapters hand the parity bit up as bit 7, which would hide a CR from the framing.
 */
export function maskToDataBits(bytes: Uint8Array, dataBits: number): Uint8Array {
  if (dataBits >= 8) return bytes;
  const mask = (1 << dataBits) - 1;
  return bytes.map((byte) => byte & mask);
}

export interface SerialConnection {
  /**
   * Writes every byte; true when the device took them all. A write error, or a device that takes
   * nothing for `inactivityMs`, answers false and closes the connection (pending output discarded).
   */
  write(bytes: Uint8Array, inactivityMs?: number): Promise<boolean>;
  /** Closes the port at once, also with a read or write pending; no callback fires afterwards. */
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface SerialHandlers {
  /** Bytes read from the port, in arrival order; without it, nothing is read. */
  onData?: (bytes: Uint8Array) => void;
  /** The port failed while open (unplugged, a read error); the connection is closed by then. */
  onError?: (message: string) => void;
}

export interface SerialDeviceOptions {
  /** Where a port is opened: the port's own name on Windows; tests and the demo map it to a pseudo-terminal. */
  pathFor?: (portName: string) => string | null;
}

export type SerialOpenResult = { ok: true; connection: SerialConnection } | { ok: false; error: string };

/** The name the library opens on Windows (it adds the device-namespace prefix itself); none elsewhere. */
function windowsPath(portName: string): string | null {
  return process.platform === "win32" ? portName.trim().replace(/[:\\.]+$/, "").toUpperCase() : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A read or write that ended because the port was closed under it, not because the device failed. */
function wasCancelled(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { canceled?: unknown }).canceled === true;
}

/** Opens a port (the caller has checked its name) with the given line. Never throws. */
export async function openSerialConnection(portName: string, line: LineSettings, handlers: SerialHandlers = {}, options: SerialDeviceOptions = {}): Promise<SerialOpenResult> {
  const path = (options.pathFor ?? windowsPath)(portName);
  if (path === null) return { ok: false, error: `no serial device for ${portName}` };
  const openOptions = openOptionsFor(path, line);
  if (typeof openOptions === "string") return { ok: false, error: openOptions };
  let port: PortBinding;
  try {
    port = await SerialPort.binding.open(openOptions);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  return { ok: true, connection: new OpenSerialConnection(port, line.dataBits, handlers) };
}

class OpenSerialConnection implements SerialConnection {
  private open = true;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly port: PortBinding,
    private readonly dataBits: number,
    private readonly handlers: SerialHandlers,
  ) {
    if (handlers.onData !== undefined) void this.readLoop(handlers.onData);
  }

  get isOpen(): boolean {
    return this.open;
  }

  async write(bytes: Uint8Array, inactivityMs = SERIAL_INACTIVITY_MS): Promise<boolean> {
    if (!this.open) return false;
    let timer: NodeJS.Timeout | undefined;
    let giveUp: (ok: false) => void = () => undefined;
    const stalled = new Promise<false>((resolve) => (giveUp = resolve));
    // Only bytes the device took extend the deadline.
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => giveUp(false), inactivityMs);
    };
    arm();
    const writing = (async (): Promise<boolean> => {
      try {
        for (let offset = 0; offset < bytes.length && this.open; offset += WRITE_CHUNK) {
          await this.port.write(Buffer.from(bytes.subarray(offset, offset + WRITE_CHUNK)));
          arm();
        }
        return this.open;
      } catch {
        return false;
      }
    })();
    const ok = await Promise.race([writing, stalled]);
    clearTimeout(timer);
    if (!ok) await this.abort();
    return ok;
  }

  close(): Promise<void> {
    this.closing ??= this.closeNow(false);
    return this.closing;
  }

  /** Closes with pending output discarded, so that the close itself cannot wait on the device. */
  private abort(): Promise<void> {
    this.closing ??= this.closeNow(true);
    return this.closing;
  }

  private async closeNow(discardOutput: boolean): Promise<void> {
    this.open = false;
    if (discardOutput) await this.port.flush().catch(() => undefined);
    await this.port.close().catch(() => undefined);
  }

  private async readLoop(onData: (bytes: Uint8Array) => void): Promise<void> {
    const buffer = Buffer.alloc(READ_CHUNK);
    while (this.open) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await this.port.read(buffer, 0, READ_CHUNK));
      } catch (error) {
        if (!this.open || wasCancelled(error)) return;
        await this.abort();
        this.handlers.onError?.(messageOf(error));
        return;
      }
      if (this.open && bytesRead > 0) onData(maskToDataBits(new Uint8Array(buffer.subarray(0, bytesRead)), this.dataBits));
    }
  }
}
