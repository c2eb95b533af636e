// Made only once the native services have loaded, so the platform is ready from the start;
// it still waits for the document, as in a browser.
export { BrowserDevice as NativeDevice } from './browser';
