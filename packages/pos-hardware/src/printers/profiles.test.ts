/*
 * Pins down how printer records are read, judged, migrated and looked up. Most cases build plain
 * objects from the shared `grill` profile, read them with `record`, and compare the problems as
 * short strings made by `codes`. Reading and judging are two stages: a reader gives undefined for
 * a wrong shape, while a readable but unusable value is kept and must come out of
 * `printerProblems` as a code. Expected lists are compared whole, so the order and the number of
 * problems are part of the contract, not only their presence.
 */
import { describe, expect, it } from "vitest";
import {
  NO_PRINTERS,
  backupOf,
  checkedPrinters,
  defaultKitchenPrinter,
  isValidPrinterHost,
  isValidPrinterPort,
  migrateLegacyPrinter,
  printerProblems,
  readProfile,
  readStationPrinters,
  readTable,
  routeFor,
  type UncheckedProfile,
  type UncheckedStationPrinters,
} from "./profiles";
import { printerRecordFile } from "./record";

/**
 * A profile with no problems, so a case that changes one member sees only the problems of that
 * change. It has no port, which is valid for a network printer. It carries no type annotation, so
 * cases may spread in wrong values such as a numeric role.
 */
const grill = { id: "grill", name: "Grill", role: "kitchen", transport: "network", target: "192.168.1.60", codePage: "pc858", rollWidth: 80, hasCutter: true };

/**
 * Sends test data through the real reader, so what the checks judge is already trimmed and
 * normalised. A case about untrimmed text has to build its record by hand instead.
 */
function record(printers: unknown[], routing?: unknown): UncheckedStationPrinters {
  const read = readStationPrinters(routing === undefined ? { printers } : { printers, routing });
  // Without this throw, a mistake in the shape of the test data would surface later as a confusing
  // failure inside the checks.
  if (read === undefined) throw new Error("unreadable test record");
  return read;
}

/**
 * Flattens a problem to `code@printer:field`, for example `idDuplicate@grill:id`. A problem that
 * belongs to no printer has a null there and shows "-", as in `tooManyRoutes@-:routing`.
 */
const codes = (r: UncheckedStationPrinters) => printerProblems(r).map((p) => `${p.code}@${p.printer ?? "-"}:${p.field}`);

describe("host and port rules", () => {
  it.each([
    ["192.168.1.60", true],
    ["printer-1.local", true],
    ["0.0.0.0", true],
    ["kitchen", true],
    ["kasse_drucker", true],
    ["_kasse", false],
    ["192.168.1.256", false],
    ["192.168.1.300", false],
    ["010.1.1.1", false],
    ["1.2.3", false],
    ["kitchen.", false],
    ["-kitchen", false],
    ["http://printer", false],
    ["printer/x", false],
    ["printer:9100", false],
    ["", false],
    [`${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`, true],
    [`${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(62)}`, false],
    ["a".repeat(64), false],
  ])("host %s → %s", (host, valid) => {
    expect(isValidPrinterHost(host)).toBe(valid);
  });

  // Both ends of the range are included, and the value must be a whole number, so NaN and
  // fractions fail as well.
  it.each([
    [1, true],
    [65535, true],
    [0, false],
    [65536, false],
    [91.5, false],
    [Number.NaN, false],
  ])("port %s → %s", (port, valid) => {
    expect(isValidPrinterPort(port)).toBe(valid);
  });
});

