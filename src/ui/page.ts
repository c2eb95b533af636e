/** The page's skeleton as it was loaded, before the app filled, marked or wired any of it. */
export type PageSkeleton = readonly Node[];

export function snapshot_page(): PageSkeleton {
  return Array.from(document.body.childNodes)
    .filter((node) => !(node instanceof HTMLScriptElement))
    .map((node) => node.cloneNode(true));
}

/**
 * Puts a fresh copy of the skeleton in place of the page's screens and overlays, so the page is
 * as at its first load: no choice marked, no mode on, no text typed, no control wired. Message
 * boxes stay, each waiting its turn.
 */
export function renew_page(skeleton: PageSkeleton): void {
  const body = document.body;
  for (const node of Array.from(body.childNodes)) {
    if (node instanceof HTMLDialogElement || node instanceof HTMLScriptElement) continue;
    node.remove();
  }
  body.prepend(...skeleton.map((node) => node.cloneNode(true)));
  delete body.dataset.wired;
}
