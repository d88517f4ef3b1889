// Push messages that are commands to the app rather than content to show, shared by the server
// that sends them and the app that obeys them.

/** The office changed the technician's orders (assigned, reassigned, cancelled): his list is fetched again at once. */
export const ORDERS_CHANGED = 'tavroreloadorders();';
