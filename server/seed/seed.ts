// The demo data: docs, the demo and the tests rely on it, so change it with care. The data is plain
// records here; `seed` writes them. Add new kinds of demo data as another list and another insert.
import type Database from 'better-sqlite3';
import { hashpassword } from '../secrets';
import { worded } from '../dates';
import { identifiers, type Identifier, type SeedItem } from '../items';
import { seedolts } from './olt';
import { equipmentstock } from './equipment';
import { seedstock } from './stock';
import { seedvehicles } from './vehicles';
import { seedfeed } from './feed';
import { writecompanies, writeconversations, writeinventory, writeorders, writeramais, writeusers } from '../data/demo';
import { nameclosingtypes, writeclosingtype } from '../data/office';

/**
 * One row for `writecompanies`, passed on unchanged by `seed`.
 */
export interface SeedCompany {
  /**
   * The key that the `company` field of the other lists repeats; renaming a company means changing
   * it in those lists too, including the ones for equipment, feed and OLTs.
   */
  name: string;
  title: string;
}

/**
 * A login of the demo. `seed` passes the fields on as they stand, except `password`, which it
 * swaps for a hash.
 */
export interface SeedUser {
  company: string;
  /**
   * Other lists point to a person by this number: `holderid` in the inventory, `uid` in orders,
   * messages and feed posts, and `peers` in conversations.
   */
  uid: number;
  username: string;
  /** As stored and sent: spaces written as "+". */
  nome: string;
  /**
   * Plain text only in this list; `seed` takes it out of the row and hands over `passhash`
   * instead.
   */
  password: string;
  /** "ALL", or names separated by ";"; null means every permission. */
  permissoes: string | null;
  colstatus: string;
  erpprofile: string;
  /**
   * Flags are the texts '0' and '1', not booleans: in JavaScript '0' is truthy, so compare with
   * '1' rather than testing the value itself.
   */
  debug: '0' | '1';
  isdeveloper: '0' | '1';
}

/**
 * Shared by all the demo users, so changing it changes each login at once.
 */
const password = 'tavro123';

export const companies: SeedCompany[] = [
  { name: 'dorva', title: 'Dorva Telecom' },
  { name: 'acme', title: 'Acme Net' },
];

/**
 * The list covers different cases on purpose of the data: joao alone has `debug` on, ana alone has
 * a limited permission list, and carla alone belongs to the second company. The uids differ across
 * companies as well.
 */
export const users: SeedUser[] = [
  {
    company: 'dorva', uid: 12, username: 'joao', nome: 'João+Silva', password, permissoes: 'ALL',
    colstatus: 'OCI', erpprofile: 'provedor', debug: '1', isdeveloper: '0',
  },
  {
    company: 'dorva', uid: 15, username: 'maria', nome: 'Maria+Clara+Souza', password, permissoes: 'ALL',
    colstatus: 'OCI', erpprofile: 'provedor', debug: '0', isdeveloper: '0',
  },
  {
    company: 'dorva', uid: 21, username: 'ana', nome: 'Ana+Lima', password,
    permissoes: 'app-view-feed;app-stock-transfer',
    colstatus: 'OCI', erpprofile: 'provedor', debug: '0', isdeveloper: '0',
  },
  {
    company: 'acme', uid: 31, username: 'carla', nome: 'Carla+Mendes', password, permissoes: 'ALL',
    colstatus: 'OCI', erpprofile: 'provedor', debug: '0', isdeveloper: '0',
  },
];

