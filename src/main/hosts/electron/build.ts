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
    // The serial library loads its native build from beside its own files at run time, so it stays a
    // package in node_modules (unpacked from the asar by electron-builder) instead of bundled code.
    external: ["electron", "serialport"],
    logLevel: "error",
  });
  return outfile;
}
