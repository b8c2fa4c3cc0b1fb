import { fork } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTemporaryFolders } from "../../../dev/testing/temporary-folders";
import { LOG_FILE, MAX_LINE_CHARACTERS, REDACTION_MARGIN, ShellLog, logFileName, logLineText, redactSecrets } from "./log";

const temporaryFolder = useTemporaryFolders();
const CHILD = join(import.meta.dirname, "..", "..", "..", "test", "support", "log-kill-child.ts");

async function allLines(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith(".log"));
  const ordered = names.sort((a, b) => indexOf(b) - indexOf(a));
  const texts = await Promise.all(ordered.map((name) => readFile(join(folder, name), "utf8")));
  return texts.join("").split("\n").filter((line) => line !== "");
}

function indexOf(name: string): number {
  return name === LOG_FILE ? 0 : Number(/\.(\d+)\.log$/.exec(name)?.[1]);
}

describe("the log's guard", () => {
  it.each([
    ["a card number", "pay failed for 4111 1111 1111 1111 at the till", "pay failed for ************1111 at the till"],
    ["track 2 data", "read ;4111111111111111=25121010000012300000? from the reader", "read  from the reader"],
    ["a PC token named in JSON", 'answer {"pcToken":"pc_live_abcdef","company":"Acme"}', 'answer {"pcToken":"[removed]","company":"Acme"}'],
    ["a ticket as a parameter", "exchange ticket=Zt7Qk2 refused", "exchange ticket=[removed] refused"],
    ["a bearer header", "sent Authorization: Bearer eyJhbGciOi.x", "sent Authorization: [removed]"],
    ["a cookie header", "got Set-Cookie: sid=abc; Path=/", "got Set-Cookie: [removed]"],
    ["a member of another name", 'answer {"accessToken": "a1b2c3d4"}', 'answer {"accessToken": "[removed]"}'],
    ["a private key", "tls: -----BEGIN PRIVATE KEY-----\nMIIEv\n-----END PRIVATE KEY----- done", "tls: [key removed] done"],
    ["an opaque token alone", `token seen ${"aB3".repeat(15)} there`, "token seen [removed] there"],
    ["a password inside a proxy address", "[tavrel-pos] proxy http://till:Hunter2-shop@proxy.local:8080 refused", "[tavrel-pos] proxy http://till:[removed]@proxy.local:8080 refused"],
    ["a password inside a socks address", "via socks5://pos:pa%24%24w0rd@10.0.0.1:1080", "via socks5://pos:[removed]@10.0.0.1:1080"],
    ["a member whose name ends in key", 'settings {"terminalKey":"A1B2C3D4E5","securityKey": "zz99yy88"}', 'settings {"terminalKey":"[removed]","securityKey": "[removed]"}'],
    ["a token written in prose", "the terminal's token is 3f9a0c1d2e4b5a6978c0d1e2f3a4b5c6 now", "the terminal's token is [removed] now"],
    ["a key written in prose", "pairing key: abcdefghijklmnop_QRSTUVWX", "pairing key: [removed]"],
    ["a secret written in prose", "secret 0123456789abcdef01234567 leaked", "secret [removed] leaked"],
  ])("removes %s", (_what, line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });

  it.each([
    ["an address", "[tavrel-pos] clearing the previous address timed out: https://old-shop.tavrel.app"],
    ["a long path", "[tavrel-pos] could not read /home/till/.config/Tavrel POS/till-customer-display.json: EACCES"],
    ["amounts and times", "card payment: outcome=approved amountMinor=125000 currency=EUR at 2026-12-24T10:00:00.000Z"],
    ["the cookie store", "[tavrel-pos] could not write the cookie store: disk full"],
    ["a ticket's drawing failure", "[tavrel-pos] could not draw a ticket: Timeout 30000ms exceeded"],
    ["a token's problem", "[tavrel-pos] the PC token was refused: 401"],
    ["an address with a user and no password", "[tavrel-pos] proxy http://till@proxy.local:8080 refused"],
    ["a key word before a short word", "the key is missing from the settings"],
    ["a run of fewer than 24 characters after the word", "secret abcdefghijklmnopqrstuvw"],
  ])("keeps %s", (_what, line) => {
    expect(redactSecrets(line)).toBe(line);
  });

  it("puts a text of several lines on one line and cuts a long one", () => {
    expect(logLineText("first\nsecond\r\nthird")).toBe("first | second | third");
    // Written on one line, the two halves of a card number are one run, so they are guarded as one.
    expect(logLineText("card 4111 1111\n1111 1111 declined")).not.toMatch(/1111 \| 1111 1111/);
    expect(logLineText("y".repeat(5000))).toHaveLength(2001);
  });

  it("guards a long line before its cut: a card number across the limit is masked, not cut into an unmasked piece", () => {
    const line = `${"y ".repeat(995)}4111 1111 1111 1111${" z".repeat(500_000)}`;
    const text = logLineText(line);
    expect(text.length).toBeLessThanOrEqual(MAX_LINE_CHARACTERS + 1);
    expect(text).toContain("****");
    expect(text).not.toMatch(/4111 1111/);
  });

  it("never writes the unguarded end of a cut line, even where earlier secrets made the line shorter", () => {
    // The opaque run shrinks to a marker, so text from near the end of what the guards read would move up.
    const token = "Ab3".repeat(500);
    const late = `Zq9${"Xk7".repeat(40)}`;
    const line = `${token} ${"w ".repeat((MAX_LINE_CHARACTERS + REDACTION_MARGIN - token.length - 1 - 20) / 2)}${late}${" z".repeat(10_000)}`;
    const text = logLineText(line);
    expect(text).not.toContain("Ab3Ab3");
    expect(text).not.toContain("Zq9");
    expect(text.endsWith("…")).toBe(true);
  });
});