// Item tokens: "p<asset>_<material>_<entry>" for company assets, "m<material>_<entry>_0" for
// materials counted by quantity.
export const inventory: SeedItem[] = [
  {
    iteid: 101, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'p5001_7_101',
    matdescricao: 'ONU GPON HG8010', qtd: 1, iepatrimonio: '1', matconsumivel: '0',
    ptm: { mac: 'A4:7E:39:12:5B:01', numserie: 'DRVA1200A501' }, required: ['mac', 'numserie'],
  },
  {
    iteid: 102, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'p5002_8_102',
    matdescricao: 'Roteador Wi-Fi AC1200', qtd: 1, iepatrimonio: '1', matconsumivel: '0',
    ptm: { mac: 'A4:7E:39:20:11:02' }, required: ['mac'],
  },
  {
    iteid: 103, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'm3_103_0',
    matdescricao: 'Cabo drop óptico (m)', qtd: 150, iepatrimonio: '0', matconsumivel: '1',
  },
  {
    iteid: 104, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'm4_104_0',
    matdescricao: 'Conector SC/APC', qtd: 40, iepatrimonio: '0', matconsumivel: '1',
  },
  {
    iteid: 105, company: 'dorva', holderkind: 'u', holderid: 15, qrtoken: 'p5003_7_105',
    matdescricao: 'ONU GPON HG8010', qtd: 1, iepatrimonio: '1', matconsumivel: '0',
    ptm: { mac: 'A4:7E:39:12:5B:03', numserie: 'DRVA1200A503' }, required: ['mac', 'numserie'],
  },
  {
    iteid: 106, company: 'dorva', holderkind: 'u', holderid: 15, qrtoken: 'm3_106_0',
    matdescricao: 'Cabo drop óptico (m)', qtd: 80, iepatrimonio: '0', matconsumivel: '1',
  },
  {
    iteid: 301, company: 'acme', holderkind: 'u', holderid: 31, qrtoken: 'm3_301_0',
    matdescricao: 'Cabo drop óptico (m)', qtd: 60, iepatrimonio: '0', matconsumivel: '1',
  },
];

/**
 * One line of the phone list. It has no position field, because `seed` derives the position from
 * the place in the array.
 */
export interface SeedRamal {
  company: string;
  nome: string;
  /**
   * A text, and not unique within a company: '2001' appears twice for dorva, so it can't serve as
   * a key.
   */
  ramal: string;
}

// In list order; dorva's plantão line shares the support extension (the app lists it once).
export const ramais: SeedRamal[] = [
  { company: 'dorva', nome: 'Suporte técnico', ramal: '2001' },
  { company: 'dorva', nome: 'Almoxarifado', ramal: '2002' },
  { company: 'dorva', nome: 'Financeiro', ramal: '2003' },
  { company: 'dorva', nome: 'Comercial', ramal: '2004' },
  { company: 'dorva', nome: 'Plantão do suporte', ramal: '2001' },
  { company: 'acme', nome: 'Central técnica', ramal: '300' },
];

// Service orders. Times are hours from the hour the data is seeded (the server's clock), so the
// demo list is always current; `record` is the service order record without its dates.
export interface SeedOrder {
  company: string;
  /**
   * `seed` puts this into the stored record ahead of the fields of `record`, so an `osid` inside
   * `record` would override it; none of the orders has one.
   */
  osid: number;
  uid: number;
  /** Scheduled start, opening and due time, in hours from the seeding hour. */
  at: number;
  /**
   * Negative for an order opened before the seeding hour. Attachment times are counted from it as
   * well, so moving it moves them.
   */
  opened: number;
  /**
   * Ends up in the record only as the worded `osdatafinalizacao_c`; unlike the scheduled start, it
   * gets no field in seconds.
   */
  due: number;
  /**
   * Leave the date fields out here: `seed` adds them after spreading this object, so its values
   * would replace any written by hand.
   */
  record: Record<string, unknown>;
}

/**
 * Blank closing and network fields for an order not closed yet. Where an order has some of these
 * values already, they must come after `...novalue`, as `osloginradius` does in order 4102; placed
 * before it, they would be overwritten with blanks.
 */
const novalue = { motivofechamentoid: 'NOVALUE', osobstecnico: '', osnomewifi: '', ossenhawifi: '',
  osloginradius: '', ossenharadius: '', osloginroteador: '', ossenharoteador: '' };

/**
 * Builds a checklist question with an empty answer, so each closing type starts unanswered.
 */
const question = (perid: string, perinput: 'checkbox' | 'text', perdescricao: string) => ({ perid, perinput, perdescricao, resposta: '' });

/**
 * Shared by orders 4101, 4106 and 4202, which hold the same array, so an edit here reaches all
 * three. `seedclosingtypes` also takes the default types from this list: a type added here becomes
 * a default of dorva.
 */
