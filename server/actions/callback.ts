// The telephone exchange: the company's call-back sectors (app/feed.php, `ramallist`) and the call
// requests (app/api.php?pabxcall=1), a sector's call-back (`tel`, `ram`) or a customer call (`tel`,
// `cli`, `uid`). Both need a session: the exchange must never dial for someone who is not logged in.
import type { ApiAction, ServerModule } from '../http/context';
import { badrequest, fail, text } from '../http/errors';
import { haspermission } from '../permissions';

const ramallist: ApiAction = {
  name: 'ramallist',
  run({ server, session }) {
    const rows = server.db.prepare('SELECT nome, ramal FROM ramais WHERE company = ? ORDER BY ord').all(session.company);
    return { result: rows };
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
      const known = server.db.prepare('SELECT 1 FROM ramais WHERE company = ? AND ramal = ?').pluck().get(session.company, ram);
      if (!known) badrequest('Ramal desconhecido');
    } else {
      if (!haspermission(session.user, 'app-call-on-os')) fail(403, 'Sem permissão para ligar para o cliente');
      if (!/^\d{1,20}$/.test(cli)) badrequest('Cliente inválido');
      const uid = text(fields, 'uid', 16);
      if (uid && uid !== String(session.uid)) fail(403, 'Usuário inválido');
    }
    server.db
      .prepare('INSERT INTO callrequests (company, uid, received, tel, ramal, cli) VALUES (?, ?, ?, ?, ?, ?)')
      .run(session.company, session.uid, server.now(), tel, ram, cli);
    return { result: true };
  },
};

export const callbackmodule: ServerModule = { name: 'callback', actions: [pabxcall], feedactions: [ramallist] };
