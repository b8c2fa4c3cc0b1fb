// The shell's languages and the two rules every text goes through: choosing the language and filling placeholders.

/** The shell's languages, in the order lists of languages are offered; "en" is the fallback everywhere. */
export const SHELL_LOCALES = ["en", "ar", "fr", "es", "de", "tr", "ru"] as const;

export type ShellLocale = (typeof SHELL_LOCALES)[number];

export type Direction = "ltr" | "rtl";

/** A copy family: the same keys, each with its text, in every shell language. */
export type CopyFamily<K extends string = string> = Readonly<Record<ShellLocale, Readonly<Record<K, string>>>>;

export function isShellLocale(value: unknown): value is ShellLocale {
  return typeof value === "string" && (SHELL_LOCALES as readonly string[]).includes(value);
}

/**
 * The first of the given language tags (most preferred first) whose primary subtag is a shell language,
 * else "en". Tags are trimmed and lower-cased; both "-" and "_" end the primary subtag.
 */
export function chooseShellLocale(tags: Iterable<string>): ShellLocale {
  for (const tag of tags) {
    const primary = tag.trim().toLowerCase().split(/[-_]/, 1)[0];
    if (isShellLocale(primary)) return primary;
  }
  return "en";
}

/** Locales reach this as lower-case shell codes, so anything but exactly "ar" is left to right. */
export function directionOf(locale: string): Direction {
  return locale === "ar" ? "rtl" : "ltr";
}

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Fills each `{name}` whose name the map holds, isolating the value so that a name or host in another
 * script cannot reorder the sentence around it. Unknown placeholders stay as written, and the template
 * is scanned once, so braces inside a value are never filled in turn.
 */
export function fillCopy(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? `${FIRST_STRONG_ISOLATE}${String(values[name])}${POP_DIRECTIONAL_ISOLATE}` : whole,
  );
}
