import { execFileSync } from "node:child_process";
import { closeSync, openSync, readSync, constants, writeSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPowerShellStandIn, type PowerShellStandIn } from "../windows/powershell-stand-in";
import { configureSerialPort, DEFAULT_LINE, devicePath, isValidPortName, listSerialPorts, openSerialStream, writeToSerialPort } from "./serial-port";
import { CONFIGURE_SERIAL_PORT_SCRIPT, LIST_SERIAL_PORTS_SCRIPT } from "./serial-scripts";
import { useTemporaryFolders } from "../../../../dev/testing/temporary-folders";

const temporaryFolder = useTemporaryFolders();

let standIn: PowerShellStandIn;
beforeAll(async () => {
  standIn = await installPowerShellStandIn();
});
afterAll(async () => {
  await standIn.remove();
});

async function fifo(): Promise<string> {
  const path = join(await temporaryFolder("tavrel-serial-"), "port");
  execFileSync("mkfifo", [path]);
  return path;
}

describe("port names", () => {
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
    expect((await standIn.calls())[0]?.stdin).toBe(LIST_SERIAL_PORTS_SCRIPT);
  });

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
  it("runs the fixed mode script with the port and line in variables", async () => {
    await standIn.answer({ code: 0 });
    expect(await configureSerialPort(" com4 ", DEFAULT_LINE)).toBe(true);
    const [call] = await standIn.calls();
    expect(call?.stdin).toBe(CONFIGURE_SERIAL_PORT_SCRIPT);
    expect(call?.env).toMatchObject({ TAVREL_PORT_NAME: "COM4", TAVREL_BAUD: "9600", TAVREL_PARITY: "n", TAVREL_DATA_BITS: "8", TAVREL_STOP_BITS: "1" });
  });

  it("answers false for a failed mode command, and never runs a script for a bad name", async () => {
    await standIn.answer({ code: 1, stderr: "mode.com failed: 1" });
    expect(await configureSerialPort("COM4")).toBe(false);
    await standIn.answer({ code: 0 });
    expect(await configureSerialPort("COM4; Remove-Item C:\\")).toBe(false);
    expect(await standIn.calls()).toEqual([]);
  });
});

describe("writeToSerialPort", () => {
  it("writes every byte to the device", async () => {
    const path = await fifo();
    const reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
      expect(await writeToSerialPort("COM5", bytes, { pathFor: () => path })).toBe(true);
      const received = Buffer.alloc(20_000);
      const count = readSync(reader, received);
      expect(new Uint8Array(received.subarray(0, count))).toEqual(bytes);
    } finally {
      closeSync(reader);
    }
  });

  it("gives up on a device that stops taking bytes", async () => {
    const path = await fifo();
    // A reader that never reads: the pipe fills and the write stalls, like a printer holding CTS low.
    const reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const started = Date.now();
      expect(await writeToSerialPort("COM5", new Uint8Array(1 << 20), { pathFor: () => path, inactivityMs: 300 })).toBe(false);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      closeSync(reader); // unblocks the stalled write so that the worker can end
    }
  });

  it("gives up on a port that keeps answering that it took nothing", async () => {
    let writes = 0;
    const tookNothing = (_fd: number, _bytes: Uint8Array, _offset: number, _length: number, done: (error: Error | null, written: number) => void) => {
      writes++;
      setTimeout(() => done(null, 0), 5);
    };
    const started = Date.now();
    expect(await writeToSerialPort("COM5", new Uint8Array(100), { pathFor: () => "/dev/null", inactivityMs: 200, deviceWrite: tookNothing })).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(writes).toBeGreaterThan(1);
  });

  it.each([
    ["an invalid name", "COM5:", () => "/dev/null"],
    ["a missing device", "COM5", () => "/nonexistent/port"],
  ])("gives false for %s", async (_case, name, pathFor) => {
    expect(await writeToSerialPort(name, new Uint8Array([1]), { pathFor })).toBe(false);
  });
});

describe("openSerialStream", () => {
  it("hands every byte on as one Latin-1 character, in order, until stopped", async () => {
    const path = await fifo();
    let text = "";
    const errors: string[] = [];
    const stream = openSerialStream("COM6", (chunk) => (text += chunk), (message) => errors.push(message), { pathFor: () => path });
    expect(stream).not.toBeNull();
    const writer = openSync(path, constants.O_RDWR);
    try {
      writeSync(writer, Buffer.from([0x02, 0x53, 0x31, 0xe9, 0xff, 0x0d]));
      await expect.poll(() => text).toBe("\u0002S1\u00e9\u00ff\r");
      stream?.stop();
      writeSync(writer, Buffer.from("more"));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(text).toBe("\u0002S1\u00e9\u00ff\r");
      expect(errors).toEqual([]);
    } finally {
      closeSync(writer);
    }
  });

  it("refuses an invalid name through the error callback and opens nothing", () => {
    const errors: string[] = [];
    expect(openSerialStream("\\\\server\\share", () => undefined, (message) => errors.push(message))).toBeNull();
    expect(errors).toEqual(["invalid port name"]);
  });

  it("reports a device that cannot be opened", async () => {
    const errors: string[] = [];
    const stream = openSerialStream("COM9", () => undefined, (message) => errors.push(message), { pathFor: () => "/nonexistent/port" });
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatch(/ENOENT/);
    stream?.stop();
  });
});
