// The diagnostics bundle over the whole core: planted secrets in every kind of file the user-data folder
// holds, a real zip opened with Debian's unzip as a support person would, and the menu entry that saves it.
import { execFile } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { disposeHarnesses, settle, startHarness, type Harness } from "../../../test/support/shell-harness";
import { useTemporaryFolders } from "../../../dev/testing/temporary-folders";
import { LOG_FOLDER } from "../common/log";
import type { MenuItem } from "../platform/port";
import { cleanValue } from "./bundle";
import { notedAnswer } from "./outcomes";

/**
 * The promisified execFile resolves to an object with stdout and rejects when the command exits
 * with a code other than zero, so an archive that unzip finds damaged fails the test by itself.
 */
const run = promisify(execFile);
const temporaryFolder = useTemporaryFolders();
afterEach(disposeHarnesses);

const PLANTED = {
  pcToken: "PC-TOKEN-planted-0123456789abcdef0123456789",
  cardNumber: "4111 1111 1111 1111",
  track2: ";5500000000000004=25121010000012300000?",
  handle: "HANDLE-SECRET-vtx-0001",
  password: "hunter2-planted",
  apiToken: "API-TOKEN-planted-77",
  cookie: "COOKIE-SECRET-planted",
};
/**
 * The search is for plain substrings, so each spelling has to be listed: the first card number
 * stands here both with its spaces and as bare digits. Of the track 2 text only the card digits
 * are listed, so they are found even if the marks around them were stripped.
 */
const MUST_NOT_APPEAR = [PLANTED.pcToken, PLANTED.cardNumber, "4111111111111111", "5500000000000004", PLANTED.handle, PLANTED.password, PLANTED.apiToken, PLANTED.cookie];

const journal = {
  pending: null,
  recent: [
    {
      operation: "payment",
      request: { amountMinor: 1250, currency: "EUR", precision: 2, reference: "sale-1" },
      serviceId: "SVC000001",
      adapter: "nexo",
      startedAt: "2030-01-02T03:00:00.000Z",
      result: { outcome: "approved", receiptText: `CARD ${PLANTED.cardNumber}\nAUTH A1`, cardLast4: "1111" },
      handle: PLANTED.handle,
    },
  ],
};

/**
 * Runs after the harness has started, because the folder to fill is the harness's own. One planted
 * file is there to be left out: chromium-storage.json holds the cookie, and the list of bundle
 * entries expected below has no place for it.
 */
async function plant(harness: Harness): Promise<void> {
  const folder = harness.userDataFolder;
  const put = (name: string, text: string): Promise<void> => writeFile(join(folder, name), text);
  await put("till-card-journal.json", `${JSON.stringify(journal, null, 2)}\n`);
  // This text cannot be parsed as JSON, so its secrets can only be found as text, not by member
  // name. The two kinds end differently: the track 2 string vanishes whole, leaving the spaces on
  // both sides of it, while the card number keeps its last four digits, which gives "garbage  and
  // ************1111".
  await put("till-card-journal.damaged-1.json", `{"pending": {"serviceId": "SVC9" garbage ${PLANTED.track2} and ${PLANTED.cardNumber}`);
  await put("till-card-terminal.json", JSON.stringify({ adapter: "nexo", connection: { kind: "tcp", host: "10.0.0.9", port: 4100, password: PLANTED.password }, apiToken: PLANTED.apiToken, terminalId: "T1" }));
  await put("till-printers.json", `{ not json, password=${PLANTED.password}`);
  await put("chromium-storage.json", JSON.stringify({ cookies: [{ name: "sid", value: PLANTED.cookie }], origins: [] }));
  await mkdir(join(folder, LOG_FOLDER), { recursive: true });
  // A file of an older build, written before every line was guarded.
  await writeFile(join(folder, LOG_FOLDER, "tavrel-pos.1.log"), `2030-01-01T00:00:00.000Z 0.0.9 paid with ${PLANTED.cardNumber}\n`);
}

/**
 * The second test of the kind is for the type checker: find with a plain predicate still returns
 * the whole MenuItem union, and the caller needs the variant that has an action.
 */
function saveItem(harness: Harness): Extract<MenuItem, { kind: "item" }> {
  const found = harness.platform.lastMenu().till.items.find((item) => item.kind === "item" && item.label === "Save diagnostics…");
  if (found === undefined || found.kind !== "item") throw new Error("no Save diagnostics entry");
  return found;
}

