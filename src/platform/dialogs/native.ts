// The web view shows the same boxes as a browser.
export { DialogBoxes as NativeDialogs } from './browser';
