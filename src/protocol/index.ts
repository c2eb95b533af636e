/**
 * The wire protocol that the app, the reference server, its tests and the benchmarks share. Pure:
 * no DOM, no platform, no Node modules, so it runs anywhere.
 */
export * from './actions';
export * from './address';
export * from './form_encode';
export * from './limits';
export * from './session_key';
export * from './wire';