const motivosinstalacao = [
  { mfid: '11', mfdescricao: 'Instalação concluída', checklist: [
    question('101', 'checkbox', 'Sinal óptico medido na ONU'),
    question('102', 'text', 'Potência recebida (dBm)'),
    question('103', 'checkbox', 'Cliente testou a navegação'),
  ] },
  { mfid: '12', mfdescricao: 'Cliente ausente', checklist: [question('104', 'text', 'Horário da tentativa')] },
];
/**
 * Offered by the repair, replacement and inspection orders 4102, 4103, 4104 and 4201. Its ids must
 * differ from those in the installation list, since `seedclosingtypes` tells defaults apart by
 * `mfid` alone.
 */
const motivosmanutencao = [
  { mfid: '21', mfdescricao: 'Problema resolvido', checklist: [
    question('201', 'checkbox', 'Conectores limpos ou refeitos'),
    question('202', 'text', 'Potência após o reparo (dBm)'),
  ] },
  { mfid: '22', mfdescricao: 'Necessita retorno', checklist: [question('203', 'text', 'Motivo do retorno')] },
];
/**
 * Used by order 4105 only, the one that takes equipment back.
 */
const motivosretirada = [
  { mfid: '31', mfdescricao: 'Equipamento recolhido', checklist: [
    question('301', 'checkbox', 'Equipamento sem avarias'),
    question('302', 'text', 'Lacre do equipamento'),
  ] },
];

/** An equipment row of an order, every value a text, as the company's server sends them. */
function orderitem(qrtoken: string, matdescricao: string, qtd: string, ptm: Partial<Record<Identifier, string>>, required: Identifier[]) {
  // `qtd` is a text here, while the stock items in `inventory` hold it as a number.
  const row: Record<string, string> = { qrtoken, qtd, matdescricao };
  for (const id of identifiers) {
    // Each identifier gets both of its fields even when the caller gives neither. For order 4103,
    // which passes only a MAC, `ptmmac` holds the address and `matreqmac` is '1', while
    // `ptmnumserie` is empty and `matreqnumserie` is '0'.
    row[`ptm${id}`] = ptm[id] ?? '';
    row[`matreq${id}`] = required.includes(id) ? '1' : '0';
  }
  return row;
}

/**
 * Spread into the orders in this city; order 4202 writes its own city fields instead. The code in
 * `cidades` is the same one the demo OLTs list in olt.ts, so the two should change together.
 */
const curitiba = { cidnome: 'Curitiba', endestado: 'PR', cidades: '4106902' };

/**
 * The hour the demo's times count from: the current hour, so that the demo list is always about
 * today, kept inside the company's day (UTC−3) so that today's orders, an hour before it to six
 * after, never fall into tomorrow when the data is seeded late in the evening or after midnight.
 */
export function seedhour(now: number): number {
  // Shifting by three hours before cutting out the date gives the company's date, whose midnight
  // is 03:00 UTC. At 2027-01-05T01:10Z the shifted clock still reads 4 January, so `day` is
  // 2027-01-04T03:00Z; the plain UTC date would have given the 5th.
  const day = Date.parse(`${new Date(now - 3 * 3_600_000).toISOString().slice(0, 10)}T03:00:00Z`);
  // Rounds down to a whole hour, so the scheduled times computed from it fall on full hours:
  // 12:25Z gives 12:00Z.
  const hour = Math.floor(now / 3_600_000) * 3_600_000;
  // The limits follow from the order offsets. At the earliest, 1 h less 1 is midnight; at the
  // latest, 17 h plus 6 is 23 h, both still the same day. An order for today with an offset of 7
  // would reach midnight of the next day when seeded in the evening, so a wider range of offsets
  // needs tighter limits here.
  return Math.min(day + 17 * 3_600_000, Math.max(day + 3_600_000, hour));
}

/**
 * Offsets from -1 to 6 are today's orders; 24 and 27 land on tomorrow whatever hour `seedhour`
 * returns, since 1 + 24 is 25 and 17 + 27 is 44. The records differ in form as well: coordinates
 * are numbers in 4101, texts in 4102 and empty in 4104, and 4104 has no `osservico` at all. Code
 * that reads these records has to cope with each form, so keep the variety when editing.
 */
