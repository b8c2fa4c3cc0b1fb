// `npm start`: builds the pages, the bridge scripts and the Electron main bundle, then runs Electron.
// Where Electron cannot run (its binary is not installed, as on the development machines), it says so in
// one line and points to the Chromium host.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { build } from "esbuild";
import { buildElectronBridges } from "../../../bridges/build";

const root = resolve(import.meta.dirname, "..", "..", "..", "..");
export const MAIN_BUNDLE = join(root, "dist", "main", "electron.cjs");

/** The Electron executable, or null when the package was installed without its binary. */
export function electronBinary(): string | null {
  const packageFolder = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
  const pathFile = join(packageFolder, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(packageFolder, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

async function main(): Promise<void> {
  const binary = electronBinary();
  if (binary === null) {
    process.stderr.write("[tavrel-pos] Electron cannot run on this machine (its binary is not installed); use `npm run demo` for the Chromium host.\n");
    process.exitCode = 1;
    return;
  }
  const { buildPages, copyIcon } = await import("../../../../scripts/build");
  await buildPages();
  await copyIcon();
  await buildElectronBridges();
  await build({
    entryPoints: [join(import.meta.dirname, "main.ts")],
    outfile: MAIN_BUNDLE,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "error",
  });
  const child = spawn(binary, [MAIN_BUNDLE], { stdio: "inherit" });
  child.on("exit", (code) => (process.exitCode = code ?? 1));
}

await main();
