/*
 * Runs the serial link against a Node script placed first on PATH under the name powershell.exe,
 * so real child processes, pipes and timers are exercised without a COM port. The port name picks
 * the script's behaviour, and the script appends its start-up data and the lines it receives to
 * calls.jsonl in a temporary folder. Tests read that log back to see what the link sent and which
 * process to watch. The line format itself is checked directly, without a process.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CardLink, LinkError } from "./link";
import type { SerialCardLine } from "./settings";
import { PORT_SCRIPT, encodeWriteLine, parseHelperLine, serialOpener } from "./serial-link";

/**
 * A stand-in "powershell.exe" that speaks the port script's line protocol. It plays a terminal that answers each
 * write with the same bytes, and behaves by the port it is given: COM1 a sound port (with stray output, split and
 * joined lines, CR LF and an odd-length line), COM2 a port held by another program, COM3 a script that never opens,
 * COM4 a cable pulled after the first write, COM5 a script that ignores "Q", COM6 one that exits at once.
 */
const STAND_IN = `#!/usr/bin/env node
const fs = require("fs");
const path = require("path");
const env = {};
for (const [name, value] of Object.entries(process.env)) if (name.startsWith("TAVREL_")) env[name] = value;
const log = (entry) => fs.appendFileSync(path.join(__dirname, "calls.jsonl"), JSON.stringify(entry) + "\\n");
log({ pid: process.pid, args: process.argv.slice(2), env });
const out = (text) => process.stdout.write(text);
const port = env.TAVREL_CARD_PORT;
if (port === "COM2") { out("E Access to the port 'COM2' is denied." + "x".repeat(300) + "\\n"); process.exit(1); }
if (port === "COM3") { setInterval(() => {}, 1000); return; }
if (port === "COM6") process.exit(3);
out("WARNING: a profile could not be loaded\\r\\n");
out("O\\r\\n");
if (port === "COM5") process.stdin.on("end", () => setInterval(() => {}, 1000));
let buffered = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffered += chunk;
  for (let lf = buffered.indexOf("\\n"); lf >= 0; lf = buffered.indexOf("\\n")) {
    const line = buffered.slice(0, lf);
    buffered = buffered.slice(lf + 1);
    log({ line });
    if (line === "Q") { if (port !== "COM5") process.exit(0); continue; }
    if (!line.startsWith("W ")) continue;
    if (port === "COM4") { out("E The port is closed.\\n"); process.exit(1); }
    const hex = line.slice(2);
    // Half a line now, the rest with an odd-length line and an empty R line in one piece.
    out("R " + hex.slice(0, 2));
    setTimeout(() => out(hex.slice(2) + "\\r\\nR ABC\\nR \\nR 4F4B\\n"), 20);
  }
});
process.stdin.on("end", () => { if (port !== "COM5") process.exit(0); });
`;

/**
 * Shared by the hooks and calls(); empty until beforeAll has made the temporary directory.
 */
let folder = "";
let previousPath: string | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrel-card-serial-"));
  // The file name has to match the executable the opener starts by default, because the lookup
  // through PATH goes by name.
  await writeFile(join(folder, "powershell.exe"), STAND_IN);
  // The script is started directly through its "#!" line, which needs the execute permission.
  await chmod(join(folder, "powershell.exe"), 0o755);
  previousPath = process.env.PATH;
  process.env.PATH = `${folder}${delimiter}${previousPath ?? ""}`;
});

// Tests take the first or last log entry as their own, so entries left by an earlier test would
// give them the wrong pid. With force, a log that does not exist yet is no error.
beforeEach(() => rm(join(folder, "calls.jsonl"), { force: true }));

afterAll(async () => {
  process.env.PATH = previousPath;
  await rm(folder, { recursive: true, force: true });
});

/**
 * One log entry. The start record carries pid, args and env; a record of received input carries
 * only line, which is why the fields are optional.
 */
interface Call {
  pid?: number;
  args?: string[];
  env?: Record<string, string>;
  line?: string;
}

async function calls(): Promise<Call[]> {
  const text = await readFile(join(folder, "calls.jsonl"), "utf8").catch(() => "");
  // The text ends in a line feed, so the split leaves an empty last piece that JSON.parse would
  // reject.
  return text.split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as Call);
}

/**
 * Defaults to 9600 8N1, a line the opener accepts, so that a test names just the setting it is
 * about.
 */
const line = (port: string, changes: Partial<SerialCardLine> = {}): SerialCardLine => ({
  port,
  baud: 9600,
  dataBits: 8,
  parity: "none",
  stopBits: 1,
  ...changes,
});

