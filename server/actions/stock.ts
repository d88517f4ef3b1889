// The stock endpoints: the party lookup (services/colaborador.php?q=colaborador-inventario), the
// password check and the transfer (services/estoque.php), the item list of a push authorization
// (app/api.php transfershoplist / readtrshoplist) and the push request and accept answer
// ("/?oauth&json=1&pushnotification=1"), relayed to the other device by the push relay.
//
// Passwords are checked here against their scrypt hashes; no reply carries a password or a digest.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiAction, OauthHandler, ServerContext, ServerModule, Session } from '../http/context';
import type { FormFields } from '../http/form';
import { companysite } from '../http/hosts';
import { fail, formof, pushtoken, text } from '../http/errors';
import { sendpush } from './push';
import { acceptedtoken, samesecret, verifypassword } from '../secrets';
import { findsession } from './session';
import { recorded } from '../http/replay';
import { throttledcheck } from '../http/loginthrottle';
import {
  acceptlist, applytransfer, devicesof, findlist, findparty, grant, itemshash, listcontent, maxfailures, partyrecord,
  passwordsof, sendlist, storelist, type Party, type TransferItem,
} from '../data/stock';
import { isactiveuser, usernameof } from '../data/users';

const ACCEPT = /^--idoacceptesttransferfield\(([12])\);$/;
const maxlist = 64 * 1024;
const maxitems = 500;

function apptoken(server: ServerContext, fields: FormFields): void {
  if (!acceptedtoken(text(fields, 'token', 200), server.settings.apptokens)) fail(403, 'Token de aplicação inválido');
}

function session(server: ServerContext, company: string, fields: FormFields, name = 'actk'): Session | null {
  return findsession(server, company, text(fields, name, 4096));
}

const rejected = { result: false, uid: 0 };

// ----- party lookup -----

function lookup(server: ServerContext, company: string, query: FormFields, fields: FormFields): unknown {
  apptoken(server, fields);
  if (!session(server, company, fields, 'access_token')) return rejected;
  const party = findparty(server.db, company, text(query, 'qr', 200));
  if (!party) return { result: false, msg: 'Código não encontrado' };
  return partyrecord(server, company, party);
}

// ----- the transfer's parties and items, as the password check, the push list and the transfer send them -----

/** [token, quantity] pairs; null for a bad shape, a bad quantity or a token given twice. */
function transferitems(fields: FormFields): TransferItem[] | null {
  const data = fields.data;
  if (!Array.isArray(data) || data.length === 0 || data.length > maxitems) return null;
  const items: TransferItem[] = [];
  const seen = new Set<string>();
  for (const pair of data) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return null;
    if (!/^[1-9]\d{0,6}$/.test(pair[1]) || !pair[0] || pair[0].length > 200 || seen.has(pair[0])) return null;
    seen.add(pair[0]);
    items.push({ qrtoken: pair[0], qtd: Number(pair[1]) });
  }
  return items;
}

type Order = { from: Party; to: Party; items: TransferItem[] };

/** The sender, the recipient and the items of the fields, or the refusal to answer. */
function transferorder(server: ServerContext, company: string, fields: FormFields): Order | { result: false; msg: string } {
  const from = findparty(server.db, company, text(fields, 'from', 200));
  const to = findparty(server.db, company, text(fields, 'to', 200));
  if (!from || !from.active || from.kind === 'x') return { result: false, msg: 'Remetente inválido.' };
  if (!to || !to.active) return { result: false, msg: 'Destinatário inválido.' };
  if (from.kind === to.kind && from.id === to.id) return { result: false, msg: 'Remetente e destinatário são o mesmo.' };
  const items = transferitems(fields);
  if (!items) return { result: false, msg: 'Lista de itens inválida.' };
  return { from, to, items };
}

const sameparty = (a: Party, b: Party) => a.kind === b.kind && a.id === b.id;

// ----- password check -----

const throttled = { result: false, msg: 'Muitas tentativas com senha errada. Aguarde alguns minutos.' };