describe("printerProblems", () => {
  it("finds nothing in a usable record, and checkedPrinters hands it back", () => {
    // Three transports in one record: the serial port name is accepted in lower case, and the
    // spooler is paired with the receipt role because a kitchen printer on it would be refused.
    const r = record([grill, { ...grill, id: "bar", role: "bar", transport: "serial", target: "com3" }, { ...grill, id: "front", role: "receipt", transport: "windows-spooler", target: "EPSON" }]);
    expect(printerProblems(r)).toEqual([]);
    // `toBe` demands the same object back, not an equal copy.
    expect(checkedPrinters(r)).toBe(r);
  });

  it("reports a list of 17 printers once, with printer null", () => {
    // The ids differ (p0 to p16), otherwise duplicate-id problems would join the one expected
    // here.
    const printers = Array.from({ length: 17 }, (_, i) => ({ ...grill, id: `p${i}` }));
    expect(printerProblems(record(printers))).toEqual([{ code: "tooManyPrinters", printer: null, field: "printers" }]);
  });

  it("names the second of two equal ids as the duplicate", () => {
    // A pair of equal ids gives one problem, not one for each profile.
    expect(codes(record([grill, grill]))).toEqual(["idDuplicate@grill:id"]);
  });

  it("names a profile with a bad id by its position in every problem", () => {
    // An invalid id cannot identify its profile, so the position stands in for it, counted from 1:
    // this third entry is #3. Its other problems use the position too. The blank name is trimmed
    // to nothing and counts as missing.
    const bad = { ...grill, id: "Grill", name: " ", rollWidth: 57 };
    expect(codes(record([{ ...grill, id: "a" }, { ...grill, id: "b" }, bad]))).toEqual(["idInvalid@#3:id", "nameRequired@#3:name", "rollWidthInvalid@#3:rollWidth"]);
  });

  // Length is counted in characters, not UTF-16 units: 40 emoji have a string length of 80 and
  // still pass. A tab inside the name is reported under the same code as a name that is too long,
  // while tabs at the ends are ignored.
  it.each([
    ["40 emoji", "😀".repeat(40), []],
    ["41 letters", "a".repeat(41), ["nameTooLong@grill:name"]],
    ["a tab inside", "Hot\tGrill", ["nameTooLong@grill:name"]],
    ["tabs at the ends", "\tGrill\t", []],
    ["only spaces", "   ", ["nameRequired@grill:name"]],
  ])("judges a name of %s", (_label, name, expected) => {
    // Built without the reader, which trims names: the outer tabs would be gone before the check
    // saw them.
    expect(codes({ printers: [{ ...(grill as UncheckedProfile), name }], routing: record([]).routing })).toEqual(expected);
  });

  // The transport chooses which rules apply to target, port and line. An unknown transport
  // therefore yields only `transportInvalid`, even with an empty target and port 0. Within a known
  // transport the checks do not stop at the first fault: a bad host and a bad port are both
  // reported.
  it.each([
    ["no port", {}, []],
    ["port 0", { port: 0 }, ["portInvalid@grill:port"]],
    ["port 65536", { port: 65536 }, ["portInvalid@grill:port"]],
    ["a fractional port", { port: 9100.5 }, ["portInvalid@grill:port"]],
    ["a bad host", { target: "192.168.1.300" }, ["hostInvalid@grill:target"]],
    ["an empty host", { target: "" }, ["hostInvalid@grill:target"]],
    ["bad host and port", { target: "x..y", port: 0 }, ["hostInvalid@grill:target", "portInvalid@grill:port"]],
    ["a serial com3", { transport: "serial", target: "com3" }, []],
    ["a serial COM1234", { transport: "serial", target: "COM1234" }, ["serialPortInvalid@grill:target"]],
    ["a serial LPT1", { transport: "serial", target: "LPT1" }, ["serialPortInvalid@grill:target"]],
    ["a serial printer at 19200 8N1", { transport: "serial", target: "COM3", line: { baud: 19200, dataBits: 8, parity: "n", stopBits: 1 } }, []],
    ["a serial line at 14400", { transport: "serial", target: "COM3", line: { baud: 14400, dataBits: 8, parity: "n", stopBits: 1 } }, ["serialLineInvalid@grill:line"]],
    ["a serial line with parity spelt out", { transport: "serial", target: "COM3", line: { baud: 9600, dataBits: 8, parity: "even", stopBits: 1 } }, ["serialLineInvalid@grill:line"]],
    ["a line that is text", { transport: "serial", target: "COM3", line: "9600,8,n,1" }, ["serialLineInvalid@grill:line"]],
    ["a raw queue without name", { transport: "windows-raw", target: "" }, ["queueRequired@grill:target"]],
    ["a raw queue of 257 characters", { transport: "windows-raw", target: "q".repeat(257) }, ["queueRequired@grill:target"]],
    ["a kitchen printer on the spooler", { transport: "windows-spooler", target: "EPSON" }, ["spoolerCannotPrintTickets@grill:transport"]],
    ["a receipt printer on the spooler", { role: "receipt", transport: "windows-spooler", target: "EPSON" }, []],
    ["an unknown transport", { transport: "usb", target: "", port: 0 }, ["transportInvalid@grill:transport"]],
    ["a role given as a number", { role: 2 }, ["roleInvalid@grill:role"]],
    ["an unknown code page", { codePage: "pc850" }, ["codePageInvalid@grill:codePage"]],
    ["a roll width given as text", { rollWidth: "80" }, ["rollWidthInvalid@grill:rollWidth"]],
  ])("judges %s", (_label, change, expected) => {
    // `change` is spread last so that it overrides `grill`. A role of 2 or a roll width of "80"
    // gets through the reader and is caught by the checks.
    expect(codes(record([{ ...grill, ...change }]))).toEqual(expected);
  });

  it("judges routes in table order and names the offending key", () => {
    // The space makes "hot food" an invalid key, and its problem's field stops at the table. A
    // route to an unknown printer has the key in its field as well. "st:1" shows that a colon is
    // allowed.
    const r = record([grill], {
      categories: { "hot food": "grill", drinks: "grill" },
      products: { "sku-1": "nowhere" },
      kitchenStations: { "st:1": "grill" },
      defaultKitchenPrinterId: "gone",
    });
    expect(codes(r)).toEqual(["routeKeyInvalid@-:routing.categories", "routeToUnknownPrinter@-:routing.products.sku-1", "defaultKitchenUnknown@-:routing.defaultKitchenPrinterId"]);
  });

  it("lets a route name an id that only an invalid profile holds", () => {
    // Routes are matched against the ids as written, valid or not, so one bad id gives one problem
    // instead of another for every route that uses it.
    expect(codes(record([{ ...grill, id: "Bad" }], { products: { a: "Bad" } }))).toEqual(["idInvalid@#1:id"]);
  });

  it("counts 2001 routes over the three tables once, besides the per-route problems", () => {
    // Builds n routes to one printer: `table("c", 2)` gives c0 and c1, both sent to "grill".
    const table = (prefix: string, n: number, to = "grill") => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, to]));
    // The routes are spread over the tables, so the total has to be summed across them. The one
    // route to "nobody" shows that single routes are still judged when there are too many, and
    // that their problems come first.
    const r = record([grill], { categories: table("c", 1000), products: table("p", 1000), kitchenStations: { ...table("k", 1), x: "nobody" } });
    expect(codes(r)).toEqual(["routeToUnknownPrinter@-:routing.kitchenStations.x", "tooManyRoutes@-:routing"]);
  });
});