export const orders: SeedOrder[] = [
  {
    company: 'dorva', osid: 4101, uid: 12, at: 1, opened: -26, due: 26,
    record: {
      oscodigoos: 'OS-2026-4101', osiscentral: 0, ossla: 'Amarelo', tosicone: 'fas fa-network-wired', tosdescricao: 'Instalação de fibra óptica',
      osservico: 'Instalação nova de plano residencial.<br>Cliente pediu o roteador na sala.', clienteid: 5521, clicodigo: '1023',
      clipessoa: '0', clinome: 'Carlos', clisobrenome: 'Pereira', clicell: '41998761234', clitell: '4133224455',
      endlogradouro: 'Rua XV de Novembro', endnumero: '1299', endcomplemento: 'Sala 2', endbairro: 'Centro', endcep: '80060-000',
      ...curitiba, endreferencia: 'Em frente à praça Santos Andrade', endlat: -25.4297, endlon: -49.2623,
      serdescricao: 'Fibra 500 Mega', motivos: motivosinstalacao, anexos: [], inventario: [], ...novalue,
    },
  },
  {
    company: 'dorva', osid: 4102, uid: 12, at: -1, opened: -5, due: 3,
    record: {
      oscodigoos: 'OS-2026-4102', osiscentral: 1, ossla: 'Vermelho', tosicone: 'fas fa-wifi', tosdescricao: 'Sem conexão',
      osservico: 'Cliente sem navegação desde ontem. LED "LOS" vermelho na ONU.', clienteid: 4410, clicodigo: '877',
      clipessoa: '0', clinome: 'Fernanda', clisobrenome: 'Oliveira', clicell: '41991237788', clitell: '0',
      endlogradouro: 'Avenida Sete de Setembro', endnumero: '3165', endcomplemento: 'Apto 81', endbairro: 'Rebouças', endcep: '80230-010',
      ...curitiba, endreferencia: '', endlat: '-25.4396', endlon: '-49.2699',
      serdescricao: 'Fibra 300 Mega', motivos: motivosmanutencao, anexos: [], inventario: [], ...novalue,
      osloginradius: 'fernanda.oliveira', ossenharadius: 'fo4410',
    },
  },
  {
    company: 'dorva', osid: 4103, uid: 12, at: 3, opened: -50, due: 22,
    record: {
      oscodigoos: 'OS-2026-4103', osiscentral: 0, ossla: 'Verde', tosicone: 'fas fa-wrench', tosdescricao: 'Troca de equipamento',
      osservico: 'Trocar o roteador antigo pelo modelo AC1200.', clienteid: 3307, clicodigo: '1023|88',
      clipessoa: '0', clinome: 'Roberto', clisobrenome: 'Almeida', clicell: '41988554321', clitell: '',
      endlogradouro: 'Rua Padre Anchieta', endnumero: '2050', endcomplemento: 'Apto 304, Bloco B', endbairro: 'Bigorrilho', endcep: '80730-000',
      ...curitiba, endreferencia: 'Portaria pela rua lateral', endlat: -25.433, endlon: -49.296,
      serdescricao: 'Fibra 200 Mega', motivos: motivosmanutencao,
      anexos: [{ aosid: '501', aosarquivo: '{storage}tavro/os-anexos/4103/caixa.jpg', aosobs: 'Caixa de atendimento da rua',
        criadorid: '15', colnome: 'Maria+Clara+Souza', aoshash: '9f2c51d04ab7e3c6' }],
      inventario: [orderitem('p5101_8_4103', 'Roteador Wi-Fi N300 (cliente)', '1', { mac: 'B0:4E:26:71:0A:33' }, ['mac'])],
      ...novalue, osnomewifi: 'Almeida_2G', ossenhawifi: 'roberto2050',
    },
  },
  {
    company: 'dorva', osid: 4104, uid: 12, at: 5, opened: -3, due: 45,
    record: {
      oscodigoos: '', osiscentral: 0, ossla: 'Normal', tosicone: 'fas fa-toolbox', tosdescricao: 'Vistoria técnica',
      clienteid: 6120, clipessoa: '1', clinome: 'Padaria Estrela', clisobrenome: '', clicell: '', clitell: '4130305050',
      endlogradouro: 'Rua Professor Pedro Viriato Parigot de Souza', endnumero: '5300', endcomplemento: 'Loja 12', endbairro: 'Mossunguê',
      endcep: '81280-330', ...curitiba, endreferencia: '', endlat: '', endlon: '',
      serdescricao: 'Empresarial 1 Giga', motivos: motivosmanutencao, anexos: [], inventario: [], ...novalue,
    },
  },
  {
    company: 'dorva', osid: 4105, uid: 12, at: 24, opened: -72, due: 30,
    record: {
      oscodigoos: 'OS-2026-4105', osiscentral: 0, ossla: 'Vermelho', tosicone: 'fas fa-user-times', tosdescricao: 'Cancelamento - retirada de equipamento',
      osservico: 'Recolher a ONU e a fonte.', clienteid: 2088, clicodigo: '540',
      clipessoa: '0', clinome: 'Juliana', clisobrenome: 'Costa', clicell: '419', clitell: '4132527788',
      endlogradouro: 'Rua Mateus Leme', endnumero: '4700', endcomplemento: '', endbairro: '', endcep: '82200-000',
      ...curitiba, endreferencia: '', endlat: -25.387, endlon: -49.268,
      serdescricao: 'Fibra 100 Mega', motivos: motivosretirada,
      anexos: [],
      inventario: [orderitem('p5102_7_4105', 'ONU GPON HG8010 (cliente)', '1', { mac: 'A4:7E:39:0C:44:15', numserie: 'DRVA1200A415' }, ['mac', 'numserie'])],
      ...novalue,
    },
  },
  {
    company: 'dorva', osid: 4106, uid: 12, at: 27, opened: -8, due: 50,
    record: {
      oscodigoos: 'OS-2026-4106', osiscentral: 0, ossla: 'Verde', tosicone: 'fas fa-people-carry', tosdescricao: 'Mudança de endereço',
      osservico: 'Transferir o ponto para o novo endereço.', clienteid: 7004, clicodigo: '1190',
      clipessoa: '0', clinome: 'Marcos', clisobrenome: 'Ribeiro', clicell: '41996602211', clitell: '',
      endlogradouro: 'Avenida República Argentina', endnumero: '1228', endcomplemento: '', endbairro: 'Água Verde', endcep: '80620-010',
      ...curitiba, endreferencia: 'Ao lado da farmácia', endlat: -25.454, endlon: -49.287,
      serdescricao: 'Fibra 500 Mega', motivos: motivosinstalacao, anexos: [],
      inventario: [orderitem('p5103_7_4106', 'ONU GPON HG8010 (cliente)', '1', { mac: 'A4:7E:39:0C:52:16', numserie: 'DRVA1200A516' }, ['mac', 'numserie'])],
      ...novalue,
    },
  },
  {
    company: 'dorva', osid: 4201, uid: 15, at: 2, opened: -20, due: 28,
    record: {
      oscodigoos: 'OS-2026-4201', osiscentral: 0, ossla: 'Amarelo', tosicone: 'fas fa-phone', tosdescricao: 'Reparo de telefonia',
      osservico: 'Linha fixa sem tom de discagem.', clienteid: 8015, clicodigo: '2301',
      clipessoa: '0', clinome: 'Patrícia', clisobrenome: 'Santos', clicell: '41987001122', clitell: '4133669900',
      endlogradouro: 'Rua Itupava', endnumero: '1050', endcomplemento: '', endbairro: 'Alto da Rua XV', endcep: '80045-140',
      ...curitiba, endreferencia: '', endlat: -25.4222, endlon: -49.254,
      serdescricao: 'Fibra 300 Mega + Fone', motivos: motivosmanutencao, anexos: [], inventario: [], ...novalue,
    },
  },
  {
    company: 'dorva', osid: 4202, uid: 15, at: 6, opened: -30, due: 40,
    record: {
      oscodigoos: 'OS-2026-4202', osiscentral: 1, ossla: 'Vermelho', tosicone: 'fas fa-tractor', tosdescricao: 'Extensão de rede rural',
      osservico: 'Passar cabo até a sede do sítio.', clienteid: 8120, clicodigo: '2410',
      clipessoa: '0', clinome: 'Antônio', clisobrenome: 'Moreira', clicell: '41999118833', clitell: '',
      endlogradouro: 'Estrada do Cerne', endnumero: 'km 12', endcomplemento: '', endbairro: 'Três Córregos', endcep: '83605-000',
      cidnome: 'Campo Largo', endestado: 'PR', cidades: '4104204', endreferencia: 'Porteira azul', endlat: -25.409, endlon: -49.563,
      serdescricao: 'Rural 50 Mega', motivos: motivosinstalacao, anexos: [], inventario: [], ...novalue,
    },
  },
];

