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