describe("backup printers", () => {
  const bar = { ...grill, id: "bar", name: "Bar", target: "192.168.1.61" };
  const pass = { ...grill, id: "pass", name: "Pass", target: "192.168.1.62" };
  // A backup may serve several printers but may not have a backup of its own. In the chain grill,
  // bar, pass only grill is reported, since bar's backup has none. In a loop both are reported. A
  // printer naming itself gets `backupIsItself` alone.
  it.each([
    ["a backup that is another printer", [{ ...grill, backupPrinterId: "bar" }, bar], []],
    ["two printers sharing one backup", [{ ...grill, backupPrinterId: "bar" }, bar, { ...pass, backupPrinterId: "bar" }], []],
    ["a printer as its own backup", [{ ...grill, backupPrinterId: "grill" }], ["backupIsItself@grill:backupPrinterId"]],
    ["a backup not in the list", [{ ...grill, backupPrinterId: "gone" }], ["backupUnknown@grill:backupPrinterId"]],
    ["a chain of two backups", [{ ...grill, backupPrinterId: "bar" }, { ...bar, backupPrinterId: "pass" }, pass], ["backupHasBackup@grill:backupPrinterId"]],
    ["a loop of two", [{ ...grill, backupPrinterId: "bar" }, { ...bar, backupPrinterId: "grill" }], ["backupHasBackup@grill:backupPrinterId", "backupHasBackup@bar:backupPrinterId"]],
    ["a receipts-only backup", [{ ...grill, backupPrinterId: "till" }, { ...grill, id: "till", role: "receipt", transport: "windows-spooler", target: "Receipt" }], ["backupCannotPrintTickets@grill:backupPrinterId"]],
  ])("judges %s", (_label, printers, expected) => {
    expect(codes(record(printers))).toEqual(expected);
  });

  it("reads a backup as text, no backup as absent, and keeps it last in the file", () => {
    expect(readProfile({ ...grill, backupPrinterId: " bar " })?.backupPrinterId).toBe("bar");
    for (const none of [null, "", "  "]) expect("backupPrinterId" in (readProfile({ ...grill, backupPrinterId: none }) ?? {})).toBe(false);
    // A backup id of the wrong type makes the whole profile unreadable; it is not treated as
    // having no backup.
    expect(readProfile({ ...grill, backupPrinterId: 3 })).toBeUndefined();
    // The member is given first and must come out last. The keys are compared as a list because
    // `toEqual` ignores the order of members.
    const read = readProfile({ backupPrinterId: "bar", ...grill });
    expect(Object.keys(read ?? {}).at(-1)).toBe("backupPrinterId");
  });

  it("finds a printer's backup only when both are in the list", () => {
    const printers = record([{ ...grill, backupPrinterId: "bar" }, bar]).printers;
    expect(backupOf(printers, "grill")?.id).toBe("bar");
    expect(backupOf(printers, "bar")).toBeUndefined();
    // A backup id that matches no listed printer gives undefined, not an error.
    expect(backupOf(record([{ ...grill, backupPrinterId: "bar" }]).printers, "grill")).toBeUndefined();
  });
});

