// The web view's fetch serves the phone as well; the server answers the app's origin (CORS).
export { FetchHttp as NativeHttp, type FetchHttpOptions as NativeHttpOptions } from './browser';