/**
 * A chat with its messages. `seed` turns `peers` into two separate columns and each `ago` into a
 * timestamp.
 */
export interface SeedConversation {
  id: number;
  company: string;
  /** Groups only; a direct conversation (two peers) is titled by the other person's name. */
  title: string;
  /**
   * The uids of the two people in a direct conversation; left out for a group, where `seed` writes
   * null for both peers.
   */
  peers?: [number, number];
  /** Messages in order, each with its author and how many minutes ago it was sent. */
  messages: Array<{ uid: number; text: string; ago: number }>;
}

/**
 * Messages run from oldest to newest, so `ago` falls within each conversation, as in 180, 150, 35.
 * Their authors are users of the same company.
 */
export const conversations: SeedConversation[] = [
  {
    id: 1, company: 'dorva', title: 'Suporte técnico',
    messages: [
      { uid: 15, text: 'Bom dia! A OLT do bairro Centro volta da manutenção às 10h.', ago: 180 },
      { uid: 21, text: 'Obrigada, vou reagendar a instalação da Rua das Flores.', ago: 150 },
      { uid: 15, text: 'Quem precisar de conector SC/APC, tem no almoxarifado.', ago: 35 },
    ],
  },
  {
    id: 2, company: 'dorva', title: 'Equipe Norte',
    messages: [
      { uid: 21, text: 'Pessoal, a rodovia está em obras: contem com 20 minutos a mais.', ago: 95 },
      { uid: 12, text: 'Anotado, valeu!', ago: 90 },
    ],
  },
  {
    id: 3, company: 'dorva', title: '', peers: [12, 15],
    messages: [
      { uid: 15, text: 'João, você consegue passar no cliente da ordem 1042 depois do almoço?', ago: 20 },
    ],
  },
  {
    id: 4, company: 'acme', title: 'Suporte técnico',
    messages: [{ uid: 31, text: 'Bem-vindos ao Messenger da Acme.', ago: 60 }],
  },
];

