// Fails when the project's own modules import each other in a cycle (type-only imports included).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const root = resolve(import.meta.dirname, "..");
const FOLDERS = ["packages/pos-hardware/src", "src", "dev", "scripts", "bench", "test"];
const PACKAGE = "@tavrel/pos-hardware/";

/**
 * Walks a folder recursively for .ts and .tsx files. A missing folder yields an empty list, and
 * declaration files are left out.
 */
function sources(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (name === "node_modules" || name === "dist") return [];
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * Maps an import to a file on disk. Package imports go to the package's source folder and relative
 * ones start at the importing file; other specifiers give null and add no edge to the graph.
 */
function resolveImport(from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith(PACKAGE)) base = join(root, "packages/pos-hardware/src", specifier.slice(PACKAGE.length));
  else if (specifier.startsWith(".")) base = resolve(dirname(from), specifier);
  else return null;
  // The isFile test matters when the specifier names a folder: the bare path exists but is passed
  // over, so the search reaches its index.ts.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return base.endsWith(".js") && existsSync(base.replace(/\.js$/, ".ts")) ? base.replace(/\.js$/, ".ts") : null;
}

const files = FOLDERS.flatMap((folder) => sources(join(root, folder)));
const graph = new Map<string, string[]>();
for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const targets = info.importedFiles.map((entry) => resolveImport(file, entry.fileName)).filter((t): t is string => t !== null);
  graph.set(file, targets);
}

// Depth-first search with colours; reports each cycle once, by the path that closes it.
const state = new Map<string, "open" | "done">();
const cycles: string[][] = [];
function visit(file: string, path: string[]): void {
  state.set(file, "open");
  for (const next of graph.get(file) ?? []) {
    // An open module is still on the current path, so importing it closes a loop. With path [a, b,
    // c] and c importing b, the slice from b plus b again gives b, c, b.
    if (state.get(next) === "open") cycles.push([...path.slice(path.indexOf(next)), next]);
    else if (!state.has(next)) visit(next, [...path, next]);
  }
  // Marked only after all its imports are walked; later visits skip a done module, so shared
  // modules are walked once.
  state.set(file, "done");
}
// Starting from each unvisited file also covers modules that nothing imports.
for (const file of files) if (!state.has(file)) visit(file, [file]);

if (cycles.length > 0) {
  for (const cycle of cycles) console.error(`import cycle: ${cycle.map((f) => relative(root, f)).join(" -> ")}`);
  process.exit(1);
}
console.log(`no import cycles among ${files.length} modules`);