async function passwordcheck(server: ServerContext, request: FastifyRequest, company: string, fields: FormFields): Promise<unknown> {
  apptoken(server, fields);
  const s = session(server, company, fields);
  if (!s) return rejected;
  const party = findparty(server.db, company, text(fields, 'qr', 200));
  const senha = text(fields, 'senha', 1024);
  if (!party || !party.active) return { result: false, msg: 'Código não encontrado' };
  // The authorization is given for this transfer only: its parties and its items.
  const order = transferorder(server, company, fields);
  if (!('items' in order)) return order;
  if (!sameparty(party, order.from) && !sameparty(party, order.to)) return { result: false, msg: 'O código não é de uma das partes da transferência.' };
  const stored = passwordsof(server.db, company, party);
  if (!stored.length) return { result: false, msg: 'Este código não é aberto com senha' };
  // A colleague's password is his login password: one budget of failures for both checks. A stock
  // location has a smaller budget of its own, whatever the address.
  const throttlekey = party.kind === 'u'
    ? `${company}:${usernameof(server.db, company, party.id) as string}`
    : `estoque:${company}:${party.kind}${party.id}`;
  let how = '';
  const ok = await throttledcheck(server.loginthrottle, request, throttlekey, async () => {
    for (const one of stored) {
      if (senha && (await verifypassword(senha, one.hash))) {
        how = one.how;
        return true;
      }
    }
    return false;
  }, party.kind === 'u' ? {} : { user: maxfailures, address: false });
  if (ok === 'blocked') return throttled;
  if (!ok) return { result: false };
  grant(server, s.tokenhash, s.company, party.kind, party.id, how, itemshash(order.from, order.to, order.items));
  return { result: true };
}

// ----- transfer -----

function transfer(server: ServerContext, company: string, fields: FormFields): unknown {
  apptoken(server, fields);
  const s = session(server, company, fields);
  if (!s) return rejected;
  const order = transferorder(server, company, fields);
  if (!('items' in order)) return order;
  const { from, to, items } = order;
  const outcome = applytransfer(server, s, from, to, items, text(fields, 'msg', 2000));
  if (!outcome.ok) return { result: false, msg: outcome.msg };
  return { result: true, msg: 'Transferência realizada com sucesso.', transferencia: outcome.id };
}

export function stockroutes(app: FastifyInstance, server: ServerContext): void {
  app.post('/services/colaborador.php', { constraints: companysite }, async (request) => {
    const query = (request.query ?? {}) as FormFields;
    if (query.q !== 'colaborador-inventario') fail(404, 'Ação desconhecida');
    return lookup(server, request.site.company, query, formof(request.body));
  });

  app.post('/services/estoque.php', { constraints: companysite }, async (request, reply) => {
    const q = ((request.query ?? {}) as FormFields).q;
    const fields = formof(request.body);
    if (q === 'transferencia') return recorded(server, request, reply, () => transfer(server, request.site.company, fields));
    if (q === 'autorizacao') return passwordcheck(server, request, request.site.company, fields);
    fail(404, 'Ação desconhecida');
  });
}

// ----- item list of a push authorization -----

// The list is written here from the parties and items sent (`content`, the requester's own text, is
// not shown to anyone), so that what the colleague accepts is what the grant covers.
const transfershoplist: ApiAction = {
  name: 'transfershoplist',
  run({ server, session: s, fields }) {
    const order = transferorder(server, s.company, fields);
    if (!('items' in order)) return order;
    const content = listcontent(server, s.company, order.from, order.items);
    if (content === null) return { result: false, msg: 'Um dos itens não pertence ao remetente.' };
    return { result: storelist(server, s, content, order.from, order.to, itemshash(order.from, order.to, order.items)) };
  },
};

