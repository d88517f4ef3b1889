// A large day for the console's paging tests and its benchmark: many technicians, the day's orders
// spread over them in every state, and the closes of earlier days, many received in the same
// minute (as a batch of phones coming back online sends them).
import type { DB } from '../data/dbtype';
import { writeday, writeusers } from '../data/demo';
import { worded } from '../dates';

export interface LargeDay {
  technicians: number;
  orders: number;
  /** Closes of earlier days, besides the day's closed orders (which have none). */
  closes: number;
  /** ms: the day's orders are scheduled from here, over 10 hours. */
  day: number;
  company?: string;
}

const FIRSTUID = 1000;
const FIRSTOSID = 500_000;
const states = ['open', 'open', 'started', 'stopped', 'closed'] as const;

export function seedlargeday(db: DB, d: LargeDay): { uids: number[]; dayosids: number[]; closeosids: number[] } {
  const company = d.company ?? 'dorva';
  const uids = Array.from({ length: d.technicians }, (_, i) => FIRSTUID + i);
  const uidof = (i: number) => FIRSTUID + (i % d.technicians);
  writeusers(db, uids.map((uid, i) => ({
    company, uid, username: `tec${i}`, nome: `Técnico+${String(i).padStart(3, '0')}`, passhash: '-', permissoes: null,
    colstatus: 'OCI', erpprofile: '', debug: '0', isdeveloper: '0',
  })));
  const record = (osid: number, at: number, i: number) => JSON.stringify({
    osid, clinome: `Cliente${i}`, clisobrenome: i % 2 ? 'Souza' : 'Lima', endlogradouro: `Rua ${i % 97}`, endnumero: String(i % 500), endbairro: `Bairro ${i % 13}`,
    cidnome: 'Curitiba', tosdescricao: i % 3 ? 'Instalação' : 'Reparo', ossla: 'Normal', oscodigoos: `C${osid}`, osdataagendamento: Math.floor(at / 1000), osdataagendamento_c: worded(at),
    motivos: [], anexos: [], inventario: [],
  });
  const dayosids: number[] = [];
  const orders = Array.from({ length: d.orders }, (_, i) => {
    const osid = FIRSTOSID + i;
    dayosids.push(osid);
    const at = d.day + Math.floor((i * 10 * 3600 * 1000) / Math.max(1, d.orders));
    return { company, osid, uid: uidof(i), seq: Math.floor(i / uids.length), state: states[i % states.length] ?? 'open', record: record(osid, at, i), updated: at };
  });
  const closeosids: number[] = [];
  const closes: Array<{ company: string; osid: number; uid: number; received: number }> = [];
  for (let i = 0; i < d.closes; i++) {
    const osid = FIRSTOSID + d.orders + i;
    const at = d.day - (2 + Math.floor(i / 500)) * 24 * 3600 * 1000;
    closeosids.push(osid);
    orders.push({ company, osid, uid: uidof(i), seq: 1000 + i, state: 'closed', record: record(osid, at, i), updated: at });
    closes.push({ company, osid, uid: uidof(i), received: at + Math.floor(i / 7) * 60_000 });
  }
  writeday(db, orders, closes);
  return { uids, dayosids, closeosids };
}
