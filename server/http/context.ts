// What the parts of the server share: the server context, and the shape of a module that adds
// endpoints (api.php actions, session-interface handlers, routes of its own). Modules are listed
// in modules.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../data/dbtype';
import type { FormFields } from './form';
import type { RequestLog } from './requestlog';
import type { Settings } from '../settings';
import type { LoginThrottle } from './host';
import type { ChangeFeed } from './changefeed';
import type { QueuedReply } from '../../protocol/queue';

export interface ServerContext {
  settings: Settings;
  db: DB;
  /** The clock, in ms (tests inject their own). */
  now(): number;
  /** Requests the company hosts received (shown by /dev/requests). */
  requests: RequestLog;
  /** Replies still to fail with 503 (set by /dev/fail). */
  faults: { remaining: number };
  /** Counts failed logins per user and per address; set once the server's plugins are loaded. */
  loginthrottle?: LoginThrottle;
  /** Tells the office consoles of a company that something they show has changed. */
  changes: ChangeFeed;
  /** Rebuilds the demo data and forgets the request log and pending faults. */
  reset(): void;
}

export interface UserRow {
  company: string;
  uid: number;
  username: string;
  nome: string;
  passhash: string;
  permissoes: string | null;
  colstatus: string;
  erpprofile: string;
  debug: string;
  isdeveloper: string;
  active: number;
}

export interface Session {
  tokenhash: string;
  company: string;
  uid: number;
  /** The device's push token, '' when none. */
  gcm: string;
  user: UserRow;
}

export interface RequestContext {
  request: FastifyRequest;
  reply: FastifyReply;
  server: ServerContext;
  /** The company of the Back-end host. */
  company: string;
  query: FormFields;
  fields: FormFields;
}

export interface ActionContext extends RequestContext {
  /** Null only for actions marked `open`. */
  session: Session | null;
}

interface ActionBase {
  /** The query flag or form field that names the action ("readcolab" for app/api.php?readcolab=1). */
  name: string;
  /** Check the form field `token` against the application token before anything else. */
  apptoken?: boolean;
}

export type { QueuedReply } from '../../protocol/queue';

/**
 * An app/api.php action. The dispatcher checks the application token (when asked) and the session
 * token `actk` (unless `open`) before `run`; what `run` returns is the JSON reply.
 */
export type ApiAction =
  | (ActionBase & { open?: false; queued?: false; run(ctx: ActionContext & { session: Session }): unknown })
  /**
   * Comes through the phone's request queue, which sends an entry again until its reply carries
   * `result`: the dispatcher answers a refusal the action throws (a 4xx) as `{result: false, msg}`
   * on 200, and undoes what the action wrote before it. Runs synchronously, inside that undo.
   */
  | (ActionBase & { open?: false; queued: true; run(ctx: ActionContext & { session: Session }): QueuedReply })
  | (ActionBase & { open: true; queued?: false; run(ctx: ActionContext): unknown });

/** A handler of the session interface at the host root ("/?oauth&..."), picked by its query. */
export type OauthHandler = { name: string; when(query: FormFields): boolean } & (
  | { queued?: false; run(ctx: RequestContext): unknown }
  /** Comes through the phone's request queue: answered as a queued action is. */
  | { queued: true; run(ctx: RequestContext): QueuedReply }
);

export interface ServerModule {
  name: string;
  actions?: ApiAction[];
  /** app/feed.php actions (the form field `api` = "1" and a field naming the action), checked the same way. */
  feedactions?: ApiAction[];
  /** Tried in order before the session check, which answers every other "/?oauth" request. */
  oauth?: OauthHandler[];
  /** Routes of the module; give each one a site constraint (hosts.ts: appsite, companysite, storagesite). */
  routes?(app: FastifyInstance, server: ServerContext): void | Promise<void>;
}
