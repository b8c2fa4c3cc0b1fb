// Bundles the Electron host's entry into one file, the `main` that Electron and the installer start.
import { join, resolve } from "node:path";
import { build } from "esbuild";

const root = resolve(import.meta.dirname, "..", "..", "..", "..");
export const MAIN_BUNDLE = join(root, "dist", "main", "electron.cjs");

export async function buildElectronMain(outfile: string = MAIN_BUNDLE): Promise<string> {
  await build({
    entryPoints: [join(import.meta.dirname, "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "error",
  });
  return outfile;
}
