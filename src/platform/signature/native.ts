import { BrowserSignaturePads } from './browser';

/** The web view draws the pad itself: the phone needs no plugin for it. */
export class NativeSignaturePads extends BrowserSignaturePads {}
