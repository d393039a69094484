/**
 * Wire protocol version, sent by the client in `connect`. The server refuses versions it does not speak.
 *
 * History (one line per change):
 * - "1": first version: connect/resume, sub/unsub/ready/nosub, added/changed/removed, method/result,
 *        write/ack, user, ping/pong, error.
 */
export const PROTOCOL_VERSION = '1';
export const SUPPORTED_VERSIONS: readonly string[] = ['1'];