describe("ShellLog", () => {
  const clock = (): (() => Date) => {
    let ms = Date.parse("2026-12-24T10:00:00.000Z");
    return () => new Date((ms += 1000));
  };

  it("files lines with time and version, echoes only problems, and keeps lines from before the folder was known", async () => {
    const folder = await temporaryFolder("tavrel-log-");
    const echoed: string[] = [];
    const log = new ShellLog({ echo: (line) => echoed.push(line), now: clock() });
    log.write("[tavrel-pos] early problem with 4111111111111111");
    log.attach(folder, "1.2.3");
    log.note("receipt: ok=true");
    log.close();
    expect(echoed).toEqual(["[tavrel-pos] early problem with ************1111"]);
    expect(await readFile(join(folder, LOG_FILE), "utf8")).toBe(
      "2026-12-24T10:00:01.000Z 1.2.3 [tavrel-pos] early problem with ************1111\n2026-12-24T10:00:02.000Z 1.2.3 receipt: ok=true\n",
    );
  });

  it("rotates at the size limit, keeps the set number of files and loses no line of those kept", async () => {
    const folder = await temporaryFolder("tavrel-log-");
    const log = new ShellLog({ echo: () => undefined, fileBytes: 1000, filesKept: 3 });
    log.attach(folder, "1.0.0");
    for (let n = 0; n < 100; n++) log.note(`line ${String(n).padStart(3, "0")} ${"-".repeat(50)}`);
    log.close();
    const names = (await readdir(folder)).sort();
    expect(names).toEqual([logFileName(1), logFileName(2), LOG_FILE].sort());
    for (const name of names) expect((await readFile(join(folder, name))).length).toBeLessThan(1000 + 100);
    const numbers = (await allLines(folder)).map((line) => Number(/line (\d+)/.exec(line)?.[1]));
    // The newest lines, in order and without a gap, up to the last one written.
    expect(numbers.at(-1)).toBe(99);
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    expect(numbers.length).toBeGreaterThan(20);
  });

  it("appends to the file a previous run left", async () => {
    const folder = await temporaryFolder("tavrel-log-");
    await writeFile(join(folder, LOG_FILE), "earlier run\n");
    const log = new ShellLog({ echo: () => undefined });
    log.attach(folder, "1.0.0");
    log.note("this run");
    log.close();
    expect((await readFile(join(folder, LOG_FILE), "utf8")).split("\n")[0]).toBe("earlier run");
  });

  it("never throws when the file cannot be written, says so once per attempt, and writes again later", async () => {
    const parent = await temporaryFolder("tavrel-log-");
    // A file where the logs folder should be: nothing can be created inside it.
    const folder = join(parent, "logs");
    await writeFile(folder, "not a folder");
    let ms = 0;
    const echoed: string[] = [];
    const log = new ShellLog({ echo: (line) => echoed.push(line), now: () => new Date(ms) });
    log.attach(folder, "1.0.0");
    expect(() => log.note("lost one")).not.toThrow();
    log.note("lost two");
    expect(echoed.filter((line) => line.includes("log file cannot be written"))).toHaveLength(1);
    await writeFile(folder, "").then(() => import("node:fs/promises")).then(({ rm }) => rm(folder));
    await mkdir(folder);
    ms += 31_000;
    log.note("kept");
    log.close();
    expect(await readFile(join(folder, LOG_FILE), "utf8")).toMatch(/ 1\.0\.0 kept\n$/);
  });

  it("writes a stop line with its reason and closes the file; the next line opens it again", async () => {
    const folder = await temporaryFolder("tavrel-log-");
    const log = new ShellLog({ echo: () => undefined, now: clock() });
    log.attach(folder, "1.0.0");
    log.note("shell started: {}");
    log.stop("menu");
    log.note("after the stop");
    log.close();
    expect((await readFile(join(folder, LOG_FILE), "utf8")).split("\n")).toEqual([
      "2026-12-24T10:00:01.000Z 1.0.0 shell started: {}",
      "2026-12-24T10:00:02.000Z 1.0.0 shell stopped: menu",
      "2026-12-24T10:00:03.000Z 1.0.0 after the stop",
      "",
    ]);
  });

  it.each([
    ["a line torn by a kill", "2026-12-24T09:00:00.000Z 1.0.0 receipt 41: ok=true\n2026-12-24T09:00:01.000Z 1.0.0 recei", "2026-12-24T09:00:01.000Z 1.0.0 recei"],
    ["a whole last line", "2026-12-24T09:00:00.000Z 1.0.0 receipt 41: ok=true\n", "2026-12-24T09:00:00.000Z 1.0.0 receipt 41: ok=true"],
    ["a torn file of a few bytes", "2026", "2026"],
  ])("after %s, begins the next start on a line of its own", async (_what, before, lastBefore) => {
    const folder = await temporaryFolder("tavrel-log-");
    await writeFile(join(folder, LOG_FILE), before);
    const log = new ShellLog({ echo: () => undefined, now: clock() });
    log.attach(folder, "1.0.1");
    log.note("shell started: {}");
    log.close();
    const lines = (await readFile(join(folder, LOG_FILE), "utf8")).split("\n");
    expect(lines.slice(-3)).toEqual([lastBefore, "2026-12-24T10:00:01.000Z 1.0.1 shell started: {}", ""]);
  });

  it("holds every line whose answer went out when the process is killed with SIGKILL", async () => {
    const folder = await temporaryFolder("tavrel-log-kill-");
    const child = fork(CHILD, [folder], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "pipe", "ipc"] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    const stopAt = 300;
    let answered = -1;
    await new Promise<void>((resolve, reject) => {
      child.on("error", reject);
      child.on("message", (message) => {
        if (message === "ready") {
          for (let n = 0; n <= stopAt + 200; n++) child.send(n);
          return;
        }
        answered = Number(message);
        if (answered === stopAt) {
          child.kill("SIGKILL");
          resolve();
        }
      });
    });
    expect(await exited).toBe("SIGKILL");
    const numbers = new Set((await allLines(folder)).map((line) => Number(/receipt (\d+):/.exec(line)?.[1])));
    for (let n = 0; n <= stopAt; n++) expect(numbers.has(n), `receipt ${n} was answered but is not in the log`).toBe(true);
  });
});
