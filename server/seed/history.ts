// A provider's history for the benchmarks and the query-plan test: technicians who each closed a
// number of orders a day for N days (a signature, three photos, four answers, one equipment row each),
// written through the server's own data functions, and today's open orders. Photos are a few small
// real PNG files in the company's storage, shared by every close.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../http/context';
import { writeday, writeusers } from '../data/demo';
import { recordclose } from '../data/closes';
import { writeorder } from '../data/orders';
import { worded } from '../dates';
import { rgbpng } from '../http/maptile';

export interface History {
  technicians: number;
  days: number;
  closesperday: number;
  /** Orders open today, spread over the technicians. */
  open: number;
  /** ms: the start of today; the history ends the day before. */
  today: number;
  company?: string;
  /** Where the photos go: the data folder of the server that will read this database. */
  datadir?: string;
}

const FIRSTUID = 2000;
const FIRSTOSID = 1_000_000;
const DAY = 24 * 3600 * 1000;

/** A small real PNG: a square of one colour with a darker band, as a phone photo stands in for. */
export function smallpng(size: number, rgb: [number, number, number]): Buffer {
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dark = Math.abs(x - y) < size / 8 ? 0.6 : 1;
      rgb.forEach((v, i) => (rows[y * (size * 3 + 1) + 1 + x * 3 + i] = Math.round(v * dark)));
    }
  }
  return rgbpng(size, size, rows);
}

const checklist = [
  { perid: 'h1', perinput: 'checkbox', perdescricao: 'Sinal medido na casa do cliente' },
  { perid: 'h2', perinput: 'text', perdescricao: 'Potência (dBm)' },
  { perid: 'h3', perinput: 'checkbox', perdescricao: 'Cliente orientado' },
  { perid: 'h4', perinput: 'text', perdescricao: 'Observação do cliente' },
];

export function seedhistory(server: Pick<ServerContext, 'db'>, h: History): { uids: number[]; openosids: number[]; closeosids: number[] } {
  const { db } = server;
  const company = h.company ?? 'dorva';
  const photos = ['hist-a.png', 'hist-b.png', 'hist-c.png'];
  if (h.datadir) {
    const dir = join(h.datadir, 'storage', company, 'tavro', 'osdata');
    mkdirSync(dir, { recursive: true });
    photos.forEach((p, i) => writeFileSync(join(dir, p), smallpng(48, [[200, 120, 40], [40, 140, 200], [90, 180, 90]][i] as [number, number, number])));
  }
  const uids = Array.from({ length: h.technicians }, (_, i) => FIRSTUID + i);
  writeusers(db, uids.map((uid, i) => ({
    company, uid, username: `hist${i}`, nome: `Técnico+Histórico+${String(i).padStart(3, '0')}`, passhash: '-', permissoes: null,
    colstatus: 'OCI', erpprofile: '', debug: '0', isdeveloper: '0',
  })));
  const record = (osid: number, at: number, i: number) => ({
    osid, clinome: `Cliente${i % 9973}`, clisobrenome: i % 2 ? 'Souza' : 'Lima', endlogradouro: `Rua ${i % 997}`, endnumero: String(i % 500), endbairro: `Bairro ${i % 31}`,
    cidnome: 'Curitiba', tosdescricao: i % 3 ? 'Instalação' : 'Reparo', ossla: 'Normal', oscodigoos: `H${osid}`, clicodigo: `C${i % 50_000}`,
    osdataagendamento: Math.floor(at / 1000), osdataagendamento_c: worded(at),
    motivos: [{ mfid: 'h11', mfdescricao: 'Instalação concluída', checklist: checklist.map((q) => ({ ...q, resposta: '' })) }], anexos: [] as unknown[], inventario: [] as unknown[],
  });
  let osid = FIRSTOSID;
  let n = 0;
  const closeosids: number[] = [];
  for (let d = h.days; d >= 1; d--) {
    const day = h.today - d * DAY;
    const orders: Parameters<typeof writeday>[1] = [];
    const closes: Array<{ osid: number; uid: number; at: number; rec: Record<string, unknown> }> = [];
    for (const uid of uids) {
      for (let k = 0; k < h.closesperday; k++) {
        const at = day + 8 * 3600 * 1000 + k * 3600 * 1000 + (uid % 60) * 1000;
        const rec = record(osid, at, n);
        orders.push({ company, osid, uid, seq: k, state: 'open', record: JSON.stringify(rec), updated: at });
        closes.push({ osid, uid, at: at + 50 * 60 * 1000, rec });
        closeosids.push(osid);
        osid++;
        n++;
      }
    }
    db.transaction(() => {
      writeday(db, orders, []);
      for (const c of closes) {
        const done = {
          ...c.rec,
          assinatura: `<svg viewBox="0 0 300 150"><path d="M 10,${100 + (c.osid % 30)} C 40,20 80,140 ${120 + (c.osid % 50)},60 S 200,20 280,90"/></svg>`,
          motivofechamentoid: 'h11', osobstecnico: 'Serviço concluído.', assinaturanome: String(c.rec.clinome),
          motivos: [{ ...(c.rec.motivos as Array<Record<string, unknown>>)[0], checklist: checklist.map((q, i) => ({ ...q, resposta: i % 2 ? `-${18 + (c.osid % 5)}.5` : '1' })) }],
          anexos: photos.map((p, i) => ({
            aosid: String(c.osid * 10 + i), aosarquivo: `{storage}tavro/osdata/${p}`, aosdatacriacao: Math.floor(c.at / 1000) - 600 + i, aosdatacriacao_c: worded(c.at),
            aosobs: `Foto ${i + 1}`, criadorid: String(c.uid), colnome: 'T%C3%A9cnico', aoshash: `h${c.osid * 10 + i}`,
          })),
          inventario: [{ qrtoken: `m3_${c.uid}_0`, qtd: '1', matdescricao: 'Conector SC/APC', ptmmac: '', ptmnumserie: '' }],
        };
        const at = c.at;
        writeorder(db, company, c.osid, 'closed', done, at);
        recordclose({ db, now: () => at } as ServerContext, company, c.uid, c.osid, done);
      }
    })();
  }
  const openosids: number[] = [];
  const orders: Parameters<typeof writeday>[1] = [];
  for (let i = 0; i < h.open; i++) {
    const uid = uids[i % uids.length]!;
    const at = h.today + 8 * 3600 * 1000 + Math.floor((i * 10 * 3600 * 1000) / Math.max(1, h.open));
    orders.push({ company, osid, uid, seq: 100 + Math.floor(i / uids.length), state: 'open', record: JSON.stringify(record(osid, at, n++)), updated: at });
    openosids.push(osid++);
  }
  writeday(db, orders, []);
  return { uids, openosids, closeosids };
}
