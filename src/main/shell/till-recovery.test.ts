/*
 * Drives the till window's recovery through fake platform windows and a hand-moved clock, so waits
 * of seconds or minutes pass instantly and can be checked to the millisecond. The failure
 * classification and the backoff are tested first as pure functions. The later tests then make the
 * fake window fail, crash or hang, and compare its recorded loads, the waiting timers and the log
 * lines. Each scenario builds its own window, clock and log, so no failure count carries over from
 * one to the next.
 */
import { describe, expect, it } from "vitest";
import { tillWindowOptions } from "../common/windows";
import { FakePlatform, type FakeWindow } from "../../../test/support/test-double";
import type { WindowContent } from "../platform/port";
import { TillRecovery, backoffMs, classifyLoadFailure, type Timers } from "./till-recovery";

const TILL = { url: "https://acme.example.com/till", origin: "https://acme.example.com" };
/**
 * Retry waits double from 2 s and stop growing at 16 s, low enough for the cap to be reached
 * within a few failures. A page that went away starts from the 3 s notice instead.
 */
const DELAYS = { retryFirstMs: 2000, retryMaxMs: 16_000, goneNoticeMs: 3000, loadTimeoutMs: 30_000, stableMs: 60_000 };

/** A clock the test moves by hand; timers fire in the order they fall due. */
function manualClock(): Timers & { advance(ms: number): void; pending(): number[] } {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      due.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Sorted again on every round because a callback may set a timer that also falls due
        // within this advance. The sort is stable and a Map keeps insertion order, so timers due
        // at the same moment fire in the order they were set.
        const [id, first] = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        if (id === undefined || first === undefined || first.at > end) break;
        // Removed before it runs, and the clock is set to its own due time rather than to the end,
        // so a timer started inside the callback counts from the moment it would really have
        // started.
        due.delete(id);
        now = first.at;
        first.fn();
      }
      now = end;
    },
    // The waits still to run, measured from the current time, shortest first.
    pending: () => [...due.values()].map(({ at }) => at - now).sort((a, b) => a - b),
  };
}

function watched(options: { current?: () => boolean } = {}) {
  const platform = new FakePlatform();
  const window = platform.windows.open(tillWindowOptions(TILL, "icon", false)) as FakeWindow;
  const clock = manualClock();
  const log: string[] = [];
  // The instance isn't kept: it attaches itself to the window, and the tests reach it through
  // window events, the clock and the answers to dialogs.
  new TillRecovery({
    platform,
    window,
    target: TILL,
    isCurrent: options.current ?? (() => true),
    locale: () => "ar",
    // Copy keys stand in for the texts, so the dialog's buttons can be compared as "hang.wait" and
    // "hang.reload" in any language.
    text: (_family, key) => key,
    log: (line) => log.push(line),
    timers: clock,
    delays: DELAYS,
  });
  /** The till's document came (the host reports the main-frame navigation). */
  const tillCame = (url = TILL.url): void => void window.navigate(url);
  return { platform, window, clock, log, tillCame };
}

/**
 * The page receives the wait in whole seconds and as text, so a 2000 ms wait appears as "2".
 */
const notice = (problem: string, retryIn: number): WindowContent => ({
  kind: "page",
  page: "till-unreachable",
  query: { problem, locale: "ar", retryIn: String(retryIn), till: TILL.url },
});
const till: WindowContent = { kind: "remote", url: TILL.url };

