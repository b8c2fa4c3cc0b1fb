// A serial printer's line, flow control included, as far as this machine can follow it: to the serial
// library's open, through the real send path, over a pseudo-terminal pair. A pseudo-terminal takes the
// flow-control flags without acting on them, so the handshake itself is checked on Windows hardware
// (docs/windows-acceptance.md).
import { afterEach, describe, expect, it, vi } from "vitest";
import { SerialPort } from "serialport";
import { openOptionsFor, openSerialConnection, type LineSettings } from "./serial-connection";
import { isStandardLine } from "./serial-port";
import { sendEscPos } from "./transport";
import { openPseudoTerminalPair, type PseudoTerminalPair } from "../../../../dev/devices/pseudo-terminal";

/**
 * Has no `flowControl` member, so it also serves as the line of settings stored without one.
 */
const LINE = { baud: 9600, dataBits: 8, parity: "n", stopBits: 1 } as const;

describe("flow control in the library's open options", () => {
  it.each([
    [undefined, { rtscts: false, xon: false, xoff: false }],
    ["none", { rtscts: false, xon: false, xoff: false }],
    ["rtscts", { rtscts: true, xon: false, xoff: false }],
    ["xonxoff", { rtscts: false, xon: true, xoff: true }],
  ] as const)("%s opens with %j", (flowControl, flags) => {
    // With no flow control given, the key is absent rather than set to undefined; the flags must
    // still come out as three explicit falses, the same as for "none".
    const line: LineSettings = flowControl === undefined ? LINE : { ...LINE, flowControl };
    expect(openOptionsFor("/dev/x", line)).toEqual({ path: "/dev/x", baudRate: 9600, dataBits: 8, parity: "none", stopBits: 1, ...flags });
  });

  // An unknown value comes back as an error string in place of the options. The cast is needed
  // because the type already rules the value out.
  it("refuses a flow control it does not know rather than open without one", () => {
    expect(openOptionsFor("/dev/x", { ...LINE, flowControl: "dtrdsr" as never })).toBe("invalid flow control dtrdsr");
  });

  // "RTS/CTS" fails because the value must match the list exactly, null because only undefined
  // counts as absent, and `handshake` because any unknown member refuses the whole line.
  it.each([
    [{ ...LINE, flowControl: "rtscts" }, true],
    [{ ...LINE, flowControl: "xonxoff" }, true],
    [{ ...LINE, flowControl: "none" }, true],
    [{ ...LINE, flowControl: "RTS/CTS" }, false],
    [{ ...LINE, flowControl: null }, false],
    [{ ...LINE, handshake: "rtscts" }, false],
  ])("a stored line %j is standard: %s", (line, standard) => {
    expect(isStandardLine(line)).toBe(standard);
  });
});

describe("a serial printer's line through the send path", () => {
  let pair: PseudoTerminalPair | undefined;
  // Runs after a failed test too, so the spy on the shared binding never reaches the next case.
  // `pair` is still undefined if opening it failed.
  afterEach(async () => {
    vi.restoreAllMocks();
    await pair?.close();
    pair = undefined;
  });

  it.each(["rtscts", "xonxoff"] as const)("a job on 19200 7E2 with %s opens the port so and reaches the device", async (flowControl) => {
    pair = await openPseudoTerminalPair();
    const device = pair.deviceSide;
    const received: Uint8Array[] = [];
    // The device end is opened before the spy is set, so `opened` records the printer's side only.
    const deviceEnd = await openSerialConnection("device", LINE, { onData: (bytes) => received.push(bytes) }, { pathFor: () => device });
    if (!deviceEnd.ok) throw new Error(deviceEnd.error);
    const opened: unknown[] = [];
    // Taken before the spy replaces the method, since the mock would otherwise call itself; bound
    // so that it keeps its `this`.
    const realOpen = SerialPort.binding.open.bind(SerialPort.binding);
    vi.spyOn(SerialPort.binding, "open").mockImplementation((options: Parameters<typeof realOpen>[0]) => {
      opened.push(options);
      return realOpen(options);
    });
    const shell = pair.shellSide;
    // `pathFor` puts the pseudo-terminal in place of COM5's own path. The device end only collects
    // bytes and answers no status request, hence the 50 ms waits.
    const outcome = await sendEscPos(
      { transport: "serial", target: "COM5", line: { baud: 19200, dataBits: 7, parity: "e", stopBits: 2, flowControl } },
      new TextEncoder().encode("LINE TEST\n"),
      { serial: { pathFor: () => shell }, status: { statusWaitMs: 50, confirmWaitMs: 50 } },
    );
    expect(outcome.ok).toBe(true);
    expect(opened).toEqual([
      { path: shell, baudRate: 19200, dataBits: 7, parity: "even", stopBits: 2, rtscts: flowControl === "rtscts", xon: flowControl === "xonxoff", xoff: flowControl === "xonxoff" },
    ]);
    // The bytes arrive asynchronously and perhaps in several chunks, so the joined text is polled;
    // status requests may surround it, so it is only searched for.
    await expect.poll(() => new TextDecoder().decode(Buffer.concat(received))).toContain("LINE TEST");
    await deviceEnd.connection.close();
  });
});
