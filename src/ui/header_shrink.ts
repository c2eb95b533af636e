/**
 * The screen headers shrink to one line once the page scrolls, so that at large text the header
 * leaves the screen to the work. A sentinel at the top of the page tells when it has scrolled out
 * of sight; no timer and no scroll handler.
 */

const SCROLLED = 'scrolled';

export function shrink_headers_on_scroll(doc: Document = document): void {
  const view = doc.defaultView;
  if (!view || typeof view.IntersectionObserver !== 'function') return;
  const sentinel = doc.createElement('div');
  sentinel.className = 'scroll-sentinel';
  sentinel.setAttribute('aria-hidden', 'true');
  doc.body.prepend(sentinel);
  new view.IntersectionObserver((entries) => {
    const at_top = entries.at(-1)?.isIntersecting ?? true;
    set_scrolled(doc, !at_top);
  }).observe(sentinel);
}

/**
 * The header is sticky and so takes its place in the page: the height it gives up is added back
 * below it as a margin, so the content does not jump under the engineer's thumb, and the page's
 * scroll anchoring does not scroll it back to the top and undo the shrink.
 */
function set_scrolled(doc: Document, scrolled: boolean): void {
  const root = doc.documentElement;
  if (root.classList.contains(SCROLLED) === scrolled) return;
  for (const header of doc.querySelectorAll<HTMLElement>('.screen-header')) header.style.marginBottom = '';
  const header = doc.querySelector<HTMLElement>('.screen.active .screen-header');
  const full = header?.offsetHeight ?? 0;
  root.classList.toggle(SCROLLED, scrolled);
  if (scrolled && header) header.style.marginBottom = `${Math.max(0, full - header.offsetHeight)}px`;
}