/**
 * The closing types the demo orders offer, as the office's "Tipos de fechamento" keeps them, each
 * order naming its own; "Instalação concluída" and "Cliente ausente" are the company's defaults.
 */
function seedclosingtypes(db: Database.Database): void {
  // Holds '11' and '12', the ids of the installation list.
  const defaults = new Set(motivosinstalacao.map((m) => m.mfid));
  // Orders sharing a list write the same types again: '11' goes to `writeclosingtype` for 4101,
  // 4106 and 4202, with the same values each time. That call therefore has to accept a type it has
  // already been given.
  for (const o of orders) {
    // `record` is loosely typed, so the array check comes before the cast; an order without
    // `motivos` gets an empty list and writes no types.
    const motivos = (Array.isArray(o.record.motivos) ? o.record.motivos : []) as typeof motivosinstalacao;
    for (const m of motivos) {
      // The company is part of the test because the same id in another company would not be a
      // default there.
      writeclosingtype(db, o.company, { mfid: m.mfid, mfdescricao: m.mfdescricao, padrao: o.company === 'dorva' && defaults.has(m.mfid), checklist: m.checklist });
    }
    // Links the order to its own types by id, once they have been written; order 4105 gets only
    // '31'.
    nameclosingtypes(db, o.company, o.osid, motivos.map((m) => m.mfid));
  }
}

