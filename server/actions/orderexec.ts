// The end of an order's execution and the technician's own state: the stop (`stoposexec`), the
// close (app/api.php?finishos=<osid>), the activity status (`chgcolstatussg`) and the feedback on
// a customer call (app/api.php?callreqfeedback=1). All of them reach the server through the
// device's request queue, so an answer with `result` (true or false) is what lets the device drop
// the request; a malformed one is refused the same way (the dispatcher answers their 400s so), and
// only a server fault keeps it queued and sent again.
//
// Table `callfeedback` (server/data/schema.ts): one row per feedback a technician gave on a customer call.
import type { ApiAction, ServerContext, ServerModule } from '../http/context';
import { haspermission } from '../permissions';
import { badrequest, text } from '../http/errors';
import { setsessiongcm } from './session';
import { findorder, osidfield, setorderstate } from './orders';
import { answeredmotivos, recordclose } from '../data/closes';
import { signatureproblem } from '../console/signature';
import { storedataphoto } from './storage';
import { heldconflict, keepconflict, washeldby } from '../data/conflicts';
import { audit } from '../data/office';
import { touchorder } from '../data/orders';
import { recordcallfeedback } from '../data/calls';
import { setcolstatus } from '../data/users';
import { decodeblock as parseblock } from '../../protocol/closeblock';
import { CLOSE_FIELDS } from '../../protocol/close';
import { astext } from '../../protocol/text';
import { isstatuscode } from '../../protocol/status';


/** What the technician writes into the record while he works it; the rest stays the server's. */
export const closefields: readonly string[] = CLOSE_FIELDS;

const notfound = { result: false, msg: 'Ordem de serviço não encontrada' };
/** The phone's words for a close kept for the office's decision. */
export const conflictmsg = 'Fechamento entregue ao escritório: a ordem foi passada a outro técnico ou cancelada enquanto você trabalhava; o escritório vai decidir.';
const alreadyclosed = { result: false, msg: 'Ordem de serviço já finalizada' };

const stoposexec: ApiAction = {
  name: 'stoposexec',
  queued: true,
  run({ server, session, fields, company }) {
    const osid = osidfield(fields, 'stoposexec');
    const order = findorder(server, company, osid);
    if (!order || order.uid !== session.uid) return notfound;
    if (order.state === 'closed') return alreadyclosed;
    // Queued: a refusal with `result` takes it out of the queue instead of retrying it for ever.
    if (!haspermission(session.user, 'app-can-back-from-os')) return { result: false, msg: 'Sem permissão para parar a ordem de serviço' };
    setorderstate(server, company, osid, 'stopped');
    return { result: true };
  },
};

const isrecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The close block: the order's record as JSON text, percent-encoded as a whole URI is. */
export function decodeblock(block: string): Record<string, unknown> {
  let record: unknown;
  try {
    record = parseblock(block);
  } catch {
    badrequest('Campo osdata inválido');
  }
  if (!isrecord(record)) badrequest('Campo osdata inválido');
  return record as Record<string, unknown>;
}

function issignature(v: unknown): v is string {
  return typeof v === 'string' && v.includes('<svg') && v.includes('line');
}

/** The close's photos with each one that travels as a data address stored as a file of its own. */
function storedphotos(server: ServerContext, company: string, osid: number, anexos: unknown): unknown {
  if (!Array.isArray(anexos)) return anexos;
  return anexos.map((a) => {
    if (!isrecord(a) || typeof a.aosarquivo !== 'string' || !a.aosarquivo.startsWith('data:') || !(Number(a.aosdatacriacao) > 0)) return a;
    const address = storedataphoto(server, company, `os-anexos/${osid}`, a.aosarquivo);
    return address ? { ...a, aosarquivo: address } : a;
  });
}

const finishos: ApiAction = {
  name: 'finishos',
  queued: true,
  apptoken: true,
  run({ server, session, fields, query, company }) {
    const osid = osidfield(query, 'finishos');
    if (osidfield(fields, 'osid') !== osid) badrequest('Campo osid inválido');
    const block = text(fields, 'osdata', 16 * 1024 * 1024);
    if (!block) badrequest('Campo osdata inválido');
    const record = decodeblock(block);
    if (astext(record.osid) !== String(osid)) badrequest('O registro não é desta ordem de serviço');
    if (!issignature(record.assinatura)) return { result: false, msg: 'Assinatura ausente' };
    const problem = signatureproblem(record.assinatura);
    if (problem) return { result: false, msg: problem };
    if (record.inventario !== undefined && !(Array.isArray(record.inventario) && record.inventario.every(isrecord))) {
      badrequest('Campo inventario inválido');
    }

    const order = findorder(server, company, osid);
    if (!order) return notfound;
    // A signed close is never lost: one for an order the office gave to another technician or
    // cancelled since this one held it is kept for the office to decide on.
    const cancelled = order.state === 'closed' && order.record.oscancelada === '1';
    const moved = order.uid !== session.uid;
    if (moved || cancelled) {
      if (moved && !washeldby(server.db, company, osid, session.user.username)) return notfound;
      const why = cancelled ? 'cancelada' : 'reatribuida';
      server.db.transaction(() => {
        if (heldconflict(server.db, company, osid, session.uid, record)) return;
        keepconflict(server.db, company, osid, session.uid, server.now(), why, record);
        touchorder(server.db, company, osid, server.now());
        audit(server.db, company, null, server.now(), 'fechamento em conflito', `${osid}: de ${session.user.username}, ordem ${why === 'cancelada' ? 'cancelada' : 'passada a outro técnico'}`);
      })();
      return { result: true, osid, conflito: true, msg: conflictmsg };
    }
    if (order.state === 'closed') return alreadyclosed;
    // The closing types are the office's, kept with the order: the close only answers their questions.
    record.motivos = answeredmotivos(order.record.motivos, record.motivos, astext(record.motivofechamentoid));
    if ('anexos' in record) record.anexos = storedphotos(server, company, osid, record.anexos);
    const changes = Object.fromEntries(closefields.filter((f) => f in record).map((f) => [f, record[f]]));
    server.db.transaction(() => {
      setorderstate(server, company, osid, 'closed', changes);
      recordclose(server, company, session.uid, osid, record);
    })();
    return { result: true, osid };
  },
};

const chgcolstatussg: ApiAction = {
  name: 'chgcolstatussg',
  queued: true,
  run({ server, session, fields }) {
    const code = text(fields, 'chgcolstatussg', 8);
    if (!isstatuscode(code)) badrequest('Status inválido');
    setsessiongcm(server, session, text(fields, 'setgcm', 4096));
    setcolstatus(server.db, session.company, session.uid, code);
    return { result: true, colstatus: code };
  },
};

const callreqfeedback: ApiAction = {
  name: 'callreqfeedback',
  queued: true,
  run({ server, session, fields, company }) {
    const osid = osidfield(fields, 'osid');
    const desc = text(fields, 'desc', 500).trim();
    if (!desc) badrequest('Campo desc inválido');
    const tel = text(fields, 'tel', 32);
    const org = text(fields, 'org', 32);
    const codoco = text(fields, 'codoco', 64);
    const order = findorder(server, company, osid);
    if (!order || order.uid !== session.uid) return notfound;
    recordcallfeedback(server.db, { company, uid: session.uid, received: server.now(), osid, codoco, tel, org, descr: desc });
    return { result: true };
  },
};

export const orderexecmodule: ServerModule = {
  name: 'orderexec',
  actions: [stoposexec, finishos, chgcolstatussg, callreqfeedback],
};
