/*
 * Exercises TillNotices against fake windows, with no shell around it. Each test builds a notices
 * object over two getters, teaches it an address through seen, and then reads what push delivered
 * from the window's sent list. The payloads are plain numbers, so a list such as 3, 4 shows which
 * pushes got through. An address has to be learned first: a push before any accepted call is
 * dropped, not queued.
 */
import { describe, expect, it } from "vitest";
import type { WindowOptions } from "../platform/port";
import { FakePlatform, type FakeWindow } from "../../../test/support/test-double";
import { TillNotices } from "./till-notice";

const TILL = "https://acme.example.com";

function tillWindow(platform: FakePlatform): FakeWindow {
  const options: WindowOptions = {
    width: 800, height: 600, title: null, keepTitle: false, icon: null, background: null, show: "now", fullScreen: true, parent: null, modal: false, hideMenuBar: true,
    customerScreen: null, content: { kind: "remote", url: `${TILL}/till` }, bridge: "till", sandboxed: true, spellcheck: null, devTools: false,
    // A redirect is followed by the host whatever the page's own rule; "platform" stands in for it here.
    navigation: { kind: "platform" }, newWindows: "refuse",
  };
  return platform.windows.open(options) as FakeWindow;
}

describe("held-ticket notices to the till page", () => {
  it("reach the till window's top frame at the till origin only, and stop once it leaves that origin", () => {
    const platform = new FakePlatform();
    const till = tillWindow(platform);
    const other = tillWindow(platform);
    // Both getters are read again on each call, which lets the second test change the origin under
    // a live object.
    const notices = new TillNotices(() => till, () => TILL);
    const pushed = () => till.sent.map(({ data }) => data);

    notices.push("till.onHeldTicket", 1);
    expect(pushed()).toEqual([]);
    // Calls from a frame inside the page or from another window teach nothing.
    notices.seen(till.sender({ top: false }));
    notices.seen(other.sender());
    notices.push("till.onHeldTicket", 2);
    expect(pushed()).toEqual([]);

    notices.seen(till.sender());
    notices.push("till.onHeldTicket", 3);
    // A move within the till origin replaces the stored address, so notice 4 still passes.
    till.navigate(`${TILL}/till#orders`, true);
    notices.push("till.onHeldTicket", 4);
    till.navigate("https://elsewhere.example/");
    notices.push("till.onHeldTicket", 5);
    // Notice 5 is missing because the navigation listener stored the foreign address, without any
    // further call to seen.
    expect(pushed()).toEqual([3, 4]);
    expect(other.sent).toEqual([]);
  });

  it("go nowhere when the till window is closed or the till has no origin", () => {
    const platform = new FakePlatform();
    const till = tillWindow(platform);
    let origin: string | null = TILL;
    const notices = new TillNotices(() => till, () => origin);
    notices.seen(till.sender());
    origin = null;
    notices.push("till.onHeldTicket", 1);
    origin = TILL;
    // The window's address is still known here, so only the isDestroyed check stops this push.
    till.close();
    expect(() => notices.push("till.onHeldTicket", 2)).not.toThrow();
    expect(till.sent).toEqual([]);
  });
});
