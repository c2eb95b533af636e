import { Capacitor } from '@capacitor/core';
import { FetchUploader, type FetchUploaderOptions } from './browser';

/** The camera's file:// URIs are read through the web view's file bridge. */
export function createNativeUploader(options: Omit<FetchUploaderOptions, 'resolveUri'> = {}): FetchUploader {
  return new FetchUploader({ ...options, resolveUri: (uri) => Capacitor.convertFileSrc(uri) });
}
