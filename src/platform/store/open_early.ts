/**
 * Imported first by the page's entry: the browser's store starts to open while the rest of the
 * app's code is still being evaluated (a few hundred milliseconds on a slow phone), instead of
 * after it. Nothing is read or written until the store is created as usual.
 */
import { on_browser_platform } from '../where';
import { open_store_early } from './browser';

if (on_browser_platform()) open_store_early();