// Only the colleague the list was sent to, or the device that stored it, reads it.
const readtrshoplist: ApiAction = {
  name: 'readtrshoplist',
  run({ server, session: s, query }) {
    const list = findlist(server.db, text(query, 'readtrshoplist', 64));
    if (!list || list.company !== s.company || (list.target !== s.uid && list.tokenhash !== s.tokenhash)) return { result: false };
    // The hash of what the list grants goes back with the accept answer: the colleague accepts the list he was shown.
    return { result: list.content, listhash: list.itemshash };
  },
};

// ----- push request and accept answer -----

const TITLE = 'Autorização de transferência';

function hidden(message: string, name: string): string {
  const m = new RegExp(`id="${name}"[^>]*value="([^"]*)"`).exec(message);
  return m?.[1] ?? '';
}

function decoded(message: string): string {
  try {
    return decodeURIComponent(message);
  } catch {
    return message;
  }
}

/** The request message to a colleague: it must carry a list this session stored. */
function pushrequest(server: ServerContext, s: Session, query: FormFields, fields: FormFields): unknown {
  const target = Number(text(query, 'uid', 20));
  const message = text(fields, 'message', maxlist);
  const html = decoded(message);
  const list = findlist(server.db, hidden(html, 'fbptcontshtrl'));
  const field = Number(hidden(html, 'fbptrespectiv'));
  if (!list || list.tokenhash !== s.tokenhash || (field !== 1 && field !== 2)) return { result: false };
  if (!Number.isInteger(target) || target <= 0 || target === s.uid) return { result: false };
  // Field 1 is the sender's, field 2 the recipient's: the colleague asked must be that party.
  if ((field === 1 ? list.fromparty : list.toparty) !== `${target}u`) return { result: false, msg: 'O colega não é a parte deste campo.' };
  if (!isactiveuser(server.db, s.company, target)) return { result: false };
  // The answer goes to the device the session registered, never to a token the request names.
  const gcm = s.gcm;
  if (!gcm || pushtoken(text(query, 'gcm', 512)) !== gcm || hidden(html, 'fbptgcmkeyuid') !== gcm) return { result: false };
  sendlist(server.db, list.listkey, s.tokenhash, target, field, gcm);
  const note = { title: TITLE, preview: text(fields, 'preview', 500) };
  let sent = 0;
  for (const device of devicesof(server.db, s.company, target)) if (sendpush(server, device, message, false, note)) sent++;
  return { result: true, sent };
}

/** The accept answer: honoured once, from the colleague asked, for the field and device the list names. */
function pushaccept(server: ServerContext, s: Session, fields: FormFields): unknown {
  const m = ACCEPT.exec(text(fields, 'message', 200));
  const list = findlist(server.db, text(fields, 'fbptcontshtrl', 64));
  if (!m || !list || list.company !== s.company || list.target !== s.uid || list.field !== Number(m[1])) return { result: false };
  if (!list.gcm || text(fields, 'uid', 512) !== list.gcm) return { result: false };
  if (text(fields, 'listhash', 64) !== list.itemshash) return { result: false, msg: 'A lista aceita não é a deste pedido.' };
  if (!acceptlist(server, list)) return { result: false };
  sendpush(server, list.gcm, m[0], false, { title: TITLE, preview: text(fields, 'preview', 500) });
  return { result: true };
}

const pushnotification: OauthHandler = {
  name: 'pushnotification',
  when: (q) => 'pushnotification' in q,
  run({ server, company, query, fields }) {
    const { authcliid, authsecrt } = server.settings;
    if (text(fields, 'client_id', 200) !== authcliid || !samesecret(text(fields, 'client_secret', 200), authsecrt)) {
      return { result: false, msg: 'Aplicativo não autorizado' };
    }
    const s = session(server, company, fields);
    if (!s) return rejected;
    return 'uid' in query ? pushrequest(server, s, query, fields) : pushaccept(server, s, fields);
  },
};

export const stockmodule: ServerModule = {
  name: 'stock',
  actions: [transfershoplist, readtrshoplist],
  oauth: [pushnotification],
  routes: stockroutes,
};
