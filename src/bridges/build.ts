// Bundles each Electron bridge script into one file, dist/bridges/electron/<page>.js: sandboxed bridge
// scripts can require nothing but electron's renderer modules, so everything else is inlined.
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { BRIDGES } from "./catalogue";
import type { BridgeScript } from "./catalogue";

const root = resolve(import.meta.dirname, "..", "..");
export const BRIDGES_OUT = join(root, "dist", "bridges", "electron");

export async function buildElectronBridges(outDir: string = BRIDGES_OUT): Promise<BridgeScript[]> {
  const scripts = Object.keys(BRIDGES) as BridgeScript[];
  await build({
    entryPoints: scripts.map((script) => join(import.meta.dirname, "electron", `${script}.ts`)),
    outdir: outDir,
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "chrome120",
    external: ["electron"],
    charset: "utf8",
    legalComments: "none",
    logLevel: "error",
  });
  return scripts;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const built = await buildElectronBridges();
  process.stdout.write(`built ${built.length} bridge scripts into ${BRIDGES_OUT}\n`);
}
