// The menu's shortcuts without a native menu: a key press reported by a page is matched against the
// accelerators of the installed menu, written as the menu writes them ("CmdOrCtrl+Shift+F12").
import type { KeyPress } from "./wire";

interface Chord {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  key: string;
}

/** The chord an accelerator stands for on this operating system; null when it cannot be read. */
export function parseAccelerator(accelerator: string, mac: boolean): Chord | null {
  const chord: Chord = { ctrl: false, shift: false, alt: false, meta: false, key: "" };
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = parts.pop();
  if (key === undefined || key === "") return null;
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
        if (mac) chord.meta = true;
        else chord.ctrl = true;
        break;
      case "ctrl":
      case "control":
        chord.ctrl = true;
        break;
      case "cmd":
      case "command":
      case "meta":
      case "super":
        chord.meta = true;
        break;
      case "shift":
        chord.shift = true;
        break;
      case "alt":
      case "option":
        chord.alt = true;
        break;
      default:
        return null;
    }
  }
  chord.key = key.toUpperCase();
  return chord;
}

/** The key a press names, as accelerators write it: letters and digits from the physical key. */
function pressedKey(press: KeyPress): string {
  const letter = /^Key([A-Z])$/.exec(press.code);
  if (letter?.[1] !== undefined) return letter[1];
  const digit = /^Digit([0-9])$/.exec(press.code);
  if (digit?.[1] !== undefined) return digit[1];
  return press.key.toUpperCase();
}

/** True when the press is exactly the accelerator's chord: the same key and no modifier more or less. */
export function matchesAccelerator(accelerator: string, press: KeyPress, mac: boolean): boolean {
  const chord = parseAccelerator(accelerator, mac);
  if (chord === null) return false;
  return chord.ctrl === press.ctrl && chord.shift === press.shift && chord.alt === press.alt && chord.meta === press.meta && chord.key === pressedKey(press);
}
