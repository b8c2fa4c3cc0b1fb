/*
 * Pins down how a hardware settings record is judged and how a partial save is merged into it,
 * mostly through tables whose rows hold a label, an input and the expected outcome. Small builders
 * spread each row's differences over the frozen UNCONFIGURED, so a row shows just what matters to
 * it. Problem codes are compared in order, which makes the order of the checks in
 * `settingsProblems` part of the contract. The merge rows share one stored record, so they depend
 * on a merge leaving its input untouched; the last case holds that.
 */
import { describe, expect, it } from "vitest";
import { CAS_PRESET } from "../scale/presets";
import {
  mergeSettingsSave,
  saleDrawerFor,
  SettingsShapeError,
  settingsAreUsable,
  settingsProblems,
  storableSettingsProblems,
  UNCONFIGURED,
  type HardwareSettings,
  type ReceiptPrinter,
} from "./hardware-settings";

const DRAWER = { pin: "pin2", onMs: 50, offMs: 50 } as const;
/**
 * `extra` is spread last, so it can override a default such as `codePage` or add a `line`. The
 * default target is non-blank, so a row fails the target check only when it passes a blank one.
 */
const printer = (transport: string, target = "Front", extra: Partial<ReceiptPrinter> = {}): ReceiptPrinter => ({
  transport,
  target,
  codePage: "pc858",
  rollWidth: 80,
  hasCutter: true,
  ...extra,
});
/**
 * The spread is shallow: a row that gives `scale` replaces the whole scale record and has to spell
 * out its required members.
 */
const settings = (partial: Partial<HardwareSettings>): HardwareSettings => ({ ...UNCONFIGURED, ...partial });
const codes = (record: HardwareSettings): string[] => settingsProblems(record).map((problem) => problem.code);

describe("settingsProblems", () => {
  // A drawer without a printer yields one code, because the transport check runs only when a
  // printer exists. In the combined row the network transport can kick, so its drawer adds no
  // code. Malformed lines are cast through `never` to get past the compiler, as a settings file
  // could hold them.
  it.each<[string, HardwareSettings, string[]]>([
    ["the unconfigured record", UNCONFIGURED, []],
    ["a blank serial port", settings({ printer: printer("serial", "  ") }), ["serialPrinterWithoutPort"]],
    ["an empty network host", settings({ printer: printer("network", "") }), ["networkPrinterWithoutHost"]],
    ["an empty raw queue (not checked)", settings({ printer: printer("windows-raw", "") }), []],
    ["a drawer without a printer", settings({ drawer: DRAWER }), ["drawerWithoutPrinter"]],
    ["a drawer on the spooler", settings({ printer: printer("windows-spooler"), drawer: DRAWER }), ["drawerOnSpooler"]],
    ["a drawer on an unknown transport", settings({ printer: printer("usb"), drawer: DRAWER }), ["drawerOnSpooler"]],
    ["a serial scale with neither port nor format", settings({ scale: { connection: "serial", expectedUnit: "kg", allowUnitConversion: false } }), ["serialScaleWithoutPort", "serialScaleWithoutFormat"]],
    [
      "everything at once, in order",
      { printer: printer("network", " "), drawer: DRAWER, scale: { connection: "serial", port: "", expectedUnit: "kg", allowUnitConversion: true } },
      ["networkPrinterWithoutHost", "serialScaleWithoutPort", "serialScaleWithoutFormat"],
    ],
    ["a USB scale the page reads", settings({ scale: { connection: "hid", expectedUnit: "kg", allowUnitConversion: false } }), []],
    ["a complete serial scale", settings({ scale: { connection: "serial", port: "COM3", format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false } }), []],
    ["a serial printer without a line (9600 8N1, as older files hold it)", settings({ printer: printer("serial", "COM3") }), []],
    ["a serial printer at 38400 7E2", settings({ printer: printer("serial", "COM3", { line: { baud: 38400, dataBits: 7, parity: "e", stopBits: 2 } }) }), []],
    ["a null line (the default)", settings({ printer: printer("serial", "COM3", { line: null as never }) }), []],
    ...(
      [
        ["a rate outside the standard ones", { baud: 14400, dataBits: 8, parity: "n", stopBits: 1 }],
        ["the rate as text", { baud: "9600", dataBits: 8, parity: "n", stopBits: 1 }],
        ["5 data bits", { baud: 9600, dataBits: 5, parity: "n", stopBits: 1 }],
        ["mark parity", { baud: 9600, dataBits: 8, parity: "m", stopBits: 1 }],
        ["parity spelt out", { baud: 9600, dataBits: 8, parity: "none", stopBits: 1 }],
        ["1.5 stop bits", { baud: 9600, dataBits: 8, parity: "n", stopBits: 1.5 }],
        ["flow control, which the line never sets", { baud: 9600, dataBits: 8, parity: "n", stopBits: 1, rtscts: true }],
        ["a missing member", { baud: 9600, dataBits: 8, parity: "n" }],
        ["a line that is text", "9600,n,8,1"],
      ] as const
    ).map(([label, line]): [string, HardwareSettings, string[]] => [`a printer line with ${label}`, settings({ printer: printer("serial", "COM3", { line: line as never }) }), ["printerLineInvalid"]]),
  ])("%s", (_case, record, expected) => {
    // Array equality also fails on a surplus code or a different order, not just on a missing one.
    expect(codes(record)).toEqual(expected);
    expect(settingsAreUsable(record)).toBe(expected.length === 0);
  });

  it("names the field of each problem", () => {
    expect(settingsProblems(settings({ printer: printer("serial", ""), drawer: null }))).toEqual([{ code: "serialPrinterWithoutPort", field: "printer.target" }]);
  });

  // Without a scale, `isRecord(undefined)` is false; the text printer is neither null nor a record
  // and throws before the scale is looked at.
  it.each([
    ["no scale", { printer: null, drawer: null }],
    ["a printer that is text", { printer: "Front", drawer: null, scale: UNCONFIGURED.scale }],
  ])("refuses to judge a record with %s", (_case, record) => {
    expect(() => settingsProblems(record as unknown as HardwareSettings)).toThrow(SettingsShapeError);
  });
});