/**
 * Writes the lists in a fixed sequence, companies and users ahead of the rows that refer to them,
 * and orders ahead of the closing types that name them. Two clocks are in use: orders count from
 * the clamped `seedhour`, conversations from the actual time.
 */
export function seed(db: Database.Database): void {
  writecompanies(db, companies);

  writeusers(db, users.map((u) => {
    // Takes the plain password out of the row, so only its hash reaches `writeusers`.
    const { password: _password, ...row } = u;
    return { ...row, passhash: hashpassword(u.password) };
  }));

  // Joins the equipment tab's stock to the main list, so both go through the same flattening into
  // one field per identifier.
  writeinventory(db, [...inventory, ...equipmentstock].map((it) => {
    // The defaults let an item leave out both fields, as the cable rows do. Neither nested object
    // stays in `row`; they are replaced by the flat fields below.
    const { ptm = {}, required = [], ...row } = it;
    const extra: Record<string, string> = {};
    for (const id of identifiers) {
      // Value and requirement are independent. Item 108 requires a MAC but has none yet, so it
      // gets an empty `ptmmac` with `matreqmac` '1'.
      extra[`ptm${id}`] = ptm[id] ?? '';
      extra[`matreq${id}`] = required.includes(id) ? '1' : '0';
    }
    return { ...row, ...extra };
  }));

  seedstock(db);

  // Positions run through the whole array, not per company: acme's only line gets 5. The order
  // within a company still holds.
  writeramais(db, ramais.map((r, ord) => ({ ...r, ord })));

  // Read once, so all the orders count from the same hour even if the clock passes a full hour
  // during the loop.
  const hour = seedhour(Date.now());
  // `seq` is the index in the whole list, so maria's first order, 4201, gets 6 rather than 0.
  writeorders(db, orders.map((o, seq) => {
    const at = (hours: number) => hour + hours * 3_600_000;
    const opened = at(o.opened);
    const anexos = Array.isArray(o.record.anexos)
      ? o.record.anexos.map((a: Record<string, unknown>, i: number) => {
          // Attachments are spaced ten minutes apart, the first ten minutes after the opening: for
          // order 4103, opened 50 hours before, that is 49 hours and 50 minutes before the seeding
          // hour.
          const made = opened + (i + 1) * 600_000;
          // Seconds as a text here, whereas `osdataagendamento` below is a number. The division
          // leaves no fraction, because the hour and the steps are whole seconds.
          return { ...a, aosdatacriacao: String(made / 1000), aosdatacriacao_c: worded(made, true) };
        })
      : o.record.anexos;
    // The order of the spread matters: `anexos` and the dates come after `o.record`, so the dated
    // attachments replace the undated ones.
    const record = {
      osid: o.osid, ...o.record, anexos,
      osdataagendamento: at(o.at) / 1000,
      osdataabertura_c: worded(opened), osdataagendamento_c: worded(at(o.at)), osdatafinalizacao_c: worded(at(o.due)),
    };
    // The whole record is stored as one JSON text, which keeps numbers and texts distinct; the ids
    // and `seq` are passed beside it as separate fields.
    return { company: o.company, osid: o.osid, uid: o.uid, seq, record: JSON.stringify(record) };
  }));

  seedclosingtypes(db);

  // The real time, not `hour`: message ages are in minutes, and counting from a rounded or clamped
  // hour would make a message sent 20 minutes ago look older or even place it in the future.
  const now = Date.now();
  writeconversations(db, conversations.map((c) => ({
    id: c.id, company: c.company, title: c.title, peer1: c.peers?.[0] ?? null, peer2: c.peers?.[1] ?? null,
    messages: c.messages.map((m) => ({ uid: m.uid, text: m.text, created: now - m.ago * 60_000 })),
  })));
  // The terminals in olt.ts repeat MAC addresses and serials of the stock and orders above, so a
  // change to one here needs the same change there.
  seedolts(db);
  seedvehicles(db);
  // Reads the clock again itself, so post times count from this call and not from `now` above.
  seedfeed(db);
}
