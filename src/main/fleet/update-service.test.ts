// When an update installs: the quiet rule over every kind of activity, and the update service over a fake
// updater, a controlled snapshot and hand-run timers, with every hold and refusal in the log.
import { describe, expect, it } from "vitest";
import type { UpdateEvent, UpdatesPort } from "../platform/port";
import type { UpdatePolicy } from "./fleet-settings";
import { busyReasons, UPDATE_QUIET_INPUT_MS, type ActivitySnapshot, type Busy } from "./quiet";
import { CHECK_EVERY_MS, FIRST_CHECK_MS, QUIET_POLL_MS, UpdateService } from "./update-service";

/**
 * The idle time sits exactly on the limit, so the tests that leave it alone also show that the
 * limit itself counts as quiet, while one millisecond less gives recentInput.
 */
const QUIET: ActivitySnapshot = { customerScreen: "idle", cardInFlight: false, cardPending: false, printing: false, inputIdleMs: UPDATE_QUIET_INPUT_MS };

/**
 * Each row is a name, the fields laid over QUIET and the reasons expected. Their order matters:
 * toEqual compares it, and the service joins the reasons in that order into its log line.
 */
const ACTIVITY: [string, Partial<ActivitySnapshot>, Busy[]][] = [
  ["a sale on the customer screen", { customerScreen: "busy" }, ["customerScreen"]],
  ["a card payment on its way", { cardInFlight: true }, ["cardInFlight"]],
  ["a card payment whose end is unknown", { cardPending: true }, ["cardPending"]],
  ["a receipt or ticket being printed", { printing: true }, ["printing"]],
  ["input a moment ago", { inputIdleMs: 5_000 }, ["recentInput"]],
  ["input just under the quiet time", { inputIdleMs: UPDATE_QUIET_INPUT_MS - 1 }, ["recentInput"]],
  ["a host that cannot tell input", { inputIdleMs: null }, ["inputUnknown"]],
  ["everything at once", { customerScreen: "busy", cardInFlight: true, cardPending: true, printing: true, inputIdleMs: 0 }, ["customerScreen", "cardInFlight", "cardPending", "printing", "recentInput"]],
];

describe("the quiet rule", () => {
  it.each(ACTIVITY)("holds off during %s", (_name, activity, reasons) => {
    expect(busyReasons({ ...QUIET, ...activity }, UPDATE_QUIET_INPUT_MS)).toEqual(reasons);
  });

  it.each([
    ["idle", { customerScreen: "idle" }],
    ["no customer screen", { customerScreen: "off" }],
    ["long without input", { inputIdleMs: 4 * UPDATE_QUIET_INPUT_MS }],
  ] as const)("is quiet with %s", (_name, activity) => {
    expect(busyReasons({ ...QUIET, ...activity }, UPDATE_QUIET_INPUT_MS)).toEqual([]);
  });

  // A limit of 0 is what accepted() passes. An idle time of 0 is not below it, and even null gives
  // no inputUnknown, while cardPending still counts.
  it("leaves input out when asked to, never a sale", () => {
    expect(busyReasons({ ...QUIET, inputIdleMs: 0 }, 0)).toEqual([]);
    expect(busyReasons({ ...QUIET, inputIdleMs: null, cardPending: true }, 0)).toEqual(["cardPending"]);
  });
});

class FakeUpdates implements UpdatesPort {
  readonly checks: boolean[] = [];
  readonly installAtQuit: boolean[] = [];
  readonly offers: { title: string; body: string }[] = [];
  installs = 0;
  accept: (() => void) | null = null;
  private listener: ((event: UpdateEvent) => void) | null = null;
  check(download: boolean): Promise<void> {
    this.checks.push(download);
    return Promise.resolve();
  }
  onEvent(listener: (event: UpdateEvent) => void): void {
    this.listener = listener;
  }
  say(event: UpdateEvent): void {
    // Events arrive only after start() has registered the service; before that, or with the policy
    // off, the event is dropped without an error.
    this.listener?.(event);
  }
  setInstallAtQuit(install: boolean): void {
    this.installAtQuit.push(install);
  }
  installNow(): void {
    this.installs += 1;
  }
  offer(notice: { title: string; body: string }, accepted: () => void): void {
    this.offers.push(notice);
    this.accept = accepted;
  }
  inputIdleMs(): number {
    return 0;
  }
}

/**
 * Returns a service that is already started, with timers that are only recorded: nothing runs
 * until a test calls a timer's run or a service method, so no test waits for real time. Steps and
 * problems land in the same lines array and are told apart by their prefix.
 */
