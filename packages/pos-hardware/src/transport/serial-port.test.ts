import { execFileSync } from "node:child_process";
import { realpath } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installPowerShellStandIn, type PowerShellStandIn } from "../windows/powershell-stand-in";
import { renderDocumentToEscPos } from "../escpos/document";
import { openSerialConnection, type SerialConnection } from "./serial-connection";
import { configureSerialPort, devicePath, isValidPortName, listSerialPorts, openSerialStream, writeToSerialPort } from "./serial-port";
import { LIST_SERIAL_PORTS_SCRIPT } from "./serial-scripts";
import { decodeEscPos, textLines } from "../../../../dev/devices/virtual-printer";
import { descriptorsOpenOn, openPseudoTerminalPair, type PseudoTerminalPair } from "../../../../dev/devices/pseudo-terminal";

let standIn: PowerShellStandIn;
beforeAll(async () => {
  standIn = await installPowerShellStandIn();
});
afterAll(async () => {
  await standIn.remove();
});

// Every test gets a fresh pair: the shell's "COM port" on one side, the device's end on the other.
let pair: PseudoTerminalPair;
/**
 * Filled while a test runs and emptied after it, so that a failed expectation still releases the
 * ports.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs for a second test. Reverse order closes a
  // device connection before the pair it was opened on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
async function freshPair(): Promise<PseudoTerminalPair> {
  pair = await openPseudoTerminalPair();
  cleanups.push(() => pair.close());
  return pair;
}
/**
 * A function, not a fixed path: `pair` is still unassigned when this line runs and changes with
 * each test. The port name is ignored, so any valid name leads to the current pair.
 */
const onPair = { pathFor: () => pair.shellSide };

/** The device's end of the pair, collecting what the shell sent. */
async function deviceEnd(): Promise<{ received: () => Uint8Array; connection: SerialConnection }> {
  // The chunks can be kept as they are, because the read loop copies each one out of the buffer it
  // reuses.
  const chunks: Uint8Array[] = [];
  // Opened with 8 data bits so that no bit of what the shell sent is masked off before it is
  // compared.
  const opened = await openSerialConnection("device", { baud: 9600, dataBits: 8, parity: "n", stopBits: 1 }, { onData: (bytes) => chunks.push(bytes) }, { pathFor: () => pair.deviceSide });
  if (!opened.ok) throw new Error(opened.error);
  cleanups.push(() => opened.connection.close());
  return { received: () => new Uint8Array(Buffer.concat(chunks)), connection: opened.connection };
}

describe("port names", () => {
  // The rows accept one to three digits, either letter case and surrounding spaces. A trailing
  // colon is refused here, although devicePath below strips it.
  it.each([
    ["COM1", true],
    ["com7", true],
    [" COM3 ", true],
    ["COM999", true],
    ["COM", false],
    ["COM1000", false],
    ["COM3:", false],
    ["LPT1", false],
    ["COM3 & calc", false],
    [42, false],
  ])("isValidPortName(%j) is %s", (name, valid) => {
    expect(isValidPortName(name)).toBe(valid);
  });

  // With the escapes resolved, the first result reads \\.\COM12. Surrounding spaces and a trailing
  // colon, backslash or dot are dropped before the prefix is added.
  it.each([
    ["COM12", "\\\\.\\COM12"],
    ["COM12:", "\\\\.\\COM12"],
    ["COM3:\\.", "\\\\.\\COM3"],
    [" COM4 ", "\\\\.\\COM4"],
  ])("devicePath(%j) is %s", (name, path) => {
    expect(devicePath(name)).toBe(path);
  });
});

describe("listSerialPorts", () => {
  it("keeps valid port names with their descriptions and drops the rest", async () => {
    // Three entries must vanish: four digits, no name, and a bare number. COM4 stays, with its
    // null description turned into empty text.
    await standIn.answer({
      stdout: JSON.stringify([
        { name: "COM3", description: "USB Serial Port (COM3)" },
        { name: "COM1234", description: "too many digits" },
        { name: "COM4", description: null },
        { description: "no name" },
        7,
      ]),
    });
    expect(await listSerialPorts()).toEqual([
      { name: "COM3", description: "USB Serial Port (COM3)" },
      { name: "COM4", description: "" },
    ]);
    // The script reaches PowerShell through standard input, so that is where its text is compared.
    expect((await standIn.calls())[0]?.stdin).toBe(LIST_SERIAL_PORTS_SCRIPT);
  });

  // Only a JSON array counts as a list: the last row has a valid port name, yet a lone object
  // gives nothing.
  it.each([
    ["a failure", { code: 1 }],
    ["non-JSON", { stdout: "oops" }],
    ["a single object", { stdout: '{"name":"COM3","description":""}' }],
  ])("gives nothing for %s", async (_case, answer) => {
    await standIn.answer(answer);
    expect(await listSerialPorts()).toEqual([]);
  });
});

