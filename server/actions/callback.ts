// The telephone exchange: the company's call-back sectors (app/feed.php, `ramallist`) and the call
// requests (app/api.php?pabxcall=1), a sector's call-back (`tel`, `ram`) or a customer call (`tel`,
// `cli`, `uid`). Both need a session: the exchange must never dial for someone who is not logged in,
// and it dials only what the technician may ask for: his own phone in the form of a device number,
// a sector the server lists, and a client's number on one of his open orders.
// The call goes to the company's exchange through its driver (server/pabx/driver.ts); the reply
// says whether the exchange took it, and its outcome is recorded beside the order when it comes.
import type { ApiAction, ServerModule } from '../http/context';
import { badrequest, fail, text } from '../http/errors';
import { haspermission } from '../permissions';
import { knownramal, ramais, recordcallrequest } from '../data/calls';
import { openrecords } from '../data/orders';
import { placecall } from '../pabx/driver';
import { astext } from '../../protocol/text';

/** A phone's own number: area code and 8 or 9 digits. */
const devicenumber = /^[1-9]{2}9?\d{8}$/;

const digits = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '');

/** The client numbers (digits) of the technician's open orders, each with its order; numbers of 3 characters or fewer count as none. */
function clientnumbers(db: Parameters<typeof openrecords>[0], company: string, uid: number): Map<string, number> {
  const numbers = new Map<string, number>();
  for (const text of openrecords(db, company, uid)) {
    const record = JSON.parse(text) as Record<string, unknown>;
    for (const n of [record.clicell, record.clitell]) if (astext(n).length > 3 && digits(n) && !numbers.has(digits(n))) numbers.set(digits(n), Number(record.osid) || 0);
  }
  return numbers;
}

const ramallist: ApiAction = {
  name: 'ramallist',
  run({ server, session }) {
    return { result: ramais(server.db, session.company) };
  },
};

const pabxcall: ApiAction = {
  name: 'pabxcall',
  async run({ server, session, fields }) {
    const tel = text(fields, 'tel', 32);
    if (!devicenumber.test(tel)) badrequest('Número de telefone inválido');
    const ram = text(fields, 'ram', 16);
    const cli = text(fields, 'cli', 32);
    if (Boolean(ram) === Boolean(cli)) badrequest('Informe o ramal ou o cliente');
    if (ram) {
      if (!/^\d{1,10}$/.test(ram)) badrequest('Ramal inválido');
      if (!knownramal(server.db, session.company, ram)) badrequest('Ramal desconhecido');
    } else {
      if (!haspermission(session.user, 'app-call-on-os')) fail(403, 'Sem permissão para ligar para o cliente');
      if (!/^\d{1,20}$/.test(cli)) badrequest('Cliente inválido');
      const uid = text(fields, 'uid', 16);
      if (uid && uid !== String(session.uid)) fail(403, 'Usuário inválido');
    }
    const osid = cli ? clientnumbers(server.db, session.company, session.uid).get(cli) : 0;
    if (osid === undefined) fail(403, 'O número não é de um cliente das suas ordens abertas');
    const id = recordcallrequest(server.db, { company: session.company, uid: session.uid, received: server.now(), tel, ramal: ram, cli, osid: osid ?? 0 });
    const placed = await placecall(server, session.company, id, { tel, destino: ram || cli, tipo: ram ? 'setor' : 'cliente', osid: osid ?? 0 });
    return placed.ok ? { result: true } : { result: false, msg: 'A central não aceitou o pedido de ligação.' };
  },
};

export const callbackmodule: ServerModule = { name: 'callback', actions: [pabxcall], feedactions: [ramallist] };
