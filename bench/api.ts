// The provider's systems on loopback: a day's 1,000 orders created through the API (one call an order,
// one after another, as a management system's script sends them) against the same 1,000 through the
// console's CSV import, as a ratio of the same run; and the webhook delivery delay (the change's reply
// received → the receiver got its event) while 5,000 phones load the server as in bench/load.ts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { opendatabase } from '../server/data/db';
import { createofficeuser } from '../server/data/office';
import { createapikey } from '../server/data/apikeys';
import { newapikey } from '../server/console/webhooks';
import { loadsettings } from '../server/settings';
import { call, signin } from './history';
import { crew, step } from './load';
import { answering, freeport, stopserver } from './startup';
import { paired, verdict, type Figure } from './stats';

const ORDERS = 1000;
/** An order through the API is its own request and transaction, a row of the import is not: a bound that a per-call cost growing with the company breaks. */
const ORDERS_RATIO = 8;
const ROUNDS = Number(process.env.API_ROUNDS ?? 3);
const PHONES = 5000;
/** Changes a second the management system makes while the phones load the server. */
const CHANGES_PER_S = Number(process.env.API_CHANGES_PER_S ?? 10);
const DELAY_P99_MS = 5000;
/** How long after the load the last events may still arrive before they count as lost. */
const DRAIN_MS = 30_000;

const p99 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.ceil(v.length * 0.99) - 1)] ?? NaN;

/** The day's orders of one round, the same in both forms. */
function day(round: string): Array<Record<string, string>> {
  return Array.from({ length: ORDERS }, (_, i) => ({
    referencia: `${round}-${i}`, tecnico: i % 2 ? 'joao' : 'maria', cliente: `Cliente${i}`, sobrenome: 'Souza', celular: `4199${String(i).padStart(7, '0')}`,
    logradouro: `Rua ${i % 500}`, numero: String(i), bairro: 'Centro', cidade: 'Curitiba', uf: 'PR', lat: `-25.${4000 + (i % 999)}`, lon: `-49.${2000 + (i % 999)}`,
    agendamento: `2030-01-0${1 + (i % 9)}T10:00:00-03:00`, servico: 'Instalação',
  }));
}

