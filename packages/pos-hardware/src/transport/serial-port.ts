// COM ports: the port-name rule, their device paths, listing them, setting their line, writing to
// them and reading from them as a stream. Reads and writes go through the serial connection.
import { parseScriptArray, runPowerShell } from "../windows/powershell";
import { DEFAULT_LINE, FLOW_CONTROLS, openSerialConnection, type FlowControl, type LineSettings, type SerialDeviceOptions } from "./serial-connection";
import { LIST_SERIAL_PORTS_SCRIPT } from "./serial-scripts";

export { DEFAULT_LINE, FLOW_CONTROLS, type FlowControl, type LineSettings };

export interface SerialPortEntry {
  name: string;
  /** The Plug and Play device name that mentions the port; empty when there is none. */
  description: string;
}

export interface SerialStream {
  stop(): void;
}

export interface SerialOptions extends SerialDeviceOptions {
  /** The line the port is written on; DEFAULT_LINE when absent. */
  line?: LineSettings;
  inactivityMs?: number;
}

export interface StreamOptions extends SerialDeviceOptions {
  /** The line the port is opened with; DEFAULT_LINE when absent. */
  line?: LineSettings;
  /** A request written when the stream opens and then every `everyMs` while it stays open. */
  poll?: { bytes: Uint8Array; everyMs: number };
}

const PORT_NAME = /^COM[0-9]{1,3}$/i;

/** The rates a device's line may be set to in the settings. */
export const SERIAL_BAUDS = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

/**
 * A line as the settings may hold it: a standard rate, 7 or 8 data bits, parity "n", "e" or "o", 1 or 2 stop bits,
 * optionally a flow control ("none", "rtscts" or "xonxoff"), and no other member. The serial library opens more than this; a printer or scale set to anything else is rare
 * enough that a typing slip is likelier.
 */
export function isStandardLine(value: unknown): value is LineSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const line = value as Record<string, unknown>;
  return (
    Object.keys(line).every((key) => key === "baud" || key === "dataBits" || key === "parity" || key === "stopBits" || key === "flowControl") &&
    (line.flowControl === undefined || (FLOW_CONTROLS as readonly unknown[]).includes(line.flowControl)) &&
    (SERIAL_BAUDS as readonly unknown[]).includes(line.baud) &&
    (line.dataBits === 7 || line.dataBits === 8) &&
    (line.parity === "n" || line.parity === "e" || line.parity === "o") &&
    (line.stopBits === 1 || line.stopBits === 2)
  );
}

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

/**
 * Opens the port with the line and closes it again: true when the port took the line. The open itself
 * sets the line, so no other path needs this; it answers whether a port can be used with a line.
 */
export async function configureSerialPort(portName: string, line: LineSettings = DEFAULT_LINE, options: SerialDeviceOptions = {}): Promise<boolean> {
  if (!isValidPortName(portName)) return false;
  const opened = await openSerialConnection(portName, line, {}, options);
  if (!opened.ok) return false;
  await opened.connection.close();
  return true;
}

/**
 * Writes all bytes to the port on `options.line` (9600 8N1 by default); true when every byte was taken.
 * Gives false for an invalid name, an open or write error, or a device that takes nothing for
 * `inactivityMs`. The port is closed in every case.
 */
export async function writeToSerialPort(portName: string, bytes: Uint8Array, options: SerialOptions = {}): Promise<boolean> {
  if (!isValidPortName(portName)) return false;
  const opened = await openSerialConnection(portName, options.line ?? DEFAULT_LINE, {}, options);
  if (!opened.ok) return false;
  const ok = await opened.connection.write(bytes, options.inactivityMs);
  await opened.connection.close();
  return ok;
}

/**
 * Reads the port as a stream of Latin-1 text (one character per byte), in arrival order, on
 * `options.line`. An invalid name reports "invalid port name" and gives null; a port that cannot be
 * opened, or fails while open, reports its message. `stop` closes the port at once, also before it has
 * opened, after which no callback fires.
 */
export function openSerialStream(portName: string, onData: (text: string) => void, onError: (message: string) => void, options: StreamOptions = {}): SerialStream | null {
  if (!isValidPortName(portName)) {
    onError("invalid port name");
    return null;
  }
  let stopped = false;
  let failed = false;
  let stopOpen: () => void = () => undefined;
  const handlers = {
    onData: (bytes: Uint8Array) => {
      if (!stopped) onData(Buffer.from(bytes).toString("latin1"));
    },
    // The first failure is the one to tell: a port that fails also fails the poll going out on it.
    onError: (message: string) => {
      if (stopped || failed) return;
      failed = true;
      onError(message);
    },
  };
  void openSerialConnection(portName, options.line ?? DEFAULT_LINE, handlers, options).then((opened) => {
    if (!opened.ok) return handlers.onError(opened.error);
    const { connection } = opened;
    if (stopped) return void connection.close();
    const poll = options.poll;
    let timer: NodeJS.Timeout | undefined;
    if (poll !== undefined) {
      let writing = false;
      const send = (): void => {
        // A poll still going out is not doubled; a scale that takes no poll fails the write, which closes.
        if (!connection.isOpen) return clearInterval(timer);
        if (writing) return;
        writing = true;
        void connection.write(poll.bytes).then((ok) => {
          writing = false;
          if (!ok) {
            clearInterval(timer);
            handlers.onError("poll not taken");
          }
        });
      };
      send();
      timer = setInterval(send, poll.everyMs);
    }
    stopOpen = () => {
      clearInterval(timer);
      void connection.close();
    };
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      stopOpen();
    },
  };
}
