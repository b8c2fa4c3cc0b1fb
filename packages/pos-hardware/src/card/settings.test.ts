/*
 * Pins down how stored card terminal settings are read and then judged. Reading is lenient: it
 * trims, fills in defaults and gives null only when the record has no usable shape, while the
 * checks afterwards report what is still wrong as an exact, ordered list. The mode tests then show
 * that list collapsing into integrated or manual. Most cases start from one valid nexo
 * configuration and spoil a single part of it, so an unexpected extra problem fails the case too.
 */
import { describe, expect, it } from "vitest";
import {
  type CardTerminalSettings,
  CARD_TERMINAL_UNCONFIGURED,
  isValidFingerprint256,
  isValidTerminalHost,
  readCardSettings,
  readConnection,
} from "./settings";
import { cardSettingsProblems, cardTerminalMode } from "./settings-check";

/**
 * Has to stay a well-formed fingerprint in upper case with colons: the valid configuration uses
 * it, and the fingerprint test derives its lower-case, colonless and shortened variants from it.
 */
const PIN = "E0:3C:18:63:E8:51:E5:14:79:8D:0B:DC:3B:F8:EF:21:EB:3F:9C:F7:D1:F5:AE:D2:AA:2E:7A:8C:E8:0D:C0:17";
const SHOP = { developer: false };
const DEV = { developer: true };

/**
 * The merge is shallow: a `connection` or `nexo` in the changes replaces the whole object. Cases
 * that alter one nexo field therefore spread the default block first, or the other fields would be
 * lost. The sale identifier and the timeouts come from the defaults, so those must stay valid for
 * the problem-free cases to hold.
 */
const nexo = (changes: Partial<CardTerminalSettings> = {}): CardTerminalSettings => ({
  ...CARD_TERMINAL_UNCONFIGURED,
  adapter: "nexo",
  connection: { kind: "tcp", host: "192.168.1.40", port: 8443, tls: true, tlsFingerprint256: PIN },
  terminalId: "POI-0001",
  currency: "EUR",
  ...changes,
});

describe("readCardSettings", () => {
  it("fills a sparse record with the defaults", () => {
    expect(readCardSettings({ adapter: " nexo ", connection: { kind: "none" }, currency: "eur" })).toEqual({
      ...CARD_TERMINAL_UNCONFIGURED,
      adapter: "nexo",
      currency: "EUR",
    });
    // An empty sale identifier that is present is kept, not replaced by the default; the settings
    // check reports it later.
    expect(readCardSettings({ connection: { kind: "none" }, saleId: "" })?.saleId).toBe("");
    // Valid choices survive while the missing version gets its default. The number 1 does not
    // count as true for requiresLogin.
    expect(readCardSettings({ connection: { kind: "none" }, nexo: { encoding: "xml", framing: "newline", requiresLogin: 1 } })?.nexo).toEqual({
      encoding: "xml",
      framing: "newline",
      protocolVersion: "3.0",
      requiresLogin: false,
      // A file from before the setting existed reads with the default code.
      certificationCode: "UNCERTIFIED",
    });
    expect(readCardSettings({ connection: { kind: "none" }, nexo: { certificationCode: " ACQ-4711 " } })?.nexo.certificationCode).toBe("ACQ-4711");
  });

  // A record without a connection, or with an unknown connection kind, is refused as a whole,
  // unlike a bad field inside a known kind, which the next test shows being replaced.
  it.each([null, [], "settings", { adapter: "nexo" }, { connection: { kind: "usb" } }])("%j is not settings", (value) => {
    expect(readCardSettings(value)).toBeNull();
  });

  it("reads connections leniently", () => {
    // The port name is trimmed and put in upper case; 9 data bits, "mark" parity and 1.5 stop bits
    // each fall back to 8, none and 1.
    expect(readConnection({ kind: "serial", port: " com3 ", baud: 9600, dataBits: 9, parity: "mark", stopBits: 1.5 })).toEqual({
      kind: "serial",
      port: "COM3",
      baud: 9600,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
    });
    // A port given as text is not converted but becomes NaN, which the port check then reports.
    // "yes" does not switch TLS on, and a blank fingerprint is treated as absent.
    expect(readConnection({ kind: "tcp", host: " t.local ", port: "8443", tls: "yes", tlsFingerprint256: " " })).toEqual({
      kind: "tcp",
      host: "t.local",
      port: Number.NaN,
      tls: false,
    });
  });
});

