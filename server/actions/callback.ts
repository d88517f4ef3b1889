// The telephone exchange: the company's call-back sectors (app/feed.php, `ramallist`) and the call
// requests (app/api.php?pabxcall=1), a sector's call-back (`tel`, `ram`) or a customer call (`tel`,
// `cli`, `uid`). Both need a session: the exchange must never dial for someone who is not logged in.
import type { ApiAction, ServerModule } from '../http/context';
import { badrequest, fail, text } from '../http/errors';
import { haspermission } from '../permissions';
import { knownramal, ramais, recordcallrequest } from '../data/calls';

const ramallist: ApiAction = {
  name: 'ramallist',
  run({ server, session }) {
    return { result: ramais(server.db, session.company) };
  },
};

const pabxcall: ApiAction = {
  name: 'pabxcall',
  run({ server, session, fields }) {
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
    recordcallrequest(server.db, { company: session.company, uid: session.uid, received: server.now(), tel, ramal: ram, cli });
    return { result: true };
  },
};

export const callbackmodule: ServerModule = { name: 'callback', actions: [pabxcall], feedactions: [ramallist] };
