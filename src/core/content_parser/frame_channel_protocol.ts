// The part of every frame document's channel that the frame component handles itself. Only types live here:
// each frame document is a separate bundle.

/** Sent to the app's window once, with the port that carries everything after it. */
export interface FrameHello {
  ch: string;
  type: 'hello';
}

/**
 * Sent through the port: the user's own tap inside the frame, their wheel or touch there (which scrolls the list
 * around the frame), the frame's window took focus, the document left,
 * or it is about to write itself anew (once; that load is its own).
 */
export type FrameToApp = { ch: string; type: 'tap' | 'gesture' | 'focus' | 'bye' | 'rewrite' };
