// The names the page and the service worker share for a message whose notification was tapped.
// A module of its own, so the page takes these two names without the worker's push code.

/** The page-side name of a message that opened the game. */
export const openedMessageType = 'zarkona-push-opened'
/** The address parameter that hands a message to a game opened by a tap. */
export const openedMessageParam = 'opened_message'