describe("what a failed load of the till page means", () => {
  // Null means the code is no failure to report: a stopped navigation leaves the window as it is.
  it.each([
    ["ERR_INTERNET_DISCONNECTED", "noInternet"],
    ["ERR_NAME_NOT_RESOLVED", "noInternet"],
    ["ERR_PROXY_CONNECTION_FAILED", "noInternet"],
    ["ERR_CONNECTION_REFUSED", "noAnswer"],
    ["ERR_CONNECTION_TIMED_OUT", "noAnswer"],
    ["ERR_EMPTY_RESPONSE", "noAnswer"],
    ["ERR_TIMED_OUT", "noAnswer"],
    ["ERR_CERT_AUTHORITY_INVALID", "notSecure"],
    ["ERR_CERT_COMMON_NAME_INVALID", "notSecure"],
    ["ERR_CERTIFICATE_TRANSPARENCY_REQUIRED", "notSecure"],
    ["ERR_SSL_PROTOCOL_ERROR", "notSecure"],
    ["ERR_BAD_SSL_CLIENT_AUTH_CERT", "notSecure"],
    ["ERR_ABORTED", null],
  ])("%s is %s", (code, problem) => {
    expect(classifyLoadFailure(code)).toBe(problem);
  });

  // The wait is the first one doubled for each further failure: the fifth gives 2000 × 16 = 32,000
  // ms. The sixth would give 64,000 and is held at 60,000, as is any huge count.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [5, 32_000],
    [6, 60_000],
    [1000, 60_000],
  ])("failure %i in a row waits %i ms", (failures, ms) => {
    expect(backoffMs(failures, 2000, 60_000)).toBe(ms);
  });
});

