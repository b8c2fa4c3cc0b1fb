// The import arrows of the house are lint rules; these cases prove the rules refuse what they should.
import { resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

async function refusals(file: string, specifier: string): Promise<string[]> {
  const code = `import * as probe from "${specifier}";\nexport const used = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("import arrows", () => {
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
  ])("%s may not import %s", async (file, specifier, reason) => {
    const messages = await refusals(file, specifier);
    expect(messages.some((m) => reason.test(m)), messages.join("\n") || "no refusal").toBe(true);
  });

  it.each([
    ["src/main/shell/probe.ts", "../common/atomic-file"],
    ["src/main/shell/probe.ts", "../platform/port"],
    ["src/main/services.ts", "./printers/printer-store"],
    ["src/main/printers/probe.ts", "@tavrel/pos-hardware/printers/print"],
  ])("%s may import %s", async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });
});
