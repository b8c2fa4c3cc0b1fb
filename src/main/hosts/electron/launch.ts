// `npm start`: builds everything the host loads (scripts/build.ts), then runs Electron.
// Where Electron cannot run (its binary is not installed, as on the development machines), it says so in
// one line and points to the Chromium host.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { MAIN_BUNDLE } from "./build";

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
  const { buildAll } = await import("../../../../scripts/build");
  await buildAll();
  const child = spawn(binary, [MAIN_BUNDLE], { stdio: "inherit" });
  child.on("exit", (code) => (process.exitCode = code ?? 1));
}

await main();
