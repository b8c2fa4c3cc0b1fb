// The ticket as a small page for the off-screen renderer: the rows as markup, styled for the paper's dot
// width, and a content policy under which the page can load nothing at all.
import type { TicketRow } from "./ticket-layout";

export type WritingDirection = "ltr" | "rtl";

export const FONT_PX = { normal: 24, tall: 34, large: 44 } as const;

/** Only the page's own inline styles apply; no script, image, font, frame or request of any kind. */
export const TICKET_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] as string);
}

export function rowHtml(row: TicketRow): string {
  if (row.kind === "rule") return "<hr>";
  if (row.kind === "blank") return '<div class="blank"></div>';
  const classes = [row.width === 2 ? "large" : row.height === 2 ? "tall" : "normal"];
  if (row.bold) classes.push("bold");
  if (row.align === "centre") classes.push("centre");
  return `<div class="${classes.join(" ")}">${escapeHtml(row.text)}</div>`;
}

export function ticketHtml(rows: readonly TicketRow[], widthDots: number, direction: WritingDirection): string {
  const dir = direction === "rtl" ? "rtl" : "ltr";
  const width = Math.max(1, Math.floor(widthDots));
  const style = [
    `html,body{margin:0;padding:0;background:#fff;color:#000;width:${width}px;overflow:hidden}`,
    `body{box-sizing:border-box;padding:4px 10px 12px 10px;font-family:"Segoe UI",Tahoma,Arial,sans-serif;line-height:1.2}`,
    "body>div{white-space:pre-wrap;overflow-wrap:anywhere;text-align:start}",
    `.normal{font-size:${FONT_PX.normal}px}.tall{font-size:${FONT_PX.tall}px}.large{font-size:${FONT_PX.large}px}`,
    "body>div.bold{font-weight:700}body>div.centre{text-align:center}",
    "body>div.blank{height:14px}",
    "hr{height:0;border:0;border-top:3px dashed #000;margin:8px 0}",
  ].join("");
  return (
    `<!DOCTYPE html><html dir="${dir}"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${TICKET_PAGE_POLICY}">` +
    `<style>${style}</style></head><body>${rows.map(rowHtml).join("")}</body></html>`
  );
}
