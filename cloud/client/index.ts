/**
 * The cloud client: what the app links to reach the cloud's documents and
 * accounts. It runs in browsers and, with the `ws` package, in Node.
 */
export type * from './api';
export { connectCloud, type CloudOptions, type WebSocketConstructor } from './cloud';
export { CloudError, type CloudErrorCode } from './errors';
export { Timestamp } from './timestamp';