describe("configureSerialPort", () => {
  it("sets the line on the port through the open, and closes it again", async () => {
    await freshPair();
    expect(await configureSerialPort("COM4", { baud: 4800, dataBits: 7, parity: "e", stopBits: 2 }, onPair)).toBe(true);
    // Runs after the port was closed again, so the speed and stop bits must outlast the open that
    // set them.
    const line = execFileSync("stty", ["-F", pair.shellSide, "-a"], { encoding: "utf8" });
    expect(line).toMatch(/speed 4800 baud/);
    // A pseudo-terminal keeps its data bits and parity whatever it is told; speed and stop bits it takes.
    expect(line.split(/[\s;]+/)).toContain("cstopb");
    expect(await descriptorsOpenOn(pair.shellSide)).toBe(0);
  });

  // Each row has one thing wrong. The first pairs a bad name with a good line; the others pair a
  // good name with a line that openOptionsFor answers with a reason instead of options.
  it.each([
    ["a bad name, never opening anything", "COM4; Remove-Item C:\\", { baud: 9600, dataBits: 8, parity: "n", stopBits: 1 }],
    ["a line the port cannot take", "COM4", { baud: 9600, dataBits: 9, parity: "n", stopBits: 1 }],
    ["a parity letter of no kind", "COM4", { baud: 9600, dataBits: 8, parity: "x", stopBits: 1 }],
  ])("answers false for %s", async (_case, name, line) => {
    await freshPair();
    expect(await configureSerialPort(name, line, onPair)).toBe(false);
  });
});

describe("writeToSerialPort", () => {
  it("delivers a receipt that the printer's decoder reads back", async () => {
    await freshPair();
    const device = await deviceEnd();
    const rendered = renderDocumentToEscPos(
      { documentType: "receipt", medium: "roll", templateVersion: 3, languages: { primary: "en" }, blocks: [{ kind: "heading", text: "receipt.title" }, { kind: "totals", rows: [{ labelKey: "receipt.total", value: "12.50" }] }] },
      { codePage: "pc858", columns: 48, translate: (key) => ({ "receipt.title": "Café Ümlaut", "receipt.total": "Total" })[key] ?? key, drawer: null, cut: true },
    );
    if (rendered.kind !== "bytes") throw new Error("the receipt did not render");
    // The 20,000 added line feeds make the job span at least five writes of 4096 bytes, so the
    // order across chunks is tested too.
    const job = new Uint8Array([...rendered.bytes, ...new Uint8Array(20_000).fill(0x0a)]);
    expect(await writeToSerialPort("COM5", job, onPair)).toBe(true);
    // A finished write does not mean the reader's callback has run, so the length is polled before
    // the bytes are decoded.
    await expect.poll(() => device.received().length).toBe(job.length);
    const paper = decodeEscPos(device.received());
    expect(textLines(paper).map((line) => line.trim())).toEqual(expect.arrayContaining(["Café Ümlaut", expect.stringMatching(/^Total +12\.50$/)]));
    expect(paper.some((item) => item.kind === "cut")).toBe(true);
    expect(await descriptorsOpenOn(pair.shellSide)).toBe(0);
  });

  it("gives up on a device that stops taking bytes, and leaves the port closed", async () => {
    await freshPair(); // nobody reads the device's end: the pair fills and the write stalls
    // 1 << 20 is 1,048,576 bytes, or 256 chunks. Each chunk taken restarts the 200 ms limit; once
    // one stalls, the timer wins the race and the connection is aborted.
    expect(await writeToSerialPort("COM5", new Uint8Array(1 << 20), { ...onPair, inactivityMs: 200 })).toBe(false);
    expect(await descriptorsOpenOn(pair.shellSide)).toBe(0);
  });

  // /dev/null exists, so the first row can fail only on its name. The other two have a valid name
  // and fail on the path.
  it.each([
    ["an invalid name", "COM5:", () => "/dev/null"],
    ["a missing device", "COM5", () => "/nonexistent/port"],
    ["no device for the name on this system", "COM5", () => null],
  ])("gives false for %s", async (_case, name, pathFor) => {
    expect(await writeToSerialPort(name, new Uint8Array([1]), { pathFor })).toBe(false);
  });
});

