import './answer_window.css';

/**
 * A window of its own over the app for a page the server answered: the page runs nothing (a
 * sandboxed frame without scripts) and reaches nothing of the app; "Close" takes it away.
 */
export function show_answer_window(html: string, doc: Document = document): HTMLElement {
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', '');
  frame.title = 'Server answer';
  frame.srcdoc = html;
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  const bar = doc.createElement('div');
  bar.className = 'answer-window-bar';
  bar.append(close);
  const window_ = doc.createElement('div');
  window_.className = 'answer-window';
  window_.setAttribute('role', 'dialog');
  window_.setAttribute('aria-label', 'Server answer');
  window_.append(bar, frame);
  close.addEventListener('click', () => window_.remove());
  doc.body.append(window_);
  close.focus();
  return window_;
}
