// The stand-in's pages: the demo till page and the hostile page, each an HTML file, one script and (for the till) one
// style sheet. The scripts are TypeScript bundled once per process; the HTML gets the workspace's facts as attributes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const HERE = import.meta.dirname;

export interface PageAssets {
  tillHtml: string;
  tillScript: string;
  tillStyle: string;
  hostileHtml: string;
  hostileScript: string;
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(HERE, entry)],
    bundle: true,
    format: "iife",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    write: false,
    logLevel: "error",
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`esbuild wrote nothing for ${entry}`);
  return output.text;
}

let assets: Promise<PageAssets> | null = null;

/** The pages' files, built on first use and shared by every server of the process. */
export function pageAssets(): Promise<PageAssets> {
  assets ??= (async () => ({
    tillHtml: readFileSync(join(HERE, "till", "index.html"), "utf8"),
    tillScript: await bundle("till/till.ts"),
    tillStyle: readFileSync(join(HERE, "till", "till.css"), "utf8"),
    hostileHtml: readFileSync(join(HERE, "hostile", "index.html"), "utf8"),
    hostileScript: await bundle("hostile/hostile.ts"),
  }))();
  assets.catch(() => {
    assets = null;
  });
  return assets;
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Fills `{{name}}` placeholders with escaped values; an unknown name stays empty. */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => escapeHtml(Object.hasOwn(values, name) ? (values[name] ?? "") : ""));
}

/** The policies of the pages: their own script and styles only, nothing fetched or framed unless named. */
export const TILL_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'self'";
export const HOSTILE_POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors *";

/** A page without script that shows `src` in a frame filling the window; `frameOrigin` is the only origin it may frame. */
export function framePage(src: string, frameOrigin: string): { html: string; policy: string } {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Framed page</title></head>`
    + `<body data-frame-src="${escapeHtml(src)}"><h1>A page with a frame</h1>`
    + `<iframe id="frame" src="${escapeHtml(src)}" width="1000" height="700" title="framed page"></iframe></body></html>`;
  return { html, policy: `default-src 'none'; frame-src ${frameOrigin}; form-action 'none'; base-uri 'none'; frame-ancestors 'none'` };
}