describe("openSerialStream", () => {
  it("hands every byte on as one Latin-1 character, in order, until stopped", async () => {
    await freshPair();
    const device = await deviceEnd();
    let text = "";
    const errors: string[] = [];
    const stream = openSerialStream("COM6", (chunk) => (text += chunk), (message) => errors.push(message), onPair);
    // openSerialStream returns before the port is open; one descriptor on the shell's side is the
    // sign that it is.
    await expect.poll(() => descriptorsOpenOn(pair.shellSide)).toBe(1);
    // 0xe9 and 0xff do not form valid UTF-8 here. Read as Latin-1, the six bytes become exactly
    // six characters.
    expect(await device.connection.write(new Uint8Array([0x02, 0x53, 0x31, 0xe9, 0xff, 0x0d]))).toBe(true);
    await expect.poll(() => text).toBe("\u0002S1\u00e9\u00ff\r");
    stream?.stop();
    await expect.poll(() => descriptorsOpenOn(pair.shellSide)).toBe(0);
    expect(await device.connection.write(new TextEncoder().encode("more"))).toBe(true);
    expect(text).toBe("\u0002S1\u00e9\u00ff\r");
    // Stopping cancels the pending read, and that must not be reported as a port failure.
    expect(errors).toEqual([]);
  });

  it("keeps seven data bits of every byte on a 7-bit line", async () => {
    await freshPair();
    const device = await deviceEnd();
    let text = "";
    const stream = openSerialStream("COM6", (chunk) => (text += chunk), () => undefined, { ...onPair, line: { baud: 9600, dataBits: 7, parity: "e", stopBits: 1 } });
    // Registered last and so run first: the stream stops before the device and the pair are
    // closed.
    cleanups.push(async () => stream?.stop());
    await expect.poll(() => descriptorsOpenOn(pair.shellSide)).toBe(1);
    // "S", "1" and CR as they travel with even parity: bit 7 set where the seven bits have an odd count of ones.
    await device.connection.write(new Uint8Array([0xd3, 0xb1, 0x8d]));
    // The mask for 7 bits is (1 << 7) - 1 = 0x7f, which turns 0xd3, 0xb1 and 0x8d into 0x53, 0x31
    // and 0x0d. Unmasked, the CR would not be recognised as a frame end.
    await expect.poll(() => text).toBe("S1\r");
  });

  it("sends the poll when it opens and again while it stays open", async () => {
    await freshPair();
    const device = await deviceEnd();
    const stream = openSerialStream("COM6", () => undefined, () => undefined, { ...onPair, poll: { bytes: new TextEncoder().encode("S11\r"), everyMs: 20 } });
    // The first poll belongs to the open and the next two to the 20 ms interval. `startsWith`
    // allows for further polls arriving before the check.
    await expect.poll(() => Buffer.from(device.received()).toString("latin1").startsWith("S11\rS11\rS11\r")).toBe(true);
    stream?.stop();
    await expect.poll(() => descriptorsOpenOn(pair.shellSide)).toBe(0);
  });

  it("closes a port that a stop overtook while it was opening", async () => {
    await freshPair();
    const stream = openSerialStream("COM6", () => undefined, () => undefined, onPair);
    // Called in the same turn as the open, so the port cannot have finished opening yet.
    stream?.stop();
    const device = await deviceEnd();
    // Had the late open stayed, it would hold the port for good: every later open of it would be refused.
    await expect.poll(() => configureSerialPort("COM6", undefined, onPair)).toBe(true);
    // The device's side is still open, so the zero count below comes from the shell closing its
    // port and not from the pair going away.
    expect(device.connection.isOpen).toBe(true);
    expect(await descriptorsOpenOn(pair.shellSide)).toBe(0);
  });

  it("refuses an invalid name through the error callback and opens nothing", () => {
    const errors: string[] = [];
    // The refusal happens during the call itself, so the error can be checked without polling.
    expect(openSerialStream("\\\\server\\share", () => undefined, (message) => errors.push(message))).toBeNull();
    expect(errors).toEqual(["invalid port name"]);
  });

  it("reports a device that cannot be opened", async () => {
    const errors: string[] = [];
    const stream = openSerialStream("COM9", () => undefined, (message) => errors.push(message), { pathFor: () => "/nonexistent/port" });
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatch(/ENOENT|No such file/);
    // Stopping a stream whose open has failed must be harmless.
    stream?.stop();
  });

  it("reports a device that goes away while open", async () => {
    await freshPair();
    const errors: string[] = [];
    openSerialStream("COM6", () => undefined, (message) => errors.push(message), onPair);
    // Without this wait the pair could go before the open finished, and the test would see an open
    // error instead of a read failure.
    await expect.poll(() => descriptorsOpenOn(pair.shellSide)).toBe(1);
    // Resolved while the device still exists, because the path may lead nowhere once the pair is
    // closed.
    const device = await realpath(pair.shellSide);
    // The cleanup from freshPair closes the same pair again, so its close has to tolerate a second
    // call.
    await pair.close(); // the cable pulled: socat and both pseudo-terminals go
    await expect.poll(() => errors.length).toBe(1);
    // No polling is needed: the read loop closes the port before it calls the error handler.
    expect(await descriptorsOpenOn(device)).toBe(0);
  });
});
