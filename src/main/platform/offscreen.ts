// The off-screen page of the platform port: a hidden page that draws an in-memory document at a given
// width, answers questions about its layout, and hands over its pixels. Each page serves one drawing and is
// closed. An off-screen page is never a window of the shell: it counts for no quitting and no bringing forward.

export interface OffscreenSize {
  width: number;
  height: number;
}

/**
 * Pixels row by row from the top-left corner, in the stated channel order: 4 bytes each for "rgba" and "bgra",
 * 3 for "rgb" (opaque).
 */
export interface OffscreenCapture {
  width: number;
  height: number;
  channelOrder: "rgba" | "bgra" | "rgb";
  pixels: Uint8Array;
}

export interface OffscreenPage {
  /** Loads a whole HTML document from memory; the page runs sandboxed, may not navigate, open windows or fetch anything. */
  load(html: string): Promise<void>;
  /**
   * Runs a script expression in the page, beside its own scripts (which may be off) and outside its content
   * policy, and answers the expression's value copied as plain data. Only the core's own fixed scripts are run.
   */
  evaluate(expression: string): Promise<unknown>;
  /** Resizes the content area. */
  resize(size: OffscreenSize): Promise<void>;
  /**
   * Captures the content area from its top-left corner. A host whose display scale makes the capture another
   * size scales it to exactly `size`, with its best quality, when its proportions are those asked for; a capture
   * of other proportions (cut short, say) is handed over as it came, for the caller to refuse.
   */
  capture(size: OffscreenSize): Promise<OffscreenCapture>;
  /** Destroys the page, ending whatever it was still doing; safe to call more than once. */
  close(): Promise<void>;
}

export interface OffscreenPort {
  /**
   * A hidden, frameless page whose content area has this width and at least this height (a host may hand over a
   * taller page; the content's own height is measured and the page resized before a capture).
   */
  open(size: OffscreenSize): Promise<OffscreenPage>;
}