describe("readers", () => {
  it("reads a profile trimmed, keeping what the checks must judge", () => {
    // The unknown role 7 and code page "x" are kept for the checks to report, whereas a
    // `hasCutter` that is not a boolean simply becomes false.
    expect(readProfile({ id: "grill", name: "  Grill ", role: 7, transport: "network", target: " 10.0.0.5 ", port: 9101, codePage: "x", rollWidth: 80, hasCutter: "yes" })).toEqual({
      id: "grill",
      name: "Grill",
      role: 7,
      transport: "network",
      target: "10.0.0.5",
      port: 9101,
      codePage: "x",
      rollWidth: 80,
      hasCutter: false,
    });
    expect(readProfile({ ...grill, hasCutter: 1 })?.hasCutter).toBe(false);
    // An id or name that is not text becomes an empty string, leaving the profile readable so that
    // the checks can name the problem.
    expect(readProfile({ id: 5, name: null })).toMatchObject({ id: "", name: "", target: "", hasCutter: false });
  });

  it("reads a serial line in the file's order, and a null line as none", () => {
    const line = { baud: 38400, dataBits: 8, parity: "n", stopBits: 1 };
    // `line` is put first here to show that the reader sets its own member order. The absent port
    // leaves no key behind.
    const read = readProfile({ line, ...grill, transport: "serial", target: "COM4" });
    expect(read?.line).toEqual(line);
    expect(Object.keys(read ?? {})).toEqual(["id", "name", "role", "transport", "target", "line", "codePage", "rollWidth", "hasCutter"]);
    expect("line" in (readProfile({ ...grill, line: null }) ?? {})).toBe(false);
    // And the file keeps it, so a save from the printers screen (which shows no line) does not drop it.
    const file = printerRecordFile({ printers: read === undefined ? [] : [read], routing: record([]).routing, ticketLanguage: "en" }) as { printers: unknown[] };
    expect(file.printers[0]).toEqual(read);
  });

  // Profiles are strict about their members: an unknown one is refused, and so is a port given as
  // text, while a numeric port out of range is left to the checks.
  it.each([
    ["an extra member", { ...grill, host: "x" }],
    ["a port given as text", { ...grill, port: "9100" }],
    ["an array", [grill]],
    ["null", null],
  ])("cannot read a profile with %s", (_label, value) => {
    expect(readProfile(value)).toBeUndefined();
    // One unreadable profile makes the whole record unreadable; it is not dropped from the list.
    expect(readStationPrinters({ printers: [value] })).toBeUndefined();
  });

  it("reads tables in their order, with keys that are not ordinary object members", () => {
    // `JSON.parse` makes "__proto__" an ordinary own member. In an object literal it would set the
    // prototype and no such key would exist.
    const table = readTable(JSON.parse('{"b":"x","__proto__":"y","a":"z"}'));
    expect(table && Object.keys(table)).toEqual(["b", "__proto__", "a"]);
    expect(table && routeFor(table, "__proto__")).toBe("y");
    // Only own keys count as routes. A plain lookup would find the `toString` function inherited
    // from `Object.prototype` and return it as a printer id.
    expect(table && routeFor(table, "toString")).toBeUndefined();
    // A missing table reads as empty, but one of the wrong shape is refused, as is one with a
    // value that is not text.
    expect(readTable(undefined)).toEqual({});
    expect(readTable([])).toBeUndefined();
    expect(readTable({ a: 1 })).toBeUndefined();
  });

  it.each([
    ["no printers member", { routing: {} }],
    ["printers that are not a list", { printers: {} }],
    ["routing that is not an object", { printers: [], routing: [] }],
    ["a table that is not an object", { printers: [], routing: { products: "x" } }],
    ["a default kitchen printer of 5", { printers: [], routing: { defaultKitchenPrinterId: 5 } }],
  ])("cannot read a record with %s", (_label, value) => {
    expect(readStationPrinters(value)).toBeUndefined();
  });

  it("ignores extra members outside profiles and reads an empty default as null", () => {
    // Unknown members are tolerated at the record and routing levels, unlike inside a profile.
    const r = readStationPrinters({ version: 1, printers: [grill], routing: { extra: true, defaultKitchenPrinterId: "" } });
    expect(r?.routing).toEqual({ categories: {}, products: {}, kitchenStations: {}, defaultKitchenPrinterId: null });
    expect(readStationPrinters({ printers: [], routing: { defaultKitchenPrinterId: null } })?.routing.defaultKitchenPrinterId).toBeNull();
    // The reader keeps a default that no listed printer has; `printerProblems` reports that as
    // `defaultKitchenUnknown`.
    expect(readStationPrinters({ printers: [], routing: { defaultKitchenPrinterId: "bar" } })?.routing.defaultKitchenPrinterId).toBe("bar");
  });
});

