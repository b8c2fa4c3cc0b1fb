// COM ports: the port-name rule, their device paths, listing them, setting their line, writing to
// them and reading from them as a stream.
import { close, constants, createReadStream, open, write } from "node:fs";
import { parseScriptArray, runPowerShell } from "../windows/powershell";
import { CONFIGURE_SERIAL_PORT_SCRIPT, LIST_SERIAL_PORTS_SCRIPT } from "./serial-scripts";

export interface LineSettings {
  baud: number;
  dataBits: number;
  /** As the Windows mode command takes it: "n", "e", "o", "m" or "s". */
  parity: string;
  stopBits: number;
}

export const DEFAULT_LINE: LineSettings = { baud: 9600, dataBits: 8, parity: "n", stopBits: 1 };

export interface SerialPortEntry {
  name: string;
  /** The Plug and Play device name that mentions the port; empty when there is none. */
  description: string;
}

export interface SerialStream {
  stop(): void;
}

/**
 * How long a serial write may go without the device taking any bytes. Windows gives a COM write no
 * time-out of its own, so a printer that never takes the bytes would otherwise hold the call forever.
 */
export const SERIAL_INACTIVITY_MS = 8_000;
/** Bytes per write call, so that the inactivity time-out measures progress, not the whole job. */
const SERIAL_WRITE_CHUNK = 4096;

/** One write to an open device: how many of the bytes it took, or an error. */
export type DeviceWrite = (descriptor: number, bytes: Uint8Array, offset: number, length: number, done: (error: Error | null, written: number) => void) => void;

export interface SerialOptions {
  /** Where the port's device is opened; `devicePath` by default (tests map a port to a FIFO). */
  pathFor?: (portName: string) => string;
  inactivityMs?: number;
  /** The write itself; Node's by default (tests stand in a device that takes nothing). */
  deviceWrite?: DeviceWrite;
}

const nodeWrite: DeviceWrite = (descriptor, bytes, offset, length, done) => write(descriptor, bytes, offset, length, null, done);

const PORT_NAME = /^COM[0-9]{1,3}$/i;

/** "COM" in any case and one to three digits, once surrounding white space is removed. */
export function isValidPortName(name: unknown): name is string {
  return typeof name === "string" && PORT_NAME.test(name.trim());
}

/**
 * The Win32 device-namespace path of a port (needed above COM9). Surrounding white space, which the
 * port-name rule allows, is trimmed first, and so is a trailing run of ":", "\" and ".".
 */
export function devicePath(portName: string): string {
  return `\\\\.\\${portName.trim().replace(/[:\\.]+$/, "")}`;
}

/** The ports the registry lists, described by their Plug and Play names; empty when unavailable. */
export async function listSerialPorts(): Promise<SerialPortEntry[]> {
  const entries = parseScriptArray(await runPowerShell(LIST_SERIAL_PORTS_SCRIPT));
  if (entries === null) return [];
  const ports: SerialPortEntry[] = [];
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const { name, description } = entry as Record<string, unknown>;
    if (!isValidPortName(name)) continue;
    ports.push({ name, description: typeof description === "string" ? description : "" });
  }
  return ports;
}

/** Sets the port's line with the mode command; true when it succeeded. */
export async function configureSerialPort(portName: string, line: LineSettings = DEFAULT_LINE): Promise<boolean> {
  if (!isValidPortName(portName)) return false;
  const result = await runPowerShell(CONFIGURE_SERIAL_PORT_SCRIPT, {
    TAVREL_PORT_NAME: portName.trim().toUpperCase(),
    TAVREL_BAUD: String(line.baud),
    TAVREL_PARITY: String(line.parity),
    TAVREL_DATA_BITS: String(line.dataBits),
    TAVREL_STOP_BITS: String(line.stopBits),
  });
  return result.code === 0;
}

/**
 * Writes all bytes to the port with the line Windows holds for it; true when every byte was taken.
 * Gives false for an invalid name, an open or write error, or a device that takes nothing for
 * `inactivityMs`. The device is closed in every case.
 */
export function writeToSerialPort(portName: string, bytes: Uint8Array, options: SerialOptions = {}): Promise<boolean> {
  if (!isValidPortName(portName)) return Promise.resolve(false);
  const path = (options.pathFor ?? devicePath)(portName);
  const inactivityMs = options.inactivityMs ?? SERIAL_INACTIVITY_MS;
  const deviceWrite = options.deviceWrite ?? nodeWrite;
  return new Promise((resolve) => {
    let settled = false;
    // Only bytes the device really took extend the deadline: a port that keeps answering "0 written"
    // (a COM port's own write time-out) must not hold the call for ever.
    let progress = -1;
    let descriptor: number | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (descriptor !== null) close(descriptor, () => undefined);
      resolve(ok);
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), inactivityMs);
    };
    const writeFrom = (offset: number): void => {
      if (settled || descriptor === null) return;
      if (offset >= bytes.length) return finish(true);
      if (offset > progress) {
        progress = offset;
        arm();
      }
      deviceWrite(descriptor, bytes, offset, Math.min(SERIAL_WRITE_CHUNK, bytes.length - offset), (error, written) => {
        if (error) return finish(false);
        writeFrom(offset + written);
      });
    };
    arm();
    // Open without creating or truncating: a device must already exist (OPEN_EXISTING on Windows).
    open(path, constants.O_WRONLY, (error, fd) => {
      if (error) return finish(false);
      if (settled) {
        close(fd, () => undefined);
        return;
      }
      descriptor = fd;
      writeFrom(0);
    });
  });
}

/**
 * Reads the port as a stream of Latin-1 text (one character per byte), in arrival order. An invalid
 * name reports "invalid port name" and gives null. The line must have been set before (the read
 * handle carries no line settings); `stop` closes the device, after which no callback fires.
 */
export function openSerialStream(
  portName: string,
  onData: (text: string) => void,
  onError: (message: string) => void,
  options: Pick<SerialOptions, "pathFor"> = {},
): SerialStream | null {
  if (!isValidPortName(portName)) {
    onError("invalid port name");
    return null;
  }
  let stopped = false;
  // One byte per read: a COM read handed a larger buffer may wait for it to fill, holding frames back.
  const stream = createReadStream((options.pathFor ?? devicePath)(portName), { highWaterMark: 1 });
  stream.on("data", (chunk) => {
    if (!stopped) onData(typeof chunk === "string" ? chunk : chunk.toString("latin1"));
  });
  stream.on("error", (error) => {
    if (!stopped) onError(error.message);
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      stream.destroy();
    },
  };
}
