export { fixedPortLock } from './fixed_port_lock.js';
export { rawRequest, type RawResponse } from './raw_http.js';
