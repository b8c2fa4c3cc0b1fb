// Builds what the hosts load: the local pages into dist/pages/<name>/ (index.html, page.js and
// page.css), the windows' icon beside them, the Electron bridge scripts into dist/bridges/electron/, the
// Electron main bundle into dist/main/ and the Chromium bridge entry into dist/bridges/chromium/.
import { copyFile, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { buildElectronBridges } from "../src/bridges/build";
import { buildChromiumBridge } from "../src/bridges/chromium/build";
import { buildElectronMain } from "../src/main/hosts/electron/build";

export const PAGES = ["setup", "card-settings", "printer-settings", "customer-display", "customer-display-settings", "hardware-settings", "held-notice", "till-unreachable"] as const;
export type PageName = (typeof PAGES)[number];

const root = resolve(import.meta.dirname, "..");
export const PAGES_OUT = join(root, "dist", "pages");

/** Builds every page that exists in src/ and answers the names it built. */
export async function buildPages(outDir: string = PAGES_OUT): Promise<PageName[]> {
  const built: PageName[] = [];
  for (const name of PAGES) {
    const source = join(root, "src", name);
    if (!existsSync(join(source, "index.html"))) continue;
    const target = join(outDir, name);
    await mkdir(target, { recursive: true });
    await build({
      entryPoints: [join(source, "page.ts")],
      outfile: join(target, "page.js"),
      bundle: true,
      format: "iife",
      target: "chrome120",
      charset: "utf8",
      legalComments: "none",
      logLevel: "error",
    });
    // The style sheet may @import the shared base styles; esbuild inlines them into the one file.
    await build({ entryPoints: [join(source, "page.css")], outfile: join(target, "page.css"), bundle: true, logLevel: "error" });
    await copyFile(join(source, "index.html"), join(target, "index.html"));
    built.push(name);
  }
  return built;
}

/** Every window's icon sits beside the local pages. */
export async function copyIcon(outDir: string = PAGES_OUT): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await copyFile(join(root, "packaging", "icon.ico"), join(outDir, "icon.ico"));
}

/** Everything either host loads; answers a line that says what was built. */
export async function buildAll(): Promise<string> {
  const built = await buildPages();
  await copyIcon();
  const bridges = await buildElectronBridges();
  await buildChromiumBridge();
  await buildElectronMain();
  return `built ${built.length} pages into ${PAGES_OUT} (${built.join(", ")}), ${bridges.length} Electron bridge scripts, the Electron main bundle and the Chromium bridge entry`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(await buildAll());
}
