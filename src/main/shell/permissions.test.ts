/*
 * Runs the callbacks that `configureHid` installs by calling them directly on a fake session. One
 * session serves the whole suite, and the till origin sits in a variable that the installed
 * closures read. The tests therefore depend on their order: the one that sets the origin to null
 * has to follow those that expect a grant.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/support/test-double";
import { configureHid } from "./permissions";
import type { HidDevice } from "../platform/port";

/**
 * Both devices list 0x01, so 0x8d alone tells the scale from the keyboard.
 */
const scale: HidDevice = { deviceId: "scale-1", name: "Scale", vendorId: 1, productId: 2, usagePages: [0x01, 0x8d] };
const keyboard: HidDevice = { deviceId: "kbd-1", name: "Keyboard", vendorId: 3, productId: 4, usagePages: [0x01] };

describe("device permissions", () => {
  const session = new FakeSession();
  let origin: string | null = "https://acme.example.com";
  configureHid(session, () => origin);

  it("the chooser grants the first scale offered, or nothing, without showing a chooser", () => {
    // The keyboard comes first on purpose of the check: the answer is the first match, not the
    // first entry.
    expect(session.hidChooser?.([keyboard, scale])).toBe("scale-1");
    expect(session.hidChooser?.([keyboard])).toBeNull();
    expect(session.hidChooser?.([])).toBeNull();
  });

  it.each([
    ["a scale from the till origin", { deviceType: "hid", origin: "https://acme.example.com", device: scale }, true],
    ["a scale from another origin", { deviceType: "hid", origin: "https://evil.example.com", device: scale }, false],
    ["a scale from the till host on another port", { deviceType: "hid", origin: "https://acme.example.com:8443", device: scale }, false],
    ["a keyboard from the till origin", { deviceType: "hid", origin: "https://acme.example.com", device: keyboard }, false],
    ["a serial port from the till origin", { deviceType: "serial", origin: "https://acme.example.com", device: null }, false],
  ])("the device check for %s", (_name, check, allowed) => {
    expect(session.deviceCheck?.(check)).toBe(allowed);
  });

  it("only the till origin passes the silent HID check; every other check fails", () => {
    expect(session.permissionChecks?.({ permission: "hid", origin: "https://acme.example.com" })).toBe(true);
    expect(session.permissionChecks?.({ permission: "hid", origin: "https://evil.example.com" })).toBe(false);
    expect(session.permissionChecks?.({ permission: "media", origin: "https://acme.example.com" })).toBe(false);
  });

  it("reads the till origin at the moment of the check", () => {
    // The origin is not put back, so no later test can expect a grant.
    origin = null;
    expect(session.deviceCheck?.({ deviceType: "hid", origin: "https://acme.example.com", device: scale })).toBe(false);
  });

  // "hid" is refused here too: a permission request is answered by another callback than the
  // silent check, and that one returns false whatever the origin.
  it.each(["media", "notifications", "geolocation", "clipboard-read", "hid"])("refuses the %s permission", (permission) => {
    expect(session.permissionRequests?.({ permission, origin: "https://acme.example.com" })).toBe(false);
  });
});
