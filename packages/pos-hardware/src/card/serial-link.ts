// A terminal on a serial cable, reached through the port script: a fixed PowerShell text that opens the COM port
// with the .NET serial port class and relays bytes as hexadecimal lines (received on its output, to send on its
// input). It offers the same `CardLink` as a network link, so an adapter never knows which one it has.

import { type ChildProcess, spawn as spawnProcess } from "node:child_process";
import { POWERSHELL_EXECUTABLE } from "../windows/powershell";
import { type CardLink, type LinkOpener, LinkError, chunkQueue } from "./link";
import { type SerialCardLine, type SerialParity, isValidSerialCardLine } from "./settings";

/**
 * The port script. Values reach it only through the TAVREL_CARD_* variables. Standard input is read through a
 * stream reader so that one line-read can stay outstanding while received bytes are relayed (the console's own
 * reader would block until a line arrives).
 */
export const PORT_SCRIPT = `Set-StrictMode -Version Latest
$ErrorActionPreference = 'Stop'
function Send-Line([string]$text) { [Console]::Out.Write($text + [char]10); [Console]::Out.Flush() }
function Send-Error($record) { Send-Line ('E ' + ($record.Exception.Message -replace '[\\r\\n]', ' ')) }
$port = $null
try {
  $port = New-Object System.IO.Ports.SerialPort -ArgumentList $env:TAVREL_CARD_PORT, ([int]$env:TAVREL_CARD_BAUD), ([System.IO.Ports.Parity]$env:TAVREL_CARD_PARITY), ([int]$env:TAVREL_CARD_DATABITS), ([System.IO.Ports.StopBits]$env:TAVREL_CARD_STOPBITS)
  $port.ReadTimeout = 50
  $port.WriteTimeout = 3000
  $port.Open()
} catch {
  Send-Error $_
  if ($null -ne $port) { $port.Dispose() }
  exit 1
}
try {
  Send-Line 'O'
  $reader = New-Object System.IO.StreamReader -ArgumentList ([Console]::OpenStandardInput())
  $pending = $reader.ReadLineAsync()
  while ($true) {
    if ($pending.IsCompleted) {
      $line = $pending.Result
      if ($null -eq $line -or $line -eq 'Q') { break }
      if ($line -match '^W ((?:[0-9A-Fa-f]{2})+)$') {
        $hex = $Matches[1]
        $bytes = New-Object byte[] ($hex.Length / 2)
        for ($i = 0; $i -lt $bytes.Length; $i++) { $bytes[$i] = [Convert]::ToByte($hex.Substring($i * 2, 2), 16) }
        $port.Write($bytes, 0, $bytes.Length)
      }
      $pending = $reader.ReadLineAsync()
    }
    $count = $port.BytesToRead
    if ($count -gt 0) {
      $buffer = New-Object byte[] $count
      $read = $port.Read($buffer, 0, $count)
      if ($read -gt 0) { Send-Line ('R ' + [BitConverter]::ToString($buffer, 0, $read).Replace('-', '')) }
    } else {
      Start-Sleep -Milliseconds 15
    }
  }
} catch {
  Send-Error $_
} finally {
  $port.Close()
}
`;

export const PARITY_NAME: Readonly<Record<SerialParity, string>> = { none: "None", even: "Even", odd: "Odd" };
export const STOP_NAME: Readonly<Record<1 | 2, string>> = { 1: "One", 2: "Two" };

/** PowerShell's own start-up time, added to the time allowed for opening. */
export const SCRIPT_START_ALLOWANCE_MS = 4000;
/** How long a script that was asked to quit may take before it is killed. */
export const SCRIPT_QUIT_GRACE_MS = 1000;
const MAX_ERROR_MESSAGE = 200;
/** Longer than any line the script writes (it relays at most one port buffer a line); longer lines are dropped. */
const MAX_LINE_CHARS = 4 * 2 ** 20;

export type HelperLine = { kind: "open" } | { kind: "error"; message: string } | { kind: "received"; bytes: Buffer };

/** One line of the script's output, without its LF; null for anything else (warnings, stray output, bad hex). */
export function parseHelperLine(line: string): HelperLine | null {
  const text = line.endsWith("\r") ? line.slice(0, -1) : line;
  if (text === "O") return { kind: "open" };
  if (text.startsWith("E ")) return { kind: "error", message: text.slice(2, 2 + MAX_ERROR_MESSAGE) };
  if (text.startsWith("R ") && /^(?:[0-9A-Fa-f]{2})+$/.test(text.slice(2))) {
    return { kind: "received", bytes: Buffer.from(text.slice(2), "hex") };
  }
  return null;
}

