/*
 * Drives a real controller with sender facts and raw state values, and checks three things: the
 * answer to the caller, the state held and the frames sent. The `controller` helper collects the
 * frames in an array, so a test can look at the last one or count them. Time is faked around every
 * test, which lets the thanks delay be stepped through to the millisecond. Most cases first build
 * up a sale or thanks, because what is remembered from earlier updates shapes the later frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CUSTOMER_DISPLAY_COPY } from "../../shared/copy/customer-display";
import { CustomerDisplayController } from "./customer-display-controller";
import type { CustomerDisplayFrame } from "./customer-display-controller";
import type { TillSenderFacts } from "../platform/sender";

/**
 * The accepted sender: top frame of the till's contents, with a URL whose origin equals
 * `tillOrigin`. The path and query differ from the bare origin on purpose.
 */
const TILL: TillSenderFacts = { isTillContents: true, isTopFrame: true, frameUrl: "https://acme-pos.tavrel.app/till?x=1", tillOrigin: "https://acme-pos.tavrel.app" };
const SHOP = { name: "Acme Bakery", logo: null };

/**
 * A valid sale of 4.50 EUR (450 minor units at precision 2). `extra` is spread last, so it can
 * replace a member, as `lines: []` does, or add one that is not allowed.
 */
const sale = (extra: Record<string, unknown> = {}) => ({
  kind: "sale",
  currency: "EUR",
  precision: 2,
  lines: [{ name: "Loaf", quantity: 1, unitPriceMinor: 450, lineTotalMinor: 450 }],
  totalMinor: 450,
  ...extra,
});
const thanks = (extra: Record<string, unknown> = {}) => ({ kind: "thanks", currency: "EUR", precision: 2, changeMinor: 50, ...extra });