describe("the till window's recovery", () => {
  it("shows the shell's page for a failed load, tries again with a growing wait, and loads the till once it answers", () => {
    const { window, clock, log, tillCame } = watched();
    window.failLoad(TILL.url, "ERR_INTERNET_DISCONNECTED");
    // The window's first opening isn't in loads, so the notice is the first entry.
    expect(window.loads).toEqual([notice("noInternet", 2)]);
    expect(window.url).toBe("file:///pages/till-unreachable/index.html?problem=noInternet&locale=ar&retryIn=2&till=https%3A%2F%2Facme.example.com%2Ftill");
    clock.advance(1999);
    expect(window.loads).toHaveLength(1);
    clock.advance(1);
    expect(window.loads.at(-1)).toEqual(till);
    // The platform is down now: each failure in a row waits twice as long, up to the limit.
    for (const retryIn of [4, 8, 16, 16]) {
      // These are failures 2 to 5 in a row. The fifth would wait 32 s by doubling, but the 16 s
      // limit holds it. The changed error code doesn't restart the count.
      window.failLoad(TILL.url, "ERR_CONNECTION_REFUSED");
      expect(window.loads.at(-1)).toEqual(notice("noAnswer", retryIn));
      clock.advance(retryIn * 1000);
      expect(window.loads.at(-1)).toEqual(till);
    }
    tillCame();
    // The arrival of the document cancels the load timeout, and no timer is left waiting for the
    // page to prove stable.
    expect(clock.pending()).toEqual([]);
    expect(log).toEqual([
      "[tavrel-pos] the till page could not load: no internet (ERR_INTERNET_DISCONNECTED); loading it again in 2 s, failure 1 in a row",
      "[tavrel-pos] the till page could not load: the platform does not answer (ERR_CONNECTION_REFUSED); loading it again in 4 s, failure 2 in a row",
      "[tavrel-pos] the till page could not load: the platform does not answer (ERR_CONNECTION_REFUSED); loading it again in 8 s, failure 3 in a row",
      "[tavrel-pos] the till page could not load: the platform does not answer (ERR_CONNECTION_REFUSED); loading it again in 16 s, failure 4 in a row",
      "[tavrel-pos] the till page could not load: the platform does not answer (ERR_CONNECTION_REFUSED); loading it again in 16 s, failure 5 in a row",
      "[tavrel-pos] the till page is back after 5 failed attempts",
    ]);
  });

  it("counts a till page whose document does not come in time as not answering, and a certificate error as not secure", () => {
    const { window, clock, log } = watched();
    // The load timeout already runs for the window's first load, without any event from the
    // window.
    clock.advance(29_999);
    expect(window.loads).toEqual([]);
    clock.advance(1);
    expect(window.loads).toEqual([notice("noAnswer", 2)]);
    clock.advance(2000);
    expect(window.loads.at(-1)).toEqual(till);
    window.failLoad(TILL.url, "ERR_CERT_AUTHORITY_INVALID");
    // The timeout was failure 1, so this one is the second and waits 4 s: different problems share
    // one count.
    expect(window.loads.at(-1)).toEqual(notice("notSecure", 4));
    // The certificate is never taken: the next attempt is an ordinary load of the till address.
    clock.advance(4000);
    expect(window.loads.at(-1)).toEqual(till);
    expect(log.map((line) => /\((\w+)\)/.exec(line)?.[1])).toEqual(["ERR_TIMED_OUT", "ERR_CERT_AUTHORITY_INVALID"]);
  });

  it("leaves alone a stopped navigation, a failure of another address, a page that came in time and a window no longer the till", () => {
    const { window, clock, log, tillCame } = watched();
    window.failLoad(TILL.url, "ERR_ABORTED");
    window.failLoad("https://elsewhere.example.net/", "ERR_CONNECTION_REFUSED");
    tillCame();
    // Well past the 30 s load timeout, which would have shown a notice had the document's arrival
    // not ended it.
    clock.advance(120_000);
    expect([window.loads, log]).toEqual([[], []]);

    let current = true;
    const replaced = watched({ current: () => current });
    // Changed only after the recovery has started, so this proves that it asks again at each
    // event. The load timeout is still pending here and must also do nothing when it falls due.
    current = false;
    replaced.window.failLoad(TILL.url, "ERR_CONNECTION_REFUSED");
    replaced.window.crash("killed");
    replaced.clock.advance(120_000);
    expect([replaced.window.loads, replaced.log]).toEqual([[], []]);
  });

  it("reloads a page that went away after a short notice, waits longer when it keeps going, and starts afresh once it stayed up", () => {
    const { window, clock, log, tillCame } = watched();
    tillCame();
    window.crash("killed");
    expect(window.loads).toEqual([notice("pageGone", 3)]);
    clock.advance(3000);
    expect(window.loads.at(-1)).toEqual(till);
    tillCame();
    window.crash("oom");
    // The page came back but went away again at once, so the count goes on and the 3 s notice
    // doubles to 6 s.
    expect(window.loads.at(-1)).toEqual(notice("pageGone", 6));
    clock.advance(6000);
    tillCame();
    // Staying up for exactly stableMs is enough to clear the count, so the next crash waits 3 s
    // again instead of 12 s.
    clock.advance(60_000);
    window.crash("crashed");
    expect(window.loads.at(-1)).toEqual(notice("pageGone", 3));
    expect(log[0]).toBe("[tavrel-pos] the till page went away (killed); loading it again in 3 s, failure 1 in a row");
    expect(log.filter((line) => line.includes("went away")).map((line) => /\((\w+)\)/.exec(line)?.[1])).toEqual(["killed", "oom", "crashed"]);
  });

  it("asks once whether to wait for a hanging page, and ends its renderer only when Reload is chosen while it still hangs", async () => {
    // Each case gives its name, the index of the chosen button, whether the page answers again
    // before the choice, and how many times the renderer must be ended.
    const cases: [string, number, boolean, number][] = [
      ["Wait", 0, false, 0],
      ["Reload", 1, false, 1],
      ["Reload after the page answered again", 1, true, 0],
    ];
    for (const [what, answer, answeredAgain, ended] of cases) {
      const { platform, window, log } = watched();
      let release: (value: number) => void = () => undefined;
      // Replaces the fake's own answer with a promise the test settles later, which keeps the
      // question open while the page hangs a second time or recovers. The question is still
      // recorded, because the assertions read that list.
      platform.dialogs.ask = (question) => {
        platform.dialogs.asked.push(question);
        return new Promise((settle) => (release = settle));
      };
      window.hang();
      window.hang();
      expect(platform.dialogs.asked.map(({ buttons, parent }) => [buttons, parent]), what).toEqual([[["hang.wait", "hang.reload"], window]]);
      // Has to come before the answer is released: the choice of Reload must find a page that no
      // longer hangs.
      if (answeredAgain) window.answerAgain();
      release(answer);
      // The code awaiting the dialog continues in microtasks, which have run by the time
      // setImmediate fires; without this wait the count would be read too early.
      await new Promise((settle) => setImmediate(settle));
      expect(window.pageEnded, what).toBe(ended);
      expect(log[0], what).toBe("[tavrel-pos] the till page stopped responding");
    }
  });
});
