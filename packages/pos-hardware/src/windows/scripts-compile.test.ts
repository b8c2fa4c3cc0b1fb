// The Windows-only code checked on any machine: every PowerShell script the shell runs parses with an
// independent PowerShell grammar (tree-sitter's), and every C# block handed to Add-Type compiles as
// Windows PowerShell 5.1 compiles it — C# 5, warnings as errors, against the .NET Framework 4 assemblies
// Add-Type references by default (mscorlib and System) — with mono's compiler. A broken copy of each must
// fail its check, so the checks can be trusted.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { Language, Parser, type Node } from "web-tree-sitter";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as cardScripts from "../card/serial-link";
import * as serialScripts from "../transport/serial-scripts";
import * as windowsScripts from "./scripts";

const run = promisify(execFile);
const require = createRequire(import.meta.url);

/** Every script the shell hands to PowerShell: each module's exported texts named …SCRIPT. */
const SCRIPTS: [string, string][] = Object.entries({ ...windowsScripts, ...serialScripts, ...cardScripts }).filter(
  (entry): entry is [string, string] => entry[0].endsWith("SCRIPT") && typeof entry[1] === "string",
);

/** The .NET Framework 4 profile of mono: the reference assemblies Windows PowerShell 5.1 compiles against. */
const FRAMEWORK = "/usr/lib/mono/4.5";

let parser: Parser;
let work: string;

beforeAll(async () => {
  await Parser.init();
  const grammar = join(dirname(require.resolve("tree-sitter-powershell/package.json")), "tree-sitter-powershell.wasm");
  parser = new Parser();
  parser.setLanguage(await Language.load(grammar));
  work = await mkdtemp(join(tmpdir(), "tavrel-csharp-"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** The first syntax error of a script as "line N: text", or null when it parses. */
function parseError(script: string): string | null {
  const tree = parser.parse(script);
  if (tree === null) return "line 1: the grammar gave no tree";
  const bad = (node: Node): Node | null => {
    if (node.type === "ERROR" || node.isMissing) return node;
    for (const child of node.children) {
      const found = child === null || !child.hasError && !child.isMissing ? null : bad(child);
      if (found !== null) return found;
    }
    return node.hasError ? node : null;
  };
  const node = tree.rootNode.hasError ? bad(tree.rootNode) : null;
  tree.delete();
  if (node === null) return null;
  const line = node.startPosition.row + 1;
  return `line ${line}: ${script.split("\n")[line - 1]?.trim() ?? ""}`;
}

/** The C# texts an Add-Type call compiles, with how many Add-Type -TypeDefinition calls the script makes. */
function csharpBlocks(script: string): { blocks: string[]; calls: number } {
  const blocks = Array.from(script.matchAll(/Add-Type\b[^\n]*-TypeDefinition\s+@'\r?\n([\s\S]*?)\r?\n'@/g), (match) => match[1] ?? "");
  return { blocks, calls: (script.match(/Add-Type\b[^\n]*-TypeDefinition/g) ?? []).length };
}

let compiled = 0;
/** Compiles one C# text as Add-Type would; the compiler's complaint, or null. */
async function compileError(source: string): Promise<string | null> {
  const file = join(work, `block-${compiled++}.cs`);
  await writeFile(file, source);
  const args = ["-langversion:5", "-warnaserror+", "-warn:4", "-target:library", "-noconfig", "-nostdlib", `-r:${FRAMEWORK}/mscorlib.dll`, `-r:${FRAMEWORK}/System.dll`, `-out:${file}.dll`, file];
  try {
    await run("mcs", args);
    return null;
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    return `${stdout ?? ""}${stderr ?? ""}`.trim() || String(error);
  }
}

const withCsharp = SCRIPTS.filter(([, script]) => csharpBlocks(script).calls > 0);

describe("the PowerShell scripts", () => {
  it("are the ones the shell runs", () => {
    expect(SCRIPTS.map(([name]) => name)).toEqual(expect.arrayContaining(["LIST_PRINTERS_SCRIPT", "RAW_PRINT_SCRIPT", "DPAPI_SCRIPT", "LIST_SERIAL_PORTS_SCRIPT", "PORT_SCRIPT"]));
  });

  it.each(SCRIPTS)("%s parses", (_name, script) => {
    expect(parseError(script)).toBeNull();
  });

  it.each(SCRIPTS)("a broken copy of %s does not parse, and the error names its line", (_name, script) => {
    // An unclosed block at the script's first opening brace: a mistake a hand edit makes.
    const at = script.indexOf("{");
    const broken = `${script.slice(0, at)}{ (${script.slice(at + 1)}`;
    const error = parseError(broken);
    expect(error).toMatch(/^line \d+: /);
  });

  it.each([
    ["an unclosed string", "& {\n  Write-Output 'open\n}\n"],
    ["a lone closing brace", "& {\n  $x = 1\n}\n}\n"],
    ["a broken here-string", "& {\n  $x = @'\ntext\n  '@x\n}\n"],
  ])("finds %s", (_what, script) => {
    expect(parseError(script)).toMatch(/^line \d+: /);
  });
});

describe("the C# handed to Add-Type", () => {
  it("is found in every script that compiles C#", () => {
    expect(withCsharp.map(([name]) => name)).toContain("RAW_PRINT_SCRIPT");
    for (const [name, script] of withCsharp) expect(csharpBlocks(script).blocks, name).toHaveLength(csharpBlocks(script).calls);
  });

  it.each(withCsharp)("of %s compiles as C# 5 against .NET Framework 4, warnings as errors", async (_name, script) => {
    for (const block of csharpBlocks(script).blocks) expect(await compileError(block)).toBeNull();
  });

  const [, raw = ""] = withCsharp.find(([name]) => name === "RAW_PRINT_SCRIPT") ?? [];
  const source = csharpBlocks(raw).blocks[0] ?? "";
  it.each([
    ["a missing semicolon", source.replace("info.pOutputFile = null;", "info.pOutputFile = null"), /error CS1525|error CS1002/],
    ["a C# 6 feature", source.replace('"OpenPrinter failed: " + Marshal.GetLastWin32Error()', '$"OpenPrinter failed: {Marshal.GetLastWin32Error()}"'), /CS1644|not part of the C# 5/],
    ["a warning", source.replace("IntPtr printer;", "IntPtr printer; int unused = 0;"), /CS0219/],
    ["an assembly Add-Type does not reference", source.replace("using System;", "using System;\nusing System.Linq;"), /CS0234/],
  ])("fails with %s", async (_what, broken, complaint) => {
    expect(broken).not.toBe(source);
    expect(await compileError(broken)).toMatch(complaint);
  });
});
