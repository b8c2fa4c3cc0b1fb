// The import arrows of the house are lint rules; these cases prove the rules refuse what they should.
import { resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Taken from this script's own folder, so the paths below don't depend on where the test run
 * starts.
 */
const root = resolve(import.meta.dirname, "..");
/**
 * One instance serves all cases. Its working directory is the repository root, so the project's
 * own lint configuration is the one under test.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a two-line module held in memory as if it were saved at `file`, and answers what the
 * import rule said. An empty list means that this rule raised nothing, whatever other rules
 * reported.
 */
async function refusals(file: string, specifier: string): Promise<string[]> {
  const code = `import * as probe from "${specifier}";\nexport const used = probe;\n`;
  // The path need not exist on disk: it decides which configuration blocks apply, so the same
  // import can be refused in one folder and allowed in another.
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("import arrows", () => {
  // Each row holds the importing file, the specifier and a pattern for the expected reason. The
  // rule compares the specifier as written, without resolving it, so the number of `../` steps
  // should be what a real import from that folder would use.
  it.each([
    ["src/main/shell/probe.ts", "../../../test/support/shell-harness", /test support/],
    ["src/main/services.ts", "../../test/support/shell-harness", /test support/],
    ["src/main/hosts/chromium/probe.ts", "../../../../test/support/shell-harness", /test support/],
    ["src/main/printers/probe.ts", "../../../dev/devices/virtual-printer/printer", /dev\//],
    ["src/main/shell/probe.ts", "../printers/printer-store", /only through the composition root/],
    ["src/main/card-terminal/probe.ts", "../main", /never the other way/],
    ["src/main/common/probe.ts", "../shell/shell", /imports none of them/],
    ["src/main/hardware/probe.ts", "../../setup/page", /page/],
    ["src/main/shell/probe.ts", "../../till-unreachable/page", /page/],
    ["src/till-unreachable/probe.ts", "../main/shell/till-recovery", /only its own files and src\/shared/],
    ["packages/pos-hardware/src/escpos/probe.ts", "../../../../src/main/common/atomic-file", /nothing of the shell/],
    ["src/main/fleet/probe.ts", "../card-terminal/card-terminal-store", /only through the composition root/],
    ["src/main/fleet/probe.ts", "electron-updater", /Only the Electron host imports electron-updater/],
    ["src/main/hosts/chromium/probe.ts", "electron-updater", /Only the Electron host imports electron-updater/],
    // Imports that run up the house: the port into the core, the core into a host, one host into the other.
    ["src/main/platform/probe.ts", "../shell/navigation", /at the bottom/],
    ["src/main/platform/probe.ts", "../common/log", /at the bottom/],
    ["src/main/platform/probe.ts", "../main", /at the bottom/],
    ["src/main/shell/probe.ts", "../hosts/chromium/host", /sit at the top/],
    ["src/main/common/probe.ts", "../hosts/electron/host", /sit at the top/],
    ["src/main/main.ts", "./hosts/electron/host", /sit at the top/],
    ["src/main/services.ts", "./hosts/chromium/http", /sit at the top/],
    ["src/main/hosts/chromium/probe.ts", "../electron/host", /never imports electron/],
    ["src/main/hosts/electron/probe.ts", "../chromium/host", /never imports the Chromium host/],
    ["src/main/shell/probe.ts", "../hosts/electron/main", /sit at the top/],
  ])("%s may not import %s", async (file, specifier, reason) => {
    const messages = await refusals(file, specifier);
    // One import can break several restrictions, so a single message with the expected reason is
    // enough. On failure the text shows the reasons actually given, or "no refusal" for an empty
    // list.
    expect(messages.some((m) => reason.test(m)), messages.join("\n") || "no refusal").toBe(true);
  });

  // The counterpart keeps the patterns from growing too broad: `electron-updater`, refused above
  // from `src/main/fleet` and the Chromium host, must pass from the Electron host.
  it.each([
    ["src/main/shell/probe.ts", "../common/atomic-file"],
    ["src/main/shell/probe.ts", "../platform/port"],
    ["src/main/services.ts", "./printers/printer-store"],
    ["src/main/printers/probe.ts", "@tavrel/pos-hardware/printers/print"],
    ["src/main/hosts/electron/probe.ts", "electron-updater"],
    // A host stands above what it composes.
    ["src/main/hosts/electron/probe.ts", "../../shell/navigation"],
    ["src/main/hosts/electron/probe.ts", "../../main"],
    ["src/main/hosts/electron/probe.ts", "electron"],
    ["src/main/hosts/chromium/probe.ts", "../../common/atomic-file"],
    ["src/main/hosts/chromium/probe.ts", "../../platform/port"],
    ["src/main/hosts/chromium/probe.ts", "playwright-core"],
    ["src/main/platform/probe.ts", "./sender"],
  ])("%s may import %s", async (file, specifier) => {
    // Comparing with an empty list, not just its length, makes a failure print the unwanted
    // messages.
    expect(await refusals(file, specifier)).toEqual([]);
  });
});
