// The service client: every endpoint of the relay.
export { RequestFailure, SESSION_ENDED, _getAppVersion, _headers, _processResponse, _safeRequest, baseUrl } from './frame';
export type { HttpReply, JsonObject } from './frame';
export * from './accounts';
export * from './calls';
export * from './contacts';
export * from './messages';
export * from './files';