describe("connection rules", () => {
  // Names made of four numbers are held to the rules of an IPv4 address, so 300 and the leading
  // zero in 01 fail. Otherwise a label may have 63 characters but not 64, and a scheme, a port or
  // a trailing dot is refused.
  it.each([
    ["10.0.0.1", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["300.1.1.1", false],
    ["10.01.0.1", false],
    ["terminal-1.shop.example", true],
    ["-bad.example", false],
    ["a..b", false],
    ["host.", false],
    ["host:8080", false],
    ["https://host", false],
    [`${"a".repeat(63)}.b`, true],
    [`${"a".repeat(64)}.b`, false],
  ])("host %j is %s", (host, valid) => expect(isValidTerminalHost(host)).toBe(valid));

  it("fingerprints are 32 colon-separated pairs in either case", () => {
    expect(isValidFingerprint256(PIN)).toBe(true);
    expect(isValidFingerprint256(PIN.toLowerCase())).toBe(true);
    expect(isValidFingerprint256(PIN.replace(/:/g, ""))).toBe(false);
    // Dropping the first three characters removes one pair and its colon, leaving 31 well-formed
    // pairs, so only the count is wrong.
    expect(isValidFingerprint256(PIN.slice(3))).toBe(false);
  });
});

describe("cardSettingsProblems and cardTerminalMode", () => {
  // Each row gives a name, the settings, the environment and the full list expected. "every field
  // wrong" keeps the valid connection and the default certification code, so neither appears in
  // its list. The certification rows sit on the length limit: "A", a space and 33 letters make 35
  // characters and pass, 36 fail.
  it.each<[string, CardTerminalSettings, typeof SHOP, string[]]>([
    ["valid nexo over pinned TLS", nexo(), SHOP, []],
    ["an unknown adapter, however bad the rest", nexo({ adapter: "acme", currency: "" }), SHOP, ["unknownAdapter"]],
    ["manual, whatever its connection", { ...nexo(), adapter: "manual", terminalId: "" }, SHOP, []],
    ["the simulator outside developer mode", { ...CARD_TERMINAL_UNCONFIGURED, adapter: "simulator" }, SHOP, ["simulatorNotAllowed"]],
    ["the simulator in developer mode", { ...CARD_TERMINAL_UNCONFIGURED, adapter: "simulator" }, DEV, []],
    ["the skeleton", nexo({ adapter: "opi", currency: "" }), DEV, ["adapterNotImplemented", "currencyRequired"]],
    ["no connection", nexo({ connection: { kind: "none" } }), SHOP, ["connectionRequired"]],
    [
      "a serial line on the skeleton",
      nexo({ adapter: "opi", connection: { kind: "serial", port: "COM3", baud: 9600, dataBits: 8, parity: "none", stopBits: 1 } }),
      SHOP,
      ["adapterNotImplemented", "connectionNotSupported"],
    ],
    [
      "a bad host and port",
      nexo({ connection: { kind: "tcp", host: "300.1.1.1", port: Number.NaN, tls: false } }),
      SHOP,
      ["hostInvalid", "portInvalid"],
    ],
    [
      "a malformed pin without TLS",
      nexo({ connection: { kind: "tcp", host: "t.local", port: 1, tls: false, tlsFingerprint256: "AB" } }),
      SHOP,
      ["fingerprintInvalid", "fingerprintWithoutTls"],
    ],
    [
      "a bad serial line",
      nexo({ connection: { kind: "serial", port: "COM3", baud: 9601, dataBits: 8, parity: "none", stopBits: 1 } }),
      SHOP,
      ["serialLineInvalid"],
    ],
    [
      "every field wrong",
      nexo({ terminalId: "", saleId: "a b", currency: "eur", connectTimeoutMs: 1000.5, responseTimeoutMs: 14999, nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, protocolVersion: "3" } }),
      SHOP,
      ["terminalIdInvalid", "saleIdInvalid", "currencyRequired", "connectTimeoutOutOfRange", "responseTimeoutOutOfRange", "protocolVersionInvalid"],
    ],
    ["the longest times and a two-digit version", nexo({ connectTimeoutMs: 30000, responseTimeoutMs: 300000, nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, protocolVersion: "10.12" } }), SHOP, []],
    ["version 3.0.1", nexo({ nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, protocolVersion: "3.0.1" } }), SHOP, ["protocolVersionInvalid"]],
    ["an empty certification code", nexo({ nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, certificationCode: "" } }), SHOP, ["certificationCodeInvalid"]],
    ["a certification code of 36 characters", nexo({ nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, certificationCode: "C".repeat(36) } }), SHOP, ["certificationCodeInvalid"]],
    ["a certification code with a line break", nexo({ nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, certificationCode: "A\nB" } }), SHOP, ["certificationCodeInvalid"]],
    ["a certification code of 35 characters with inner spaces", nexo({ nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, certificationCode: `A ${"C".repeat(33)}` } }), SHOP, []],
  ])("%s", (_name, settings, environment, problems) => {
    // Compares whole arrays, so the order of the checks is part of what is tested; moving a check
    // in cardSettingsProblems can break rows with several problems.
    expect(cardSettingsProblems(settings, environment)).toEqual(problems);
  });

  // One problem is enough for manual, as the empty currency shows. The simulator counts as
  // integrated in developer mode although its connection was never set up, and the unconfigured
  // defaults stay manual even there.
  it.each<[CardTerminalSettings, typeof SHOP, string]>([
    [nexo(), SHOP, "integrated"],
    [nexo({ currency: "" }), SHOP, "manual"],
    [nexo({ adapter: "acme" }), SHOP, "manual"],
    [{ ...CARD_TERMINAL_UNCONFIGURED, adapter: "simulator" }, DEV, "integrated"],
    [{ ...CARD_TERMINAL_UNCONFIGURED, adapter: "simulator" }, SHOP, "manual"],
    [CARD_TERMINAL_UNCONFIGURED, DEV, "manual"],
  ])("mode of %j", (settings, environment, mode) => expect(cardTerminalMode(settings, environment)).toBe(mode));
});
