/**
 * The wire protocol that the app, the reference server, its tests and the benchmarks share. Pure:
 * no DOM, no platform, no Node modules, so it runs anywhere.
 */
export * from './actions';
export * from './address';
export * from './form_encode';
export * from './limits';
export * from './loose';
export * from './parse_counts';
export * from './parse_customers';
export * from './parse_last_report';
export * from './parse_locations';
export * from './parse_session';
export * from './parse_sync';
export * from './reply';
export * from './session_key';
export * from './wire';
