/** Bounds of the wire's ids, names and argument lists: its schemas and the client's own checks both use them. */
export const MAX_ID = 64;
export const MAX_NAME = 128;
export const MAX_PARAMS = 32;