describe("storableSettingsProblems", () => {
  it("adds a code page outside the four after the other problems", () => {
    // Both faults sit on one printer, so the result shows that the code page check is appended
    // after the list from `settingsProblems`.
    const record = settings({ printer: printer("network", "", { codePage: "pc850" as ReceiptPrinter["codePage"] }) });
    expect(storableSettingsProblems(record)).toEqual([
      { code: "networkPrinterWithoutHost", field: "printer.target" },
      { code: "codePageInvalid", field: "printer.codePage" },
    ]);
    expect(storableSettingsProblems(settings({ printer: printer("network", "10.0.0.5") }))).toEqual([]);
  });
});

describe("saleDrawerFor", () => {
  // "constructor" exists on every plain object by inheritance; the own-key test keeps such a name
  // from counting as a known transport.
  it.each<[string, HardwareSettings, boolean]>([
    ["a network printer with a drawer", settings({ printer: printer("network"), drawer: DRAWER }), true],
    ["a serial printer with a drawer", settings({ printer: printer("serial", "COM3"), drawer: DRAWER }), true],
    ["a spooler printer with a drawer", settings({ printer: printer("windows-spooler"), drawer: DRAWER }), false],
    ["no drawer", settings({ printer: printer("network") }), false],
    ["no printer", settings({ drawer: DRAWER }), false],
    ["a transport named like an object key", settings({ printer: printer("constructor"), drawer: DRAWER }), false],
  ])("%s", (_case, record, kicks) => {
    // `toBe` compares identity: the record's own drawer object comes back, not a copy.
    expect(saleDrawerFor(record)).toBe(kicks ? DRAWER : null);
  });
});

describe("mergeSettingsSave", () => {
  const LINE = { baud: 19200, dataBits: 8, parity: "n", stopBits: 1, flowControl: "rtscts" } as const;
  // `shopNote` is outside the type, hence the cast; it stands for a key the shell does not know
  // and must survive a save.
  const stored = { ...settings({ printer: printer("serial", "COM3", { line: LINE }), drawer: DRAWER }), shopNote: "kept" } as HardwareSettings;
  const sentPrinter = { transport: "serial", target: "COM4", codePage: "pc437", rollWidth: 58, hasCutter: false };
  // Null acts by depth: at the top the member stays as null, while below it the key is removed. A
  // sent `{ baud: 9600 }` merges into the stored line, giving 9600 with the stored "rtscts"
  // intact.
  it.each<[string, Record<string, unknown>, object]>([
    ["a printer without its line keeps the stored line", { printer: sentPrinter }, { printer: { ...sentPrinter, line: LINE }, drawer: DRAWER, shopNote: "kept" }],
    ["a line without flow control keeps the stored flow control", { printer: { line: { baud: 9600 } } }, { printer: { ...stored.printer, line: { ...LINE, baud: 9600 } } }],
    ["a line sent as null goes (the default line again)", { printer: { ...sentPrinter, line: null } }, { printer: sentPrinter }],
    ["no printer is sent as null, and the drawer stays until it is sent as null too", { printer: null }, { printer: null, drawer: DRAWER }],
    ["the drawer sent as null is no drawer", { drawer: null }, { printer: stored.printer, drawer: null }],
    ["a record with nothing in it changes nothing", {}, stored],
  ])("%s", (_case, sent, expected) => {
    const merged = mergeSettingsSave(stored, sent);
    expect(merged).toMatchObject(expected);
    // `toMatchObject` ignores surplus keys, so a line left behind would pass the check above
    // unnoticed.
    if (_case.startsWith("a line sent as null")) expect(merged.printer).not.toHaveProperty("line");
  });

  it("replaces a scale format whole, so two presets never mix", () => {
    // `extra` is a marker: merging the formats member by member would leave it beside the preset's
    // members.
    const serialScale = { connection: "serial", port: "COM5", format: { kind: "ascii", extra: 1 }, expectedUnit: "kg", allowUnitConversion: false };
    const merged = mergeSettingsSave(settings({ scale: serialScale as never }), { scale: { format: CAS_PRESET } });
    expect(merged.scale).toEqual({ ...serialScale, format: CAS_PRESET });
  });

  it("leaves the stored record as it was", () => {
    // A deep copy is needed, since a plain reference would compare the record with itself.
    const before = structuredClone(stored);
    // The two nulls take both clearing paths, removal of a nested key and a null kept at the top.
    mergeSettingsSave(stored, { printer: { line: null }, drawer: null });
    expect(stored).toEqual(before);
  });
});
