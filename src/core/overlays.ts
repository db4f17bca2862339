// The overlays the back button can see. Kept apart from the router so the sheets that register
// here need nothing of navigation.

export interface Overlay {
  isOpen(): boolean;
  close(): void;
  /** false: the back button answers true and leaves it open (disclosure sheets) */
  dismissable: boolean;
  /** closed before any other overlay, whatever opened later (the confirmation sheet) */
  first?: boolean;
}

const overlays: Overlay[] = [];

/** Lets the back button see an overlay; the last registered open one counts as topmost. */
export function registerOverlay(o: Overlay): () => void {
  overlays.push(o);
  return () => {
    const i = overlays.indexOf(o);
    if (i >= 0) overlays.splice(i, 1);
  };
}

function isOpen(o: Overlay): boolean {
  try {
    return o.isOpen();
  } catch {
    return false;
  }
}

/** The registered overlays that are open now, oldest first. */
export function openOverlays(): Overlay[] {
  return overlays.filter(isOpen);
}