/**
 * Tests the archive before anything is read from it, then lists the entry names one per line. The
 * names are sorted so that the expected list does not depend on the order in which entries were
 * written.
 */
async function unzipped(path: string): Promise<{ names: string[]; text: (name: string) => Promise<string> }> {
  await run("unzip", ["-tq", path]);
  const { stdout } = await run("unzip", ["-Z1", path]);
  return {
    names: stdout.split("\n").filter((name) => name !== "").sort(),
    // Without the larger maxBuffer, execFile stops the child and rejects once the output passes
    // its default limit, which a long log could do.
    text: async (name) => (await run("unzip", ["-p", path, name], { maxBuffer: 64 * 1024 * 1024 })).stdout,
  };
}

describe("Save diagnostics", () => {
  it("saves one zip that unzip opens, with what a support person needs and none of the planted secrets", async () => {
    const harness = await startHarness({
      storedHost: "acme.example.com",
      hardwareSettings: { printer: { transport: "network", target: "192.168.1.50", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true }, drawer: { pin: "pin2", onMs: 50, offMs: 100 }, scale: { connection: "none" } },
      pcSignIn: { host: "acme.example.com", company: "Acme", pcToken: PLANTED.pcToken },
    });
    await plant(harness);
    const till = harness.platform.open()[0]!;
    // The drawer call and the payment must come before the save: they put the two entries into the
    // outcome ring that outcomes.json is compared with, oldest first. Their order here is
    // therefore the order expected there.
    await harness.platform.call("till.openDrawer", till.sender());
    await harness.platform.call("till.cardTerminal.pay", till.sender(), { amountMinor: 1250, currency: "EUR", precision: 2, reference: "sale-2" });
    const target = join(await temporaryFolder("tavrel-diagnostics-"), "bundle.zip");
    harness.platform.dialogs.savePath = target;

    // The menu action hands back nothing to wait for, so the test polls for the message box. Its
    // text says the diagnostics are saved, and only then is the zip opened.
    saveItem(harness).action();
    await expect.poll(() => harness.platform.dialogs.asked.length).toBe(1);

    // The file name carries the time with hyphens in place of the colons, because Windows allows
    // no colon in a file name.
    expect(harness.platform.dialogs.saves[0]).toMatchObject({ title: "Save diagnostics", fileName: "tavrel-pos-diagnostics-2030-01-02T03-04-05Z.zip", fileType: { extensions: ["zip"] }, parent: till });
    expect(harness.platform.dialogs.asked[0]).toMatchObject({ type: "info", message: "The diagnostics are saved.", buttons: ["OK"] });
    // The path stands between U+2068 and U+2069, the Unicode marks that isolate a run of text, so
    // a path written left to right keeps its order inside a right-to-left sentence.
    expect(harness.platform.dialogs.asked[0]?.detail).toContain(`\u2068${target}\u2069`);

    const bundle = await unzipped(target);
    expect(bundle.names).toEqual([
      "card/till-card-journal.damaged-1.json",
      "card/till-card-journal.json",
      "devices/printers.json",
      "devices/serial-ports.json",
      "logs/tavrel-pos.1.log",
      "logs/tavrel-pos.log",
      "outcomes.json",
      "settings/till-card-terminal.json",
      "settings/till-hardware.json",
      "settings/till-printers.json",
      "settings/till-shop.json",
      "system.json",
    ]);
    const everything = (await Promise.all(bundle.names.map(bundle.text))).join("\n");
    // The secret is also passed as the message of the expectation, so a failure names the one that
    // leaked instead of only printing the joined text of all entries.
    for (const secret of MUST_NOT_APPEAR) expect(everything, secret).not.toContain(secret);

    const cardJournal = JSON.parse(await bundle.text("card/till-card-journal.json")) as typeof journal;
    // Two rules meet in one record: the handle goes because of its member name, whatever it holds,
    // and the receipt text stays but with the card number masked. Sixteen digits become twelve
    // stars and the last four, and the spaces between the groups go too.
    expect(cardJournal.recent[0]).toMatchObject({ serviceId: "SVC000001", handle: "[removed]", result: { receiptText: "CARD ************1111\nAUTH A1" } });
    expect(await bundle.text("card/till-card-journal.damaged-1.json")).toContain("garbage  and ************1111");
    expect(JSON.parse(await bundle.text("settings/till-card-terminal.json"))).toEqual({ adapter: "nexo", connection: { kind: "tcp", host: "10.0.0.9", port: 4100, password: "[removed]" }, apiToken: "[removed]", terminalId: "T1" });
    expect(JSON.parse(await bundle.text("settings/till-printers.json"))).toMatchObject({ unreadable: true });
    expect(await bundle.text("logs/tavrel-pos.1.log")).toContain("paid with ************1111");

    const outcomes = JSON.parse(await bundle.text("outcomes.json")) as { kind: string; channel: string; answer: Record<string, unknown> }[];
    expect(outcomes.map(({ kind, channel }) => [kind, channel])).toEqual([["drawer", "till.openDrawer"], ["card", "till.cardTerminal.pay"]]);
    // Nothing is lost from this answer in notedAnswer: kind, reason and pending are all noted
    // members, "refused" and "manualMode" pass as codes, and null stays null.
    expect(outcomes[1]?.answer).toEqual({ kind: "refused", reason: "manualMode", pending: null });
    // The same outcomes are lines of the log, written before their answers went back.
    const log = await bundle.text("logs/tavrel-pos.log");
    expect(log).toMatch(/^\S+Z 0\.1\.0 shell started: \{"runtime":\{"fake":"1\.0\.0"\}/);
    expect(log).toMatch(/ 0\.1\.0 drawer till\.openDrawer \d+ ms /);

    expect(JSON.parse(await bundle.text("devices/printers.json"))).toEqual({ entries: [{ name: "Kitchen", status: "", isDefault: false }] });
    expect(JSON.parse(await bundle.text("system.json"))).toMatchObject({ shell: { version: "0.1.0", packaged: true, locale: "en", tillOrigin: "https://acme.example.com" }, runtime: { fake: "1.0.0" }, node: process.versions.node });
  });

  it("notes the Hardware screen's test print, kick and save as the till page's are noted", async () => {
    const harness = await startHarness({
      storedHost: "acme.example.com",
      hardwareSettings: { printer: { transport: "network", target: "192.168.1.50", port: 9100, codePage: "pc858", rollWidth: 80, hasCutter: true }, drawer: { pin: "pin2", onMs: 50, offMs: 100 }, scale: { connection: "none" } },
    });
    harness.running.services.hardware.open();
    const screen = harness.platform.find("hardware-settings")[0]!;
    await harness.platform.call("hardwareSettings.testKick", screen.sender());
    await harness.platform.call("hardwareSettings.testPrint", screen.sender());
    await harness.platform.call("hardwareSettings.save", screen.sender(), { drawer: { pin: "pin5" } });
    const files = await harness.files();
    const log = Object.entries(files).find(([path]) => path.endsWith("tavrel-pos.log"))?.[1] ?? "";
    expect(log).toMatch(/ drawer hardwareSettings\.testKick \d+ ms \{"ok":true\}/);
    expect(log).toMatch(/ testPrint hardwareSettings\.testPrint \d+ ms /);
    expect(log).toMatch(/ settings hardwareSettings\.save \d+ ms \{"ok":true/);
  });

  it("carries the held tickets' counts and states, never an order's lines", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const kept = (id: string, seq: number, printerId: string, state: string) => ({
      id, seq, printerId, printerName: printerId, state, heldAt: "2030-01-02T03:00:00.000Z", reason: "printerUnreachable",
      ticket: { orderNumber: "77", service: "takeaway", placedAt: "2030-01-02T03:00:00Z", lines: [{ name: "Secret Soup", quantity: 1 }] }, lineIndexes: [0], language: "en", reprint: false,
    });
    const folder = harness.userDataFolder;
    await writeFile(join(folder, "till-held-tickets.json"), JSON.stringify({ version: 1, staleAfterMinutes: 15, nextSeq: 4, tickets: [kept("a", 1, "grill", "held"), kept("b", 2, "grill", "mayHavePrinted"), kept("c", 3, "bar", "held")] }));
    await writeFile(join(folder, "till-held-tickets.damaged-1.json"), '{"tickets": [{"name": "Secret Soup"');
    const target = join(await temporaryFolder("tavrel-diagnostics-"), "bundle.zip");
    harness.platform.dialogs.savePath = target;
    saveItem(harness).action();
    await expect.poll(() => harness.platform.dialogs.asked.length).toBe(1);

    const bundle = await unzipped(target);
    expect(bundle.names.filter((name) => name.includes("held"))).toEqual(["printers/till-held-tickets.damaged-1.json", "printers/till-held-tickets.json"]);
    expect(JSON.parse(await bundle.text("printers/till-held-tickets.json"))).toEqual({ staleAfterMinutes: 15, tickets: 3, byPrinter: { grill: { held: 1, mayHavePrinted: 1 }, bar: { held: 1 } } });
    expect(JSON.parse(await bundle.text("printers/till-held-tickets.damaged-1.json"))).toEqual({ setAside: true, bytes: 35 });
    const everything = (await Promise.all(bundle.names.map(bundle.text))).join("\n");
    expect(everything).not.toContain("Secret Soup");
  });

  it("says why a device list is missing", async () => {
    const harness = await startHarness({
      storedHost: "acme.example.com",
      seams: { listWindowsPrinters: () => Promise.reject(new Error("PowerShell is blocked by policy")), listSerialPorts: () => Promise.resolve([]) },
    });
    const target = join(await temporaryFolder("tavrel-diagnostics-"), "bundle.zip");
    harness.platform.dialogs.savePath = target;
    await expect(harness.running.services.diagnostics.save()).resolves.toEqual({ ok: true, path: target });
    const bundle = await unzipped(target);
    // A list that fails does not fail the save: the entry is still written, with no entries and
    // the error's message as its reason. The serial list resolves empty without an error, and the
    // next expectation asks for a reason there as well.
    expect(JSON.parse(await bundle.text("devices/printers.json"))).toEqual({ entries: [], reason: "PowerShell is blocked by policy" });
    expect(JSON.parse(await bundle.text("devices/serial-ports.json"))).toMatchObject({ entries: [], reason: expect.stringMatching(/./) });
  });

  it("writes nothing when the person cancels, and tells when the place cannot be written", async () => {
    const harness = await startHarness({ storedHost: null });
    harness.platform.dialogs.savePath = null;
    await expect(harness.running.services.diagnostics.save()).resolves.toEqual({ ok: false, reason: "cancelled" });
    expect(harness.platform.dialogs.asked).toEqual([]);

    const folder = await temporaryFolder("tavrel-diagnostics-");
    // The folder "gone" is never created, so writing the zip must fail. The parent folder exists
    // and is read afterwards, which shows that the failed save left neither a folder nor a partial
    // file there.
    harness.platform.dialogs.savePath = join(folder, "gone", "bundle.zip");
    const answer = await harness.running.services.diagnostics.save();
    expect(answer).toMatchObject({ ok: false, reason: "failed" });
    // Without a till, the question sits over the shop-address window.
    expect(harness.platform.dialogs.asked[0]).toMatchObject({ type: "warning", message: "The diagnostics could not be saved.", parent: harness.platform.find("setup")[0] });
    expect(await readdir(folder)).toEqual([]);
    await settle();
  });
});

describe("what the bundle and the outcome notes keep", () => {
  // In the ticket case the answer is at depth 0, result at 1, jobs at 2 and the job at 3. Its
  // codes are at depth 4, and they still pass because plain values are returned before the depth
  // limit is tested; a record at that depth would become "[…]". Members that are not on the list
  // are left out entirely, so receiptText and detail do not even appear as "[text]".
  it("keeps codes, flags and numbers of an answer, never its texts", () => {
    expect(
      notedAnswer({ ok: false, error: "printerUnreachable", via: "none", drawerOpened: false, receiptText: "CARD 4111 1111 1111 1111", detail: "The printer at 10.0.0.5 did not answer", amountMinor: 1250 }),
    ).toEqual({ ok: false, via: "none", drawerOpened: false, error: "printerUnreachable", amountMinor: 1250 });
    // A ticket's answer: the result, its jobs and each job's codes; printer names and details stay out.
    expect(
      notedAnswer({ kind: "result", result: { ok: false, jobs: [{ printerId: "printer-1", printerName: "Grill 4111111111111111", role: "kitchen", lineIndexes: [0], ok: false, via: "none", reason: "printerUnreachable", detail: "Broken pipe at 10.0.0.5" }] } }),
    ).toEqual({ kind: "result", result: { ok: false, jobs: [{ ok: false, via: "none", reason: "printerUnreachable", printerId: "printer-1", role: "kitchen" }] } });
    // A card answer: outcome and codes of the result, never the card's brand, digits, approval code or receipt.
    expect(
      notedAnswer({ kind: "result", result: { operation: "payment", outcome: "approved", reference: "sale-1", amountMinor: 1250, currency: "EUR", precision: 2, adapter: "nexo", manual: false, authCode: "A1B2", cardLast4: "1111", cardBrand: "VISA", receiptText: "CARD ****1111", reason: null, resolvedBy: "terminal" }, pending: null }),
    ).toEqual({ kind: "result", result: { operation: "payment", outcome: "approved", reason: null, resolvedBy: "terminal", manual: false, adapter: "nexo", amountMinor: 1250, currency: "EUR", precision: 2, reference: "sale-1" }, pending: null });
  });

  it("removes secret members at any depth and guards every text and member name", () => {
    // The values "x" and "y" look like no secret, so only their member names can have removed
    // them. The product key is itself a card number, which shows that names are masked as well as
    // values.
    expect(cleanValue({ routing: { byProduct: { "4111111111111111": "grill" } }, nested: [{ pcToken: "x", sessionCookie: "y", label: "4111-1111-1111-1111" }] })).toEqual({
      routing: { byProduct: { "************1111": "grill" } },
      nested: [{ pcToken: "[removed]", sessionCookie: "[removed]", label: "************1111" }],
    });
  });
});

describe("the bundle's filter over planted secrets", () => {
  const PROXY_PASSWORD = "Pr0xy-planted-9";
  const TERMINAL_KEY = "TK-planted-0a1b2c3d";
  const SECURITY_KEY = "SK-planted-4e5f";
  const PROSE_TOKEN = "q8Zr2LmW4xYv7Nt1Bc3Dp5Fs";

  it("removes a password inside a proxy address, members named like a key, a secret, a password or a token, and a token in prose", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const folder = harness.userDataFolder;
    await writeFile(
      join(folder, "till-card-terminal.json"),
      JSON.stringify({ adapter: "nexo", terminalKey: TERMINAL_KEY, connection: { kind: "tcp", host: "10.0.0.9", securityKey: SECURITY_KEY, proxy: `http://till:${PROXY_PASSWORD}@proxy.shop.lan:3128` }, labelText: "front" }),
    );
    await mkdir(join(folder, LOG_FOLDER), { recursive: true });
    // Lines of an older build, written before the filter knew these.
    await writeFile(
      join(folder, LOG_FOLDER, "tavrel-pos.1.log"),
      `2030-01-01T00:00:00.000Z 0.0.9 the proxy http://till:${PROXY_PASSWORD}@proxy.shop.lan:3128 refused\n2030-01-01T00:00:01.000Z 0.0.9 paired, the token is ${PROSE_TOKEN} until noon\n`,
    );
    const target = join(await temporaryFolder("tavrel-diagnostics-"), "bundle.zip");
    harness.platform.dialogs.savePath = target;
    await expect(harness.running.services.diagnostics.save()).resolves.toEqual({ ok: true, path: target });
    const bundle = await unzipped(target);
    const everything = (await Promise.all(bundle.names.map(bundle.text))).join("\n");
    for (const secret of [PROXY_PASSWORD, TERMINAL_KEY, SECURITY_KEY, PROSE_TOKEN]) expect(everything, secret).not.toContain(secret);
    expect(JSON.parse(await bundle.text("settings/till-card-terminal.json"))).toEqual({
      adapter: "nexo",
      terminalKey: "[removed]",
      connection: { kind: "tcp", host: "10.0.0.9", securityKey: "[removed]", proxy: "http://till:[removed]@proxy.shop.lan:3128" },
      labelText: "front",
    });
    expect(await bundle.text("logs/tavrel-pos.1.log")).toContain("paired, the token is [removed] until noon");
  });

  it.each([
    ["terminalKey", "[removed]"],
    ["securityKey", "[removed]"],
    ["clientSecret", "[removed]"],
    ["adminPassword", "[removed]"],
    ["refreshToken", "[removed]"],
    ["keyboardLayout", "de"],
    ["monkeys", "de"],
  ])("a member named %s keeps %s", (member, kept) => {
    expect(cleanValue({ [member]: "de" })).toEqual({ [member]: kept });
  });
});
