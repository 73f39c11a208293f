// The one size limit on what a backend may send, shared by the app and by what must fit what
// the app passes on (the development host's frame limit), without loading the app's services.

/**
 * The longest answer body accepted (32 MiB). No real answer comes near it: a list of 10,000 nodes
 * or a configuration of several MB is far below. A longer body is refused while it arrives.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