export async function api(): Promise<Figure[]> {
  const port = await freeport();
  const datadir = mkdtempSync(join(tmpdir(), 'tavro-api-'));
  const env = { ...process.env, PORT: String(port), TAVRO_DATA_DIR: datadir, TAVRO_MODE: 'test', TAVRO_API_PER_MINUTE: '1000000' };
  const settings = loadsettings(env);
  const db = opendatabase(join(datadir, 'tavro.sqlite'), { reset: true, mode: 'test' });
  const { uids, tokens } = crew(db, PHONES);
  createofficeuser(db, 'dorva', 'bench', 'Bench', 'admin', 'senha-forte-bench', Date.now());
  const key = newapikey();
  createapikey(db, { company: 'dorva', name: 'ERP', keyhash: key.hash, scopes: ['ordens:ler', 'ordens:escrever'], createdby: 'bench' }, Date.now());
  db.close();

  const server = spawn(process.execPath, [...(process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : []), '--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  server.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  // The provider's receiver: when each order's event arrived, and how many came more than once.
  const arrived = new Map<number, number>();
  let repeats = 0;
  const receiver = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const at = performance.now();
      const osid = Number((JSON.parse(Buffer.concat(chunks).toString()) as { dados: { osid: number } }).dados.osid);
      if (arrived.has(osid)) repeats++;
      else arrived.set(osid, at);
      res.end('ok');
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const apihost = `api.dorva.localhost:${port}`;
  const office = { port, cookie: '', csrf: '' };
  const json = { authorization: `Bearer ${key.key}`, 'content-type': 'application/json' };
  try {
    await answering(`http://localhost:${port}/healthz`, server, 120_000);
    await signin(office);
    const consolehost = `escritorio.dorva.localhost:${port}`;
    const headers = { cookie: office.cookie, 'x-csrf-token': office.csrf };

    // 1,000 orders each way, the two sides back to back and swapped each round.
    let round = 0;
    const created: number[] = [];
    const byapi = async () => {
      const orders = day(`A${round++}`);
      const t = performance.now();
      for (const o of orders) {
        const body = JSON.stringify({
          referencia: o.referencia, tecnico: o.tecnico, agendamento: o.agendamento, servico: o.servico,
          cliente: { nome: o.cliente, sobrenome: o.sobrenome, telefone: o.celular },
          endereco: { logradouro: o.logradouro, numero: o.numero, bairro: o.bairro, cidade: o.cidade, estado: o.uf, lat: Number(o.lat), lon: Number(o.lon) },
        });
        const r = await call(agent, port, apihost, 'POST', '/v1/ordens', body, json);
        if (r.status !== 201) throw new Error(`an order by the API got ${r.status}: ${r.body.slice(0, 200)}`);
        created.push((JSON.parse(r.body) as { osid: number }).osid);
      }
      return performance.now() - t;
    };
    const bycsv = async () => {
      const orders = day(`C${round++}`);
      const columns = Object.keys(orders[0]!);
      const csv = `${columns.join(';')}\n${orders.map((o) => columns.map((c) => (c === 'agendamento' ? o[c]!.slice(0, 16).replace('T', ' ') : o[c])).join(';')).join('\n')}\n`;
      const t = performance.now();
      const post = await call(agent, port, consolehost, 'POST', '/api/importar/ordens', csv, { ...headers, 'content-type': 'text/csv' });
      if (post.status !== 200) throw new Error(`the import got ${post.status}: ${post.body.slice(0, 200)}`);
      const job = (JSON.parse(post.body) as { tarefa: number }).tarefa;
      for (;;) {
        const s = JSON.parse((await call(agent, port, consolehost, 'GET', `/api/importar/tarefas/${job}`, '', headers)).body) as { pronta: boolean; ok: boolean; msg: string };
        if (s.pronta) {
          if (!s.ok) throw new Error(`the import failed: ${s.msg}`);
          return performance.now() - t;
        }
        await new Promise((d) => setTimeout(d, 10));
      }
    };
    const orders = await paired(ROUNDS, 1, bycsv, byapi);
    console.log(`${ORDERS} orders: through the API ${(orders.subject / 1000).toFixed(2)} s, through the CSV import ${(orders.baseline / 1000).toFixed(2)} s (${orders.ratio.toFixed(2)}×, median of ${ROUNDS} rounds; target ≤ ${ORDERS_RATIO}×: ${verdict(orders.ratio <= ORDERS_RATIO)})`);

    // The webhook under the phones' load: each change is a reassignment of an order not changed before in this part.
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/tavro`;
    const hook = await call(agent, port, consolehost, 'POST', '/api/webhooks', JSON.stringify({ url, eventos: ['ordem.atribuida'] }), { ...headers, 'content-type': 'application/json' });
    if (hook.status !== 200) throw new Error(`the webhook could not be made: ${hook.status} ${hook.body.slice(0, 200)}`);
    const acked = new Map<number, number>();
    let failed = 0;
    let loading = true;
    const load = step(port, tokens, uids, PHONES, settings.artoken).finally(() => (loading = false));
    const changes = (async () => {
      const start = performance.now();
      for (let n = 0; loading && n < created.length; n++) {
        const wait = start + (n * 1000) / CHANGES_PER_S - performance.now();
        if (wait > 0) await new Promise((d) => setTimeout(d, wait));
        // Made for joao and maria in turn: each goes to the other.
        const osid = created[n]!;
        const r = await call(agent, port, apihost, 'POST', `/v1/ordens/${osid}/atribuir`, JSON.stringify({ tecnico: n % 2 ? 'maria' : 'joao' }), json);
        if (r.status === 200) acked.set(osid, performance.now());
        else failed++;
      }
    })();
    const phones = await load;
    await changes;
    const deadline = performance.now() + DRAIN_MS;
    while ([...acked.keys()].some((osid) => !arrived.has(osid)) && performance.now() < deadline) await new Promise((d) => setTimeout(d, 100));
    const delays = [...acked].map(([osid, at]) => (arrived.has(osid) ? Math.max(0, arrived.get(osid)! - at) : Infinity));
    const lost = delays.filter((d) => d === Infinity).length;
    const delay = p99(delays);
    const once = lost === 0 && repeats === 0 && failed === 0 && acked.size > 0;
    console.log(
      `webhook delivery delay under ${PHONES} phones (phones' p99 ${phones.p99} ms, ${phones.errors} errors): ${acked.size} changes at ${CHANGES_PER_S}/s, p50 ${Math.round([...delays].sort((a, b) => a - b)[delays.length >> 1] ?? NaN)} ms, p99 ${Math.round(delay)} ms (target ≤ ${DELAY_P99_MS} ms: ${verdict(delay <= DELAY_P99_MS)}); lost ${lost}, repeated ${repeats}, refused changes ${failed}`,
    );
    return [
      { name: `${ORDERS} orders by the API / by the CSV import`, value: orders.subject, baseline: orders.baseline, ratio: orders.ratio, unit: 'ms', target: ORDERS_RATIO, ok: orders.ratio <= ORDERS_RATIO },
      { name: `webhook delay p99, ${PHONES} phones`, value: delay, unit: 'ms', target: DELAY_P99_MS, ok: delay <= DELAY_P99_MS },
      { name: `webhook events each delivered once, ${PHONES} phones`, value: once ? 1 : 0, unit: 'check', ok: once },
    ];
  } catch (e) {
    if (stderr) console.log(`local server said:\n${stderr}`);
    throw e;
  } finally {
    agent.destroy();
    receiver.closeAllConnections();
    receiver.close();
    await stopserver(server);
    rmSync(datadir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const figures = await api();
  process.exit(figures.every((f) => f.ok) ? 0 : 1);
}
