// The whole core on the in-memory platform: a till page that went away, and how the shell's end is
// written in its log, so that a support person tells an orderly end from a crash or a kill.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { disposeHarnesses, settle, startHarness, type Harness } from "../../../test/support/shell-harness";
import { LOG_FILE, LOG_FOLDER } from "../common/log";

afterEach(disposeHarnesses);

const TWO_MONITORS = [
  { id: 1, label: "Till", bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, label: "Customer", bounds: { x: 1920, y: 0, width: 1024, height: 768 } },
];

/** The texts of the log file's lines, without time and version. */
async function logLines(harness: Harness): Promise<string[]> {
  const text = await readFile(join(harness.userDataFolder, LOG_FOLDER, LOG_FILE), "utf8");
  return text.split("\n").filter((line) => line !== "").map((line) => line.split(" ").slice(2).join(" "));
}

describe("a till page that went away", () => {
  it("is logged with its reason, the customer's screen goes idle, and the shell's page says so at once in the till's language", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com", monitors: TWO_MONITORS, displaySettings: { displayId: 2, displayName: "Customer" }, languages: ["tr-TR"] });
    const till = harness.platform.find("remote")[0];
    till?.finishLoading();
    const customer = harness.platform.find("customer-display")[0];
    if (till === undefined || customer === undefined) throw new Error("windows missing");
    customer.finishLoading();
    const sale = { kind: "sale", locale: "tr-TR", shop: { name: "Acme", logo: null }, currency: "TRY", precision: 2, lines: [{ name: "Simit", quantity: 1, unitPriceMinor: 1500, lineTotalMinor: 1500 }], totalMinor: 1500 };
    await harness.platform.call("till.customerDisplay.update", till.sender(), sale);
    till.crash("oom");
    const frames = customer.sent.map(({ data }) => (data as { state: { kind: string } }).state.kind);
    expect(frames.at(-1)).toBe("idle");
    expect(till.loads).toEqual([{ kind: "page", page: "till-unreachable", query: { problem: "pageGone", locale: "tr", retryIn: "3", till: "https://acme.example.com/till" } }]);
    expect(harness.platform.log).toContain("[tavrel-pos] the till page went away (oom); loading it again in 3 s, failure 1 in a row");
    // The shell's page is no till page: nothing of the till's bridge answers it.
    await expect(harness.platform.call("till.capabilities", till.sender())).rejects.toThrow("The hardware answers the till page only.");
  });
});

describe("the log's stop line", () => {
  it("is written once with its reason when the quit is confirmed", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    harness.platform.dialogs.answer = 1;
    await harness.running.shell.askToQuit();
    expect(harness.platform.quits).toBe(1);
    // The pages end and the windows close as the platform quits: neither is a second end, nor brought back.
    const till = harness.platform.find("remote")[0]!;
    till.crash("clean-exit");
    expect(till.loads).toEqual([]);
    for (const window of harness.platform.open()) window.close();
    const lines = await logLines(harness);
    expect(lines.filter((line) => line.startsWith("shell st"))).toEqual([expect.stringMatching(/^shell started: /), "shell stopped: menu"]);
  });

  it("is written when the last window closes, and at the system's session end before anything else can happen", async () => {
    const closed = await startHarness({ storedHost: "acme.example.com" });
    for (const window of closed.platform.open()) window.close();
    expect((await logLines(closed)).at(-1)).toBe("shell stopped: lastWindow");

    const ending = await startHarness({ storedHost: "acme.example.com" });
    ending.platform.endSession();
    expect((await logLines(ending)).at(-1)).toBe("shell stopped: sessionEnd");
    for (const window of ending.platform.open()) window.close();
    await settle();
    expect((await logLines(ending)).filter((line) => line.startsWith("shell stopped"))).toEqual(["shell stopped: sessionEnd"]);
  });
});
