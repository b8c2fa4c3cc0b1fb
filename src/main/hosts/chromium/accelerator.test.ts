/*
 * Checks that a key press matches a menu accelerator only when the key and all four modifiers
 * agree, and that unreadable accelerators parse to null.
 */
import { describe, expect, it } from "vitest";
import { matchesAccelerator, parseAccelerator } from "./accelerator";
import type { KeyPress } from "./wire";

const press = (key: string, code: string, mods: Partial<Omit<KeyPress, "key" | "code">> = {}): KeyPress => ({
  key,
  code,
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe("matchesAccelerator", () => {
  // Columns are accelerator, press, mac flag and expected result. Rows two and three share one
  // press: CmdOrCtrl means meta on a Mac and ctrl elsewhere, so only the flag changes the answer.
  // For "Й" the code KeyQ yields Q and the typed character is ignored; F12 has no letter or digit
  // code, so its key name is compared.
  it.each([
    ["CmdOrCtrl+Shift+F12", press("F12", "F12", { ctrl: true, shift: true }), false, true],
    ["CmdOrCtrl+Shift+F12", press("F12", "F12", { meta: true, shift: true }), true, true],
    ["CmdOrCtrl+Shift+F12", press("F12", "F12", { meta: true, shift: true }), false, false],
    ["CmdOrCtrl+Shift+F12", press("F12", "F12", { ctrl: true }), false, false],
    ["CmdOrCtrl+Shift+F12", press("F12", "F12", { ctrl: true, shift: true, alt: true }), false, false],
    ["CmdOrCtrl+Shift+F11", press("F12", "F12", { ctrl: true, shift: true }), false, false],
    // Shift makes the key upper case; a Cyrillic layout still presses the physical Q.
    ["CmdOrCtrl+Shift+Q", press("Q", "KeyQ", { ctrl: true, shift: true }), false, true],
    ["CmdOrCtrl+Shift+Q", press("Й", "KeyQ", { ctrl: true, shift: true }), false, true],
    ["CmdOrCtrl+Shift+Q", press("q", "KeyQ", { ctrl: true }), false, false],
    ["Ctrl+1", press("1", "Digit1", { ctrl: true }), false, true],
  ])("%s against %j (mac %s) gives %s", (accelerator, keyPress, mac, expected) => {
    expect(matchesAccelerator(accelerator, keyPress, mac)).toBe(expected);
  });

  it("reads no accelerator with an unknown modifier or without a key", () => {
    expect(parseAccelerator("Hyper+F1", false)).toBeNull();
    // Splitting at the plus leaves an empty last part, which is taken as the key and refused.
    expect(parseAccelerator("Ctrl+", false)).toBeNull();
  });
});
