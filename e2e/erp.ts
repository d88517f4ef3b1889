// The provider's management system, as a script: creates a day's orders through the API (one of them
// twice, with the same reference), gives them to technicians, and prints what it did as JSON.
// Run: node --import tsx e2e/erp.ts <api origin> <api host> <key> <count>
import { request } from 'node:http';

const [origin = '', host = '', key = '', countarg = '50'] = process.argv.slice(2);

function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers: { host, authorization: `Bearer ${key}`, ...(data ? { 'content-type': 'application/json' } : {}), ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const types = (await call('GET', '/v1/tipos-de-fechamento')).json.itens as Array<{ codigo: string; descricao: string }>;
const install = types.find((t) => t.descricao === 'Instalação concluída')?.codigo ?? '';
const count = Number(countarg);
const made: Array<{ osid: number; referencia: string; status: number }> = [];
for (let i = 1; i <= count; i++) {
  const referencia = `ERP-${String(i).padStart(4, '0')}`;
  const order = {
    referencia,
    cliente: { nome: `Cliente ${i}`, sobrenome: 'Oliveira', telefone: `4199990${String(i).padStart(4, '0')}`, codigo: `C-${i}` },
    endereco: { logradouro: 'Rua Marechal Deodoro', numero: String(100 + i), bairro: 'Centro', cidade: 'Curitiba', estado: 'PR', lat: -25.43 + i / 1000, lon: -49.27 },
    agendamento: new Date(Date.now() + i * 600_000).toISOString(),
    servico: 'Instalação fibra',
    fechamentos: [install],
  };
  const r = await call('POST', '/v1/ordens', order, { 'idempotency-key': `criar-${referencia}` });
  made.push({ osid: Number(r.json.osid), referencia, status: r.status });
}
// The management system sends the first order again, changed, under the same reference.
const again = await call('POST', '/v1/ordens', {
  referencia: 'ERP-0001', cliente: { nome: 'Cliente 1', sobrenome: 'Oliveira Santos' }, endereco: { logradouro: 'Rua Marechal Deodoro', numero: '101' },
  agendamento: new Date(Date.now() + 600_000).toISOString(), servico: 'Instalação fibra', fechamentos: [install],
});
// The first ten to joao, the rest to maria.
const assigned: Array<{ osid: number; status: number }> = [];
for (const [i, o] of made.entries()) {
  const r = await call('POST', `/v1/ordens/${o.osid}/atribuir`, { tecnico: i < 10 ? 'joao' : 'maria' });
  assigned.push({ osid: o.osid, status: r.status });
}
console.log(JSON.stringify({ made, again: { status: again.status, osid: again.json.osid }, assigned }));
