// The off-screen page of the platform port: a hidden page that draws an in-memory document at a given
// width, answers questions about its layout, and hands over its pixels. Each page serves one drawing and is
// closed. An off-screen page is never a window of the shell: it counts for no quitting and no bringing forward.

export interface OffscreenSize {
  readonly width: number;
  readonly height: number;
}

/** A stretch of the document to capture: `height` CSS pixels from `top` down, `width` across from the left edge. */
export interface OffscreenArea extends OffscreenSize {
  readonly top: number;
}

/**
 * Pixels row by row from the top-left corner, in the stated channel order: 4 bytes each for "rgba" and "bgra",
 * 3 for "rgb" (opaque).
 */
export interface OffscreenCapture {
  readonly width: number;
  readonly height: number;
  readonly channelOrder: "rgba" | "bgra" | "rgb";
  readonly pixels: Uint8Array;
}

export interface OffscreenPage {
  /** Loads a whole HTML document from memory; the page runs sandboxed, may not navigate, open windows or fetch anything. */
  readonly load: (html: string) => Promise<void>;
  /**
   * Runs a script expression in the page, beside its own scripts (which may be off) and outside its content
   * policy, and answers the expression's value (a promise's, once it settles) copied as plain data. Only the
   * core's own fixed scripts are run.
   */
  readonly evaluate: (expression: string) => Promise<unknown>;
  /**
   * Captures an area of the document as it stands when the call is made: the host sizes its view to the area
   * itself and hands over a frame drawn after that, never one of an earlier size or state. A host whose display
   * scale makes the capture another size scales it to exactly the area's size, with its best quality, when its
   * proportions are those asked for; a capture of other proportions is handed over as it came, for the caller
   * to refuse.
   */
  readonly capture: (area: OffscreenArea) => Promise<OffscreenCapture>;
  /** Destroys the page, ending whatever it was still doing; safe to call more than once. */
  readonly close: () => Promise<void>;
}

/** What an off-screen page is opened for. */
export interface OffscreenOpening {
  /** The width in CSS pixels its layout is made at (its height is the host's: only areas are captured). */
  readonly width: number;
  /** True for a page no drawing has used before, never a kept one (a drawing done again after a bad capture). */
  readonly fresh?: boolean;
}

export interface OffscreenPort {
  /** A hidden, frameless page, as `opening` says. */
  readonly open: (opening: OffscreenOpening) => Promise<OffscreenPage>;
}
