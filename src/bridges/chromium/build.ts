// Bundles the Chromium bridge entry into one script, dist/bridges/chromium/bridge.js. The host wraps it in
// a function of its own for each window, so nothing of the bundle is left on the page but the bridge objects.
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { ENTRY_NAME } from "../../main/hosts/chromium/wire";

const root = resolve(import.meta.dirname, "..", "..", "..");
export const CHROMIUM_BRIDGE_OUT = join(root, "dist", "bridges", "chromium");

/** Writes the bundle and answers its path. */
export async function buildChromiumBridge(outDir: string = CHROMIUM_BRIDGE_OUT): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, "entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: ENTRY_NAME,
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    logLevel: "error",
  });
  const file = join(outDir, "bridge.js");
  await mkdir(outDir, { recursive: true });
  await writeFile(file, result.outputFiles[0]?.text ?? "");
  return file;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.stdout.write(`built ${await buildChromiumBridge()}\n`);
}