function started(policy: UpdatePolicy) {
  const updates = new FakeUpdates();
  const lines: string[] = [];
  const timers: { ms: number; repeat: boolean; run: () => void }[] = [];
  let snapshot: ActivitySnapshot = QUIET;
  const service = new UpdateService({
    updates,
    policy,
    activity: () => Promise.resolve(snapshot),
    notice: (version) => ({ title: "ready", body: `install ${version}` }),
    note: (line) => lines.push(line),
    log: (line) => lines.push(line),
    timers: { after: (ms, run) => timers.push({ ms, repeat: false, run }), every: (ms, run) => timers.push({ ms, repeat: true, run }) },
  });
  service.start();
  return {
    updates,
    lines,
    timers,
    service,
    // Starts from QUIET again and not from the last snapshot, so set({}) clears whatever activity
    // was set before.
    set: (activity: Partial<ActivitySnapshot>) => (snapshot = { ...QUIET, ...activity }),
  };
}

describe("the update service", () => {
  it("looks for an update after start and every few hours, fetching only when updates are on", () => {
    const on = started("on");
    // The order is that of registration in start(), and the indexes below rely on it: 0 is the
    // first check, 1 the repeated one.
    expect(on.timers.map(({ ms, repeat }) => [ms, repeat])).toEqual([[FIRST_CHECK_MS, false], [CHECK_EVERY_MS, true], [QUIET_POLL_MS, true]]);
    on.timers[0]!.run();
    on.timers[1]!.run();
    expect(on.updates.checks).toEqual([true, true]);

    const held = started("hold");
    held.timers[0]!.run();
    expect(held.updates.checks).toEqual([false]);
    held.updates.say({ kind: "available", version: "2.0.0" });
    expect(held.lines).toContain("update: update 2.0.0 is available and held by till-fleet.json; nothing is fetched");

    const off = started("off");
    expect(off.timers).toEqual([]);
    expect(off.lines).toEqual(["update: updates are turned off in till-fleet.json; the feed is never asked"]);
  });

  it.each(ACTIVITY)("holds a fetched update during %s and logs why, once", async (_name, activity, reasons) => {
    const { updates, lines, service, set } = started("on");
    updates.say({ kind: "downloaded", version: "2.0.0" });
    // Set as soon as the download is reported, before any look at the till, so an update that
    // finds no quiet moment can still go in at quit.
    expect(updates.installAtQuit).toEqual([true]);
    set(activity);
    await service.whenQuiet();
    await service.whenQuiet();
    expect(updates.offers).toEqual([]);
    expect(updates.installs).toBe(0);
    // The second look finds the same joined reasons in waitingFor and logs nothing; a different
    // set would be logged again.
    expect(lines.filter((line) => line.includes("is held"))).toEqual([`update: update 2.0.0 is held: the till is not quiet (${reasons.join(", ")})`]);
  });

  it("offers a fetched update once the till is quiet, and installs it when the staff accept", async () => {
    const { updates, lines, service, set } = started("on");
    await service.whenQuiet();
    expect(updates.offers).toEqual([]);
    updates.say({ kind: "downloaded", version: "2.0.0" });
    set({ customerScreen: "busy" });
    await service.whenQuiet();
    set({});
    await service.whenQuiet();
    await service.whenQuiet();
    // One offer from the three looks since the download: the busy one offers nothing, the first
    // quiet one offers, and the second finds offered already set.
    expect(updates.offers).toEqual([{ title: "ready", body: "install 2.0.0" }]);
    // The click is input itself: it may come at once, but not into a sale begun since.
    set({ inputIdleMs: 0 });
    updates.accept!();
    // The notice's callback does not hand back the promise of accepted(), so the test cannot await
    // it. These turns let it get past its wait for the snapshot before installs is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(updates.installs).toBe(1);
    expect(lines).toContain("update: update 2.0.0 installs now: the staff accepted it");
  });

  // Rows that set inputIdleMs, null included, are left out because an accept ignores input. Four
  // remain: customerScreen, cardInFlight, cardPending and printing.
  it.each(ACTIVITY.filter(([, activity]) => activity.inputIdleMs === undefined))("refuses the staff's accept during %s and offers it again later", async (_name, activity) => {
    const { updates, lines, service, set } = started("on");
    updates.say({ kind: "downloaded", version: "2.0.0" });
    await service.whenQuiet();
    set(activity);
    await service.accepted();
    expect(updates.installs).toBe(0);
    expect(lines.some((line) => line.includes("was accepted but is refused now"))).toBe(true);
    set({});
    await service.whenQuiet();
    // The refusal put offered back to false, so the next quiet look makes a second offer; without
    // that the first would have been the last.
    expect(updates.offers).toHaveLength(2);
  });

  it("keeps the running version when an update fails, and says so as a problem", () => {
    const { updates, lines } = started("on");
    updates.say({ kind: "failed", message: "sha512 checksum mismatch" });
    expect(updates.installs).toBe(0);
    // The prefix shows that the line came through log, as a problem, and not through note, whose
    // lines start with "update:".
    expect(lines).toContain("[tavrel-pos] the update failed and the running version stays: sha512 checksum mismatch");
  });
});
