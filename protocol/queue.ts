// The changes the app sends through its request queue, each named by the action it asks of the
// server: the query key or form field by which the server's dispatcher picks it. The server marks
// these actions as queued (it answers their refusals with `result`, so the queue lets go of them);
// the app words each kind on its queue screen.

export const QUEUED_ACTIONS = ['startosexec', 'stoposexec', 'finishos', 'chgcolstatussg', 'callreqfeedback', 'caruse', 'logout'] as const;

export type QueueKind = (typeof QUEUED_ACTIONS)[number];

const queued: ReadonlySet<string> = new Set(QUEUED_ACTIONS);

const isqueued = (name: string): name is QueueKind => queued.has(name);

/**
 * What a queued action answers: the queue lets go of an entry once its reply has `result`, and
 * tells the technician `msg` when the server refused it.
 */
export interface QueuedReply {
  result: boolean;
  msg?: string;
  [field: string]: unknown;
}

/** The query of an address, without what follows "#". */
export function queryof(uri: string): URLSearchParams {
  const bare = uri.split('#', 1)[0] ?? '';
  const at = bare.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : bare.slice(at + 1));
}

/** The kind of a queued request, picked as the server picks its action: query keys first, then fields. */
export function queuekind(uri: string, params: Record<string, unknown>): QueueKind | undefined {
  for (const key of queryof(uri).keys()) if (isqueued(key)) return key;
  return Object.keys(params).find(isqueued);
}

/** Where the app posts its actions, under the company server's address. */
export const ACTIONS_PATH = 'app/api.php';

// The address each queued action is stored under: its path and query, then a label after "#" that
// the server never receives. Entries on phones hold these addresses and a removal finds an entry
// by them: never change one.
const ADDRESSES: Record<QueueKind, (arg: string) => string> = {
  startosexec: () => `${ACTIONS_PATH}#ordem`,
  stoposexec: () => `${ACTIONS_PATH}#ordem`,
  finishos: (osid) => `${ACTIONS_PATH}?finishos=${osid}#finalizarosid`,
  chgcolstatussg: () => `${ACTIONS_PATH}#colchgstatus`,
  callreqfeedback: (osid) => `${ACTIONS_PATH}?callreqfeedback=1#callrqfeed${osid}`,
  caruse: (use) => `${ACTIONS_PATH}#car${use}`,
  logout: () => '?oauth&json=1&logout=1',
};

/** The stored address of a queued action at a server; `arg` is the order (close, feedback) or the vehicle use. */
export function queuedaddress(server: string, kind: QueueKind, arg = ''): string {
  return server + ADDRESSES[kind](arg);
}
