export { buildServer, redactUrl } from './app.js';
export type { ServerOptions } from './app.js';