function controller(shellLocale = "en") {
  const frames: CustomerDisplayFrame[] = [];
  // No `setTimer` is given, so the controller falls back to `setTimeout`, which the fake timers
  // control. Creating it sends nothing: `last()` is undefined until the first update or reset.
  const display = new CustomerDisplayController({ send: (frame) => frames.push(frame), windowsLocale: () => shellLocale });
  return { display, frames, last: () => frames.at(-1) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CustomerDisplayController", () => {
  it("starts idle in the shell language", () => {
    const { display } = controller("ar");
    expect(display.current()).toEqual({ kind: "idle", locale: null, shop: null });
    // Neither the state nor the memory has a language yet, so `lang` comes from the shell.
    expect(display.frame()).toEqual({ state: display.current(), shop: null, lang: "ar", direction: "rtl", copy: CUSTOMER_DISPLAY_COPY.ar });
  });

  it("shows a sale, and remembers its shop and language for later states", () => {
    const { display, last } = controller();
    expect(display.update(TILL, sale({ locale: "fr-CA", shop: SHOP }))).toEqual({ ok: true, shown: "sale" });
    // The full tag stays in `lang` for formatting, while the copy is picked by the shell language
    // that matches it, here `fr`.
    expect(last()).toMatchObject({ state: { kind: "sale" }, shop: SHOP, lang: "fr-CA", direction: "ltr", copy: CUSTOMER_DISPLAY_COPY.fr });
    expect(display.update(TILL, { kind: "idle" })).toEqual({ ok: true, shown: "idle" });
    // The state itself keeps its nulls; only the frame around it is filled in from the remembered
    // shop and language.
    expect(last()).toMatchObject({ state: { kind: "idle", locale: null, shop: null }, shop: SHOP, lang: "fr-CA" });
  });

  it("shows a sale without lines as idle with the sale's shop and language", () => {
    const { display, last } = controller();
    expect(display.update(TILL, sale({ lines: [], locale: "de", shop: SHOP }))).toEqual({ ok: true, shown: "idle" });
    expect(last()?.state).toEqual({ kind: "idle", locale: "de", shop: SHOP });
  });

  it("draws English copy for a language the shell lacks, formatting for the tag itself", () => {
    const { display, last } = controller("de");
    display.update(TILL, { kind: "idle", locale: "it" });
    // The fall-back is English and not the shell's German: the copy is chosen from the state's own
    // tag alone.
    expect(last()).toMatchObject({ lang: "it", copy: CUSTOMER_DISPLAY_COPY.en, direction: "ltr" });
  });

  it("turns thanks into idle after 8 seconds, keeping the thanks language and the remembered shop", () => {
    const { display, frames, last } = controller();
    display.update(TILL, sale({ shop: SHOP }));
    display.update(TILL, thanks({ locale: "tr" }));
    const before = frames.length;
    // The delay is 8 × 1000 = 8000 ms, so nothing may be sent at 7999 and the idle frame is due 1
    // ms later.
    vi.advanceTimersByTime(7999);
    expect(frames).toHaveLength(before);
    vi.advanceTimersByTime(1);
    // The idle state made by the timer takes over the language of thanks but no shop; the frame
    // gets that from the earlier sale.
    expect(display.current()).toEqual({ kind: "idle", locale: "tr", shop: null });
    expect(last()).toMatchObject({ shop: SHOP, lang: "tr" });
    vi.advanceTimersByTime(60_000);
    // Exactly one more frame: idle starts no timer of its own.
    expect(frames).toHaveLength(before + 1);
  });

  it("keeps a sale that comes 5 seconds after thanks", () => {
    const { display } = controller();
    display.update(TILL, thanks());
    vi.advanceTimersByTime(5000);
    display.update(TILL, sale());
    // 15 seconds after thanks, well past the 8 at which its timer would have fired had the sale
    // not cancelled it.
    vi.advanceTimersByTime(10_000);
    expect(display.current().kind).toBe("sale");
  });

  it("restarts the thanks time on a second thanks", () => {
    const { display } = controller();
    display.update(TILL, thanks());
    vi.advanceTimersByTime(6000);
    display.update(TILL, thanks());
    vi.advanceTimersByTime(6000);
    // At 12 seconds the first timer (due at 8) would have fired; the second runs from 6 to 14,
    // which the last 2 seconds reach.
    expect(display.current().kind).toBe("thanks");
    vi.advanceTimersByTime(2000);
    expect(display.current().kind).toBe("idle");
  });

  // The columns are the test name, the value sent, the expected refusal code and the path of the
  // offending member, null when the value as a whole is at fault.
  it.each([
    ["a malformed state", sale({ currency: "eur" }), "invalidField", "currency"],
    ["a card number", sale({ lines: [{ name: "4111 1111 1111 1111", quantity: 1, unitPriceMinor: 1, lineTotalMinor: 1 }] }), "cardNumber", "lines[0].name"],
    ["a state with an extra member", sale({ customer: "Ana" }), "unexpectedField", "customer"],
    ["no object", "sale", "notAnObject", null],
  ])("turns the screen idle on %s, keeping what it remembers", (_name, value, refusal, at) => {
    const { display, last } = controller();
    display.update(TILL, sale({ shop: SHOP, locale: "es" }));
    display.update(TILL, thanks());
    expect(display.update(TILL, value)).toEqual({ ok: false, refusal, at });
    expect(last()).toMatchObject({ state: { kind: "idle", locale: null, shop: null }, shop: SHOP, lang: "es" });
    // The thanks timer went with the thanks screen.
    vi.advanceTimersByTime(10_000);
    expect(display.current()).toEqual({ kind: "idle", locale: null, shop: null });
  });

  it.each<[string, Partial<TillSenderFacts>]>([
    ["a frame inside the till page", { isTopFrame: false }],
    ["another page", { isTillContents: false }],
    ["the till window at another origin", { frameUrl: "https://evil.example/till" }],
    ["a till without an origin", { tillOrigin: null }],
  ])("refuses %s and leaves the screen as it was", (_name, change) => {
    const { display, frames } = controller();
    display.update(TILL, sale());
    const sent = frames.length;
    // A wrong sender is turned away before anything is shown, unlike a bad value from the till,
    // which turns the screen idle. So the sale stays and no frame is sent.
    expect(display.update({ ...TILL, ...change }, { kind: "idle" })).toEqual({ ok: false, refusal: "notTheTill", at: null });
    expect(display.current().kind).toBe("sale");
    expect(frames).toHaveLength(sent);
  });

  it("forgets the shop and language on reset", () => {
    const { display, last } = controller("ru");
    display.update(TILL, sale({ shop: SHOP, locale: "ar" }));
    display.update(TILL, thanks());
    display.reset();
    // The remembered `ar` is gone, so language, direction and copy all follow the shell's `ru`
    // again.
    expect(last()).toEqual({ state: { kind: "idle", locale: null, shop: null }, shop: null, lang: "ru", direction: "ltr", copy: CUSTOMER_DISPLAY_COPY.ru });
    vi.advanceTimersByTime(10_000);
    expect(display.current()).toEqual({ kind: "idle", locale: null, shop: null });
  });

  it("keeps working when a frame cannot be delivered, and says so in the log", () => {
    const log = vi.fn();
    let fail = false;
    const display = new CustomerDisplayController({
      send: () => {
        if (fail) throw new Error("window gone");
      },
      windowsLocale: () => "en",
      log,
    });
    fail = true;
    // State and timer are set before the frame is sent, so a throwing `send` does not stop the
    // later change to idle.
    display.update(TILL, thanks());
    vi.advanceTimersByTime(8000);
    expect(display.current().kind).toBe("idle");
    // One line for the thanks frame and one for the idle frame sent by the timer.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[tavrel-pos\] /);
  });
});
