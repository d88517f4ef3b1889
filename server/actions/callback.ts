// The telephone exchange: the company's call-back sectors (app/feed.php, `ramallist`) and the call
// requests (app/api.php?pabxcall=1), a sector's call-back (`tel`, `ram`) or a customer call (`tel`,
// `cli`, `uid`). Both need a session: the exchange must never dial for someone who is not logged in.
// The call goes to the company's exchange through its driver (server/pabx/driver.ts); the reply
// says whether the exchange took it, and its outcome is recorded beside the order when it comes.
import type { ApiAction, ServerModule } from '../http/context';
import { badrequest, fail, text } from '../http/errors';
import { haspermission } from '../permissions';
import { knownramal, orderofclient, ramais, recordcallrequest } from '../data/calls';
import { placecall } from '../pabx/driver';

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
    if (!/^\d{8,13}$/.test(tel)) badrequest('Número de telefone inválido');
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
    const osid = cli ? orderofclient(server.db, session.company, session.uid, cli) : 0;
    const id = recordcallrequest(server.db, { company: session.company, uid: session.uid, received: server.now(), tel, ramal: ram, cli, osid });
    const placed = await placecall(server, session.company, id, { tel, destino: ram || cli, tipo: ram ? 'setor' : 'cliente', osid });
    return placed.ok ? { result: true } : { result: false, msg: 'A central não aceitou o pedido de ligação.' };
  },
};

export const callbackmodule: ServerModule = { name: 'callback', actions: [pabxcall], feedactions: [ramallist] };