/**
 * Turns a rejection into a value so that several properties of one error can be checked. A promise
 * that fulfils gives null, which fails the instanceof check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<LinkError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LinkError);
  return error as LinkError;
}

/** Reads until `count` bytes have arrived or a read times out. */
async function readBytes(link: CardLink, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Counts the bytes gathered so far, not the chunks, since a pipe may split or join what the
  // script wrote.
  while (Buffer.concat(chunks).length < count) {
    const chunk = await link.read(2000);
    // Null means the read timed out; the short result then fails the caller's comparison instead
    // of looping on.
    if (chunk === null) break;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the line protocol", () => {
  // The null rows are an odd digit count, no digits, a non-hex character, a stray warning and a
  // lower-case "o": lines the link has to skip without failing.
  it.each([
    ["O", { kind: "open" }],
    ["O\r", { kind: "open" }],
    ["R 0241", { kind: "received", bytes: Buffer.from([0x02, 0x41]) }],
    ["R ABC", null],
    ["R ", null],
    ["R 0G", null],
    ["WARNING: something", null],
    ["o", null],
  ])("%j", (text, parsed) => expect(parseHelperLine(text)).toEqual(parsed));

  it("keeps the first 200 characters of an error", () => {
    expect(parseHelperLine(`E ${"m".repeat(300)}`)).toEqual({ kind: "error", message: "m".repeat(200) });
  });

  it("writes bytes as one line of upper-case hexadecimal", () => {
    expect(encodeWriteLine(Uint8Array.from([0x02, 0x41, 0x03, 0xfe]))).toBe("W 024103FE\n");
  });

  it("the port script is a fixed text: no setting is ever placed into it", () => {
    expect(PORT_SCRIPT).not.toMatch(/COM\d|9600/);
    for (const name of ["PORT", "BAUD", "DATABITS", "PARITY", "STOPBITS"]) expect(PORT_SCRIPT).toContain(`$env:TAVREL_CARD_${name}`);
  });
});

describe("serialOpener", () => {
  it("describes the line and refuses one that fails the serial line rule", () => {
    // 7 data bits, the first letter of the parity in upper case and 1 stop bit make "7E1".
    expect(serialOpener(line("COM12", { baud: 115200, dataBits: 7, parity: "even" })).describe).toBe("COM12 115200 7E1");
    // The check happens when the opener is built, so the throw is synchronous and no process has
    // been started.
    expect(() => serialOpener(line("COM3 & calc"))).toThrow("invalid serial line settings");
    expect(() => serialOpener(line("COM3", { baud: 9601 }))).toThrow("invalid serial line settings");
  });

  it("starts the script with the line in TAVREL_ variables and relays bytes both ways", async () => {
    const link = await serialOpener(line("COM1", { parity: "odd", stopBits: 2, dataBits: 7 })).open(2000);
    const [start] = await calls();
    expect(start?.env).toEqual({
      TAVREL_CARD_PORT: "COM1",
      TAVREL_CARD_BAUD: "9600",
      TAVREL_CARD_DATABITS: "7",
      TAVREL_CARD_PARITY: "Odd",
      TAVREL_CARD_STOPBITS: "Two",
    });
    const encoded = start?.args?.at(-1) ?? "";
    expect(start?.args?.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so decoding it the same way
    // must give the script back unchanged.
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(PORT_SCRIPT);

    await link.write(Uint8Array.from([0x02, 0x41, 0x03]));
    // The echo, split mid-line, then "OK" from a line that came in the same piece as a bad one.
    expect(await readBytes(link, 5)).toEqual(Buffer.from([0x02, 0x41, 0x03, 0x4f, 0x4b]));
    link.close();
    await expect(link.write(Uint8Array.from([1]))).rejects.toMatchObject({ code: "closed" });
    expect((await failure(link.read(100))).code).toBe("closed");
    // The script reads Q and ends by itself; a busy machine takes its time to show both.
    await expect.poll(async () => (await calls()).map((c) => c.line).filter(Boolean), { timeout: 10_000 }).toEqual(["W 024103", "Q"]);
    // With no pid in the log this falls back to 0.
    await expect.poll(() => alive(start?.pid ?? 0), { timeout: 10_000 }).toBe(false);
  });

  it("fails the open with connectFailed and the script's message when the port is held", async () => {
    const error = await failure(serialOpener(line("COM2")).open(2000));
    expect(error.code).toBe("connectFailed");
    expect(error.message).toHaveLength(200);
    expect(error.message.startsWith("Access to the port 'COM2' is denied.")).toBe(true);
  });

  it("fails with connectFailed when the script exits, or PowerShell cannot be started", async () => {
    // COM6 exits without an "E" line, so the message is built from the exit code when the child
    // closes.
    expect(await failure(serialOpener(line("COM6")).open(2000))).toMatchObject({ code: "connectFailed", message: "the port script exited (code 3)" });
    // A program that cannot be started raises the child's error event instead of an exit. Its text
    // depends on the platform, so just the code is compared.
    expect((await failure(serialOpener(line("COM1"), { executable: join(folder, "missing.exe") }).open(2000))).code).toBe("connectFailed");
  });

  it("kills a script that does not open in time, counting PowerShell's start-up", async () => {
    const started = Date.now();
    const error = await failure(serialOpener(line("COM3")).open(100));
    expect(error.code).toBe("connectTimeout");
    // The limit is the 100 ms asked for plus the 4000 ms start allowance, 4100 ms in all; the
    // check leaves 100 ms of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    const pid = (await calls()).at(-1)?.pid ?? 0;
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
  });

  it("ends the link with io when the cable is pulled", async () => {
    const link = await serialOpener(line("COM4")).open(2000);
    const waiting = link.read(2000);
    await link.write(Uint8Array.from([0x05]));
    expect(await failure(waiting)).toMatchObject({ code: "io", message: "The port is closed." });
    link.close();
  });

  it("kills a script that ignores Q a second after close", async () => {
    const link = await serialOpener(line("COM5")).open(2000);
    const pid = (await calls()).at(-1)?.pid ?? 0;
    link.close();
    // 300 ms lies well inside the 1000 ms grace period, so a process that is gone by now was
    // killed too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alive(pid)).toBe(true);
    // Killed once its second is up: waited for, since the kill lands when a busy machine gets to it.
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
  });
});