describe("carry-over and default kitchen printer", () => {
  it("carries the legacy receipt printer over as one receipt profile", () => {
    const carried = (target: string) => migrateLegacyPrinter({ transport: "network", target, codePage: "pc437", rollWidth: 58, hasCutter: false }, "R");
    // A receipt host the station rule would refuse leaves the shop with usable station printers where that is safe.
    expect(printerProblems(carried("192.168.001.50"))).toEqual([]);
    // Leading zeros are dropped where the number reads the same in octal and decimal: 001 is 1
    // either way.
    expect(carried("192.168.001.50").printers[0]?.target).toBe("192.168.1.50");
    expect(printerProblems(carried("kasse_drucker"))).toEqual([]);
    // 010 could mean 10 or, read as octal, 8. The host is kept as it was and reported as invalid,
    // so no address is chosen silently.
    expect(carried("192.168.010.50").printers[0]?.target).toBe("192.168.010.50");
    expect(printerProblems(carried("192.168.010.50")).map((problem) => problem.code)).toEqual(["hostInvalid"]);
    expect(migrateLegacyPrinter(null, "Receipt printer")).toBe(NO_PRINTERS);
    const network = migrateLegacyPrinter({ transport: "network", target: "10.0.0.9", codePage: "pc437", rollWidth: 58, hasCutter: false }, "Receipt printer");
    expect(network.printers).toEqual([{ id: "receipt", name: "Receipt printer", role: "receipt", transport: "network", target: "10.0.0.9", codePage: "pc437", rollWidth: 58, hasCutter: false }]);
    // `toEqual` treats a member set to undefined as absent, so the missing key needs its own
    // check.
    expect("port" in (network.printers[0] as object)).toBe(false);
    const withPort = migrateLegacyPrinter({ transport: "network", target: "10.0.0.9", port: 9101, codePage: "pc437", rollWidth: 58, hasCutter: true }, "Bon");
    expect(withPort.printers[0]).toMatchObject({ name: "Bon", port: 9101, hasCutter: true });
    expect(printerProblems(withPort)).toEqual([]);
    const serial = migrateLegacyPrinter({ transport: "serial", target: "COM3", line: { baud: 19200, dataBits: 8, parity: "n", stopBits: 1 }, codePage: "pc437", rollWidth: 80, hasCutter: true }, "R");
    expect(serial.printers[0]?.line).toEqual({ baud: 19200, dataBits: 8, parity: "n", stopBits: 1 });
    expect(printerProblems(serial)).toEqual([]);
    expect("line" in (migrateLegacyPrinter({ transport: "serial", target: "COM3", line: null, codePage: "pc437", rollWidth: 80, hasCutter: true }, "R").printers[0] as object)).toBe(false);
  });

  it("carries a legacy target over trimmed, as the checks judge it and the sender must use it", () => {
    // Migration takes the legacy object directly, without the reader, so it has to trim the target
    // itself.
    const padded = migrateLegacyPrinter({ transport: "network", target: " 10.0.0.9\t", codePage: "pc437", rollWidth: 58, hasCutter: false }, "Receipt printer");
    expect(padded.printers[0]?.target).toBe("10.0.0.9");
  });

  const kitchen1 = { ...grill, id: "k1" };
  const kitchen2 = { ...grill, id: "k2" };
  const bar = { ...grill, id: "bar", role: "bar" };
  // A named default wins whatever its role, here a bar printer. A default that is not listed gives
  // nothing and does not fall back to the first kitchen printer, so `routeTicket` leaves lines
  // without a route of their own unrouted as `noKitchenPrinter`. Only a null default picks the
  // first kitchen printer in list order, which skips the bar printer ahead of k1.
  it.each([
    ["the named bar printer", [bar, kitchen1], "bar", "bar"],
    ["nothing when the default is not listed", [kitchen1, kitchen2], "gone", undefined],
    ["the first kitchen printer when no default is set", [bar, kitchen1, kitchen2], null, "k1"],
    ["nothing without a kitchen printer", [bar], null, undefined],
  ])("gives %s", (_label, printers, fallback, expected) => {
    expect(defaultKitchenPrinter(record(printers, { defaultKitchenPrinterId: fallback }))?.id).toBe(expected);
  });
});
