import './scanner.css';

/** What the camera view shows while a scan runs, with its one way out. */
export interface ScanView {
  /** Shows the camera's picture once it starts. */
  show(stream: MediaStream): Promise<HTMLVideoElement>;
  close(): void;
}

/**
 * A full-screen modal box with the camera's picture and a Cancel button; Cancel, Escape and the
 * phone's Back all call `cancelled`. The focus starts on Cancel and goes back where it was after.
 */
export function open_scan_view(doc: Document, cancelled: () => void): ScanView {
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : undefined;
  const box = doc.createElement('dialog');
  box.className = 'scan-view';
  box.setAttribute('aria-label', 'Scan a tag');
  const hint = doc.createElement('p');
  hint.className = 'scan-view-hint';
  hint.textContent = 'Starting the camera…';
  hint.setAttribute('role', 'status');
  const video = doc.createElement('video');
  video.className = 'scan-view-picture';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'scan-view-cancel';
  cancel.textContent = 'Cancel';
  cancel.addEventListener('click', cancelled);
  box.addEventListener('cancel', (event) => {
    event.preventDefault();
    cancelled();
  });
  box.append(hint, video, cancel);
  doc.body.append(box);
  box.showModal();
  cancel.focus();
  return {
    async show(stream) {
      video.srcObject = stream;
      await video.play();
      hint.textContent = "Point the camera at the code on the asset's label";
      return video;
    },
    close() {
      video.pause();
      video.srcObject = null;
      box.close();
      box.remove();
      before?.focus({ preventScroll: true });
    },
  };
}
