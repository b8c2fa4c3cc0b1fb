/*
 * Starts the shell on the test harness and checks how start-up milestones are measured and logged.
 * Both harness tests use a stored host so that a till window opens, then drive it by hand: a call
 * through the sender rule sets the bridge mark, and finishing the load settles the startup
 * promise. Awaiting that promise before the load would hang.
 */
import { afterEach, describe, expect, it } from "vitest";
import { disposeHarnesses, startHarness } from "../../test/support/shell-harness";
import { startupLine } from "./start";

afterEach(disposeHarnesses);

describe("the start-up marks", () => {
  it("count the till page's first call through its sender rule as the bridge, and log the marks once it has loaded", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const till = harness.platform.find("remote")[0];
    if (till === undefined) throw new Error("no till window");
    // A call from a frame inside the page is refused by the rule: it is not the till page's bridge at work.
    await harness.platform.call("till.capabilities", till.sender({ top: false })).catch(() => undefined);
    let loaded = false;
    void harness.running.startup.then(() => (loaded = true));
    // One microtask turn is enough for the callback above to run if the promise had already
    // settled.
    await Promise.resolve();
    expect(loaded).toBe(false);

    await harness.platform.call("till.capabilities", till.sender());
    till.finishLoading();
    // The second load must change nothing: the ready mark is already set, so the handler returns
    // before logging.
    till.finishLoading();
    const marks = await harness.running.startup;
    expect(marks.bridge).not.toBeNull();
    expect(marks.shellReady).toBeLessThanOrEqual(marks.pageObject);
    // Comparisons with NaN are false, so a null bridge fails here instead of counting as 0.
    expect(marks.pageObject).toBeLessThanOrEqual(marks.bridge ?? Number.NaN);
    expect(marks.bridge ?? Number.NaN).toBeLessThanOrEqual(marks.pageReady);

    const log = Object.entries(await harness.files()).find(([path]) => path.endsWith("tavrel-pos.log"))?.[1] ?? "";
    const lines = log.split("\n").filter((line) => line.includes("start-up after the host started"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(startupLine(marks));
  });

  it("give the bridge its own line when the page loaded before its first call", async () => {
    const harness = await startHarness({ storedHost: "acme.example.com" });
    const till = harness.platform.find("remote")[0];
    if (till === undefined) throw new Error("no till window");
    till.finishLoading();
    expect((await harness.running.startup).bridge).toBeNull();
    await harness.platform.call("till.capabilities", till.sender());
    // Only the first allowed call sets the mark, so this one must add no line.
    await harness.platform.call("till.capabilities", till.sender());
    const log = Object.entries(await harness.files()).find(([path]) => path.endsWith("tavrel-pos.log"))?.[1] ?? "";
    expect(log).toContain("bridge not yet");
    // Requiring digits after "bridge" keeps the summary line, with its "not yet", out of the
    // count.
    expect(log.match(/start-up after the host started: bridge \d+ ms, after the page was ready/g)).toHaveLength(1);
  });

  it("say when the page loaded before it used its bridge", () => {
    // Marks are rounded to whole milliseconds: 12.4 gives 12 and 99.6 gives 100.
    expect(startupLine({ shellReady: 12.4, pageObject: 30, bridge: null, pageReady: 99.6 })).toBe(
      "start-up after the host started: shell ready 12 ms, page object 30 ms, bridge not yet, page ready 100 ms",
    );
  });
});
