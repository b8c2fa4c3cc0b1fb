// The ticket as a small page for the off-screen renderer: the rows as markup, styled for the paper's dot
// width, and a content policy under which the page can load nothing at all.
import { PICTURE_FONTS, charactersToCheck, pictureDocument, pictureText, type WritingDirection } from "../escpos/picture-text";
import type { TicketRow } from "./ticket-layout";

export const FONT_PX = { normal: 24, tall: 34, large: 44 } as const;

/** A row's markup; its text cleaned of direction controls (the page sets direction) and escaped. */
export function rowHtml(row: TicketRow): string {
  if (row.kind === "rule") return "<hr>";
  if (row.kind === "blank") return '<div class="blank"></div>';
  const classes = [row.width === 2 ? "large" : row.height === 2 ? "tall" : "normal"];
  if (row.bold) classes.push("bold");
  if (row.align === "centre") classes.push("centre");
  return `<div class="${classes.join(" ")}">${pictureText(row.text)}</div>`;
}

export function ticketHtml(rows: readonly TicketRow[], widthDots: number, direction: WritingDirection): string {
  const width = Math.max(1, Math.floor(widthDots));
  const style = [
    `html,body{margin:0;padding:0;background:#fff;color:#000;width:${width}px;overflow:hidden}`,
    `body{box-sizing:border-box;padding:4px 10px 12px 10px;font-family:${PICTURE_FONTS};line-height:1.2}`,
    "body>div{white-space:pre-wrap;overflow-wrap:anywhere;text-align:start}",
    `.normal{font-size:${FONT_PX.normal}px}.tall{font-size:${FONT_PX.tall}px}.large{font-size:${FONT_PX.large}px}`,
    "body>div.bold{font-weight:700}body>div.centre{text-align:center}",
    "body>div.blank{height:14px}",
    "hr{height:0;border:0;border-top:3px dashed #000;margin:8px 0}",
  ].join("");
  return pictureDocument(direction, style, rows.map(rowHtml).join(""));
}

/** The characters of the rows that the drawing must find a font for. */
export function ticketCharacters(rows: readonly TicketRow[]): string[] {
  return charactersToCheck(rows.flatMap((row) => (row.kind === "text" ? [row.text] : [])));
}