export function encodeWriteLine(bytes: Uint8Array): string {
  return `W ${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex").toUpperCase()}\n`;
}

/** "COM3 9600 8N1". */
export function describeSerialLine(line: SerialCardLine): string {
  return `${line.port} ${line.baud} ${line.dataBits}${line.parity.charAt(0).toUpperCase()}${line.stopBits}`;
}

export function portScriptVariables(line: SerialCardLine): Record<string, string> {
  return {
    TAVREL_CARD_PORT: line.port.trim().toUpperCase(),
    TAVREL_CARD_BAUD: String(line.baud),
    TAVREL_CARD_DATABITS: String(line.dataBits),
    TAVREL_CARD_PARITY: PARITY_NAME[line.parity],
    TAVREL_CARD_STOPBITS: STOP_NAME[line.stopBits],
  };
}

export interface SerialOpenerOptions {
  /** The program to start; found through PATH. */
  executable?: string;
}

export function serialOpener(line: SerialCardLine, options: SerialOpenerOptions = {}): LinkOpener {
  if (!isValidSerialCardLine(line)) throw new Error("invalid serial line settings");
  const executable = options.executable ?? POWERSHELL_EXECUTABLE;
  const args = [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    Buffer.from(PORT_SCRIPT, "utf16le").toString("base64"),
  ];
  const variables = portScriptVariables(line);
  return {
    describe: describeSerialLine(line),
    open: (timeoutMs) => openScript(executable, args, variables, timeoutMs),
  };
}

function openScript(executable: string, args: string[], variables: Record<string, string>, timeoutMs: number): Promise<CardLink> {
  return new Promise<CardLink>((resolve, reject) => {
    const { reader, writer } = chunkQueue();
    let opened = false;
    let settled = false;
    let inputOpen = true;
    const child: ChildProcess = spawnProcess(executable, args, {
      env: { ...process.env, ...variables },
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
    });
    const { stdin, stdout } = child;

    const settle = (error: LinkError | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== null) reject(error);
      else resolve(link);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      child.kill();
      settle(new LinkError("connectTimeout"));
      writer.end();
    }, Math.max(0, timeoutMs) + SCRIPT_START_ALLOWANCE_MS);

    const link: CardLink = {
      write(bytes) {
        if (!inputOpen || stdin === null || stdin.destroyed || stdin.writableEnded) return Promise.reject(new LinkError("closed"));
        return new Promise((done, fail) => {
          stdin.write(encodeWriteLine(bytes), (error) => (error ? fail(new LinkError("io", error.message)) : done()));
        });
      },
      read: (readTimeoutMs) => reader.read(readTimeoutMs),
      close() {
        if (inputOpen && stdin !== null && !stdin.destroyed) stdin.end("Q\n");
        inputOpen = false;
        setTimeout(() => child.kill(), SCRIPT_QUIT_GRACE_MS).unref();
        writer.end();
      },
    };

    const onLine = (text: string): void => {
      const parsed = parseHelperLine(text);
      if (parsed === null) return;
      if (parsed.kind === "open") {
        if (!opened && !settled) {
          opened = true;
          settle(null);
        }
      } else if (parsed.kind === "received") {
        writer.deliver(parsed.bytes);
      } else {
        if (!opened) settle(new LinkError("connectFailed", parsed.message));
        writer.end(new LinkError("io", parsed.message));
      }
    };

    let partial = "";
    let dropping = false;
    stdout?.setEncoding("utf8");
    stdout?.on("data", (chunk: string) => {
      let from = 0;
      for (let lf = chunk.indexOf("\n"); lf >= 0; lf = chunk.indexOf("\n", from)) {
        const text = partial + chunk.slice(from, lf);
        partial = "";
        from = lf + 1;
        if (dropping) dropping = false;
        else onLine(text);
      }
      if (!dropping) partial += chunk.slice(from);
      if (partial.length > MAX_LINE_CHARS) {
        partial = "";
        dropping = true;
      }
    });
    stdin?.on("error", () => {
      inputOpen = false;
    });
    child.on("error", (error) => {
      inputOpen = false;
      if (!opened) settle(new LinkError("connectFailed", error.message));
      writer.end(new LinkError("io", error.message));
    });
    child.on("close", (code, signal) => {
      inputOpen = false;
      if (!opened) settle(new LinkError("connectFailed", `the port script exited (${signal ?? `code ${String(code)}`})`));
      writer.end();
    });
  });
}
