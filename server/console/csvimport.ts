// CSV imports of the office: technicians, stock items and holdings, stock locations, vehicles,
// closing types with their questions, and service orders. A file is read as a stream (UTF-8 with or
// without BOM, or Latin-1), every row is checked before anything is written, and one bad row
// means nothing is imported: the report names each bad row by line and column.
import { parse } from 'csv-parse';
import { Readable } from 'node:stream';
import type { DB } from '../data/dbtype';
import { identifiers } from '../items';
import { parsetoken } from '../../protocol/tokens';
import { hashpassword } from '../secrets';
import { companytimezone } from '../dates';
import {
  addinventory, addlocation, addvehicle, assetexists, closingtypeexists, createtechnician, locationbytoken, locationtaken, loginpattern,
  defaultclosingtypes, nextosid, orderbyreference, orderexists, questionowner, saveclosingtype, saveorder, slas, technicianbylogin, vehicleexists,
  type OrderInput, type Question,
} from '../data/office';
import { orderstateof } from '../data/officeviews';

export const importkinds = ['tecnicos', 'estoque', 'locais', 'veiculos', 'tipos', 'ordens'] as const;
export type ImportKind = (typeof importkinds)[number];

export interface RowError {
  linha: number;
  coluna: string;
  msg: string;
}

export interface ImportResult {
  rows: number;
  errors: RowError[];
  /** True when the rows were written (no error and no dry run). */
  imported: boolean;
  /** What the rows do besides being added (orders updated by their reference). */
  notes?: string[];
}

/** A row whose reference is already an order's: it updates that order, or the import is refused. */
export type RepeatChoice = 'atualizar' | 'recusar';

interface Column {
  name: string;
  required?: boolean;
}

const columns: Record<ImportKind, Column[]> = {
  tecnicos: [{ name: 'login', required: true }, { name: 'nome', required: true }, { name: 'senha', required: true }, { name: 'permissoes' }, { name: 'email' }, { name: 'setor' }],
  estoque: [
    { name: 'detentor', required: true }, { name: 'token', required: true }, { name: 'descricao', required: true }, { name: 'quantidade', required: true },
    { name: 'patrimonio' }, { name: 'mac' }, { name: 'serie' }, { name: 'codbarra' }, { name: 'exigemac' }, { name: 'exigeserie' },
  ],
  locais: [{ name: 'token', required: true }, { name: 'descricao', required: true }, { name: 'senha' }, { name: 'senhavisita' }],
  veiculos: [{ name: 'placa', required: true }, { name: 'descricao', required: true }],
  tipos: [{ name: 'tipo', required: true }, { name: 'descricao', required: true }, { name: 'pergunta' }, { name: 'texto' }, { name: 'resposta' }, { name: 'padrao' }],
  ordens: [
    { name: 'os' }, { name: 'tecnico', required: true }, { name: 'cliente', required: true }, { name: 'sobrenome' }, { name: 'celular' },
    { name: 'logradouro', required: true }, { name: 'numero' }, { name: 'complemento' }, { name: 'bairro' }, { name: 'cep' }, { name: 'cidade' }, { name: 'uf' },
    { name: 'lat' }, { name: 'lon' }, { name: 'agendamento', required: true }, { name: 'servico', required: true }, { name: 'descricao' },
    { name: 'sla' }, { name: 'central' }, { name: 'fechamentos' }, { name: 'codigo' }, { name: 'clicodigo' }, { name: 'referencia' },
  ],
};

/** At most this many bad rows are listed; the count says how many more there were. */
const MAXLISTED = 200;

/** Decodes chunks as UTF-8; the first byte that is not UTF-8 stops the read, to start over as Latin-1. */
async function* decoded(chunks: AsyncIterable<Buffer | string>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let first = true;
  for await (const raw of chunks) {
    const chunk = typeof raw === 'string' ? Buffer.from(raw) : raw;
    if (first && chunk[0] === 0xff && (chunk[1] === 0xfe || chunk[1] === 0xff)) throw new Error('Arquivo em UTF-16: salve-o como CSV UTF-8');
    first = false;
    let text: string;
    try {
      text = decoder.decode(chunk, { stream: true });
    } catch {
      throw new Latin1();
    }
    yield text;
  }
  try {
    yield decoder.decode();
  } catch {
    throw new Latin1();
  }
}

class Latin1 extends Error {}

async function readrows(source: () => AsyncIterable<Buffer | string>, latin1: boolean, onrow: (record: string[], line: number) => void): Promise<void> {
  const parser = parse({ delimiter: [';', ','], relax_column_count: true, relax_quotes: false, skip_empty_lines: true, info: true, bom: true, trim: true });
  const input = latin1
    ? Readable.from((async function* () { for await (const c of source()) yield (typeof c === 'string' ? Buffer.from(c) : c).toString('latin1'); })())
    : Readable.from(decoded(source()));
  input.on('error', (err) => parser.destroy(err));
  input.pipe(parser);
  for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) onrow(record, info.lines);
}

type Row = Record<string, string>;

/** Checks and imports one CSV file of a kind. `source` gives the file's bytes (again, when the file turns out to be Latin-1). */
export async function importcsv(
  db: DB,
  company: string,
  kind: ImportKind,
  source: () => AsyncIterable<Buffer | string>,
  options: { dryrun?: boolean; now: number; repeat?: RepeatChoice },
): Promise<ImportResult> {
  const rows: Array<{ line: number; row: Row }> = [];
  const errors: RowError[] = [];
  let header: string[] | null = null;
  const onrow = (record: string[], line: number) => {
    if (!header) {
      header = record.map((h) => h.trim().toLowerCase());
      for (const c of columns[kind]) if (c.required && !header.includes(c.name)) errors.push({ linha: line, coluna: c.name, msg: 'coluna obrigatória ausente' });
      for (const h of header) if (!columns[kind].some((c) => c.name === h)) errors.push({ linha: line, coluna: h, msg: 'coluna desconhecida' });
      return;
    }
    if (record.length !== header.length) {
      errors.push({ linha: line, coluna: '', msg: `a linha tem ${record.length} colunas, o cabeçalho ${header.length}` });
      return;
    }
    rows.push({ line, row: Object.fromEntries(header.map((h, i) => [h, record[i] ?? ''])) });
  };
  try {
    try {
      await readrows(source, false, onrow);
    } catch (err) {
      if (!(err instanceof Latin1)) throw err;
      rows.length = 0;
      errors.length = 0;
      header = null;
      await readrows(source, true, onrow);
    }
  } catch (err) {
    const e = err as Error & { lines?: number };
    return { rows: 0, errors: [{ linha: e.lines ?? 0, coluna: '', msg: e.message.startsWith('Arquivo') ? e.message : 'CSV ilegível: aspas ou separadores fora do lugar' }], imported: false };
  }
  if (!header) return { rows: 0, errors: [{ linha: 1, coluna: '', msg: 'arquivo vazio' }], imported: false };
  if (errors.some((e) => e.msg === 'coluna obrigatória ausente' || e.msg === 'coluna desconhecida')) return { rows: rows.length, errors, imported: false };

  const bad = (linha: number, coluna: string, msg: string) => errors.push({ linha, coluna, msg });
  const notes: string[] = [];
  const apply = checkers[kind](db, company, rows, bad, options.now, { repeat: options.repeat ?? 'recusar', notes });
  if (errors.length) {
    const listed = errors.slice(0, MAXLISTED);
    if (errors.length > MAXLISTED) listed.push({ linha: 0, coluna: '', msg: `e mais ${errors.length - MAXLISTED} erros` });
    return { rows: rows.length, errors: listed, imported: false };
  }
  if (!options.dryrun) db.transaction(apply)();
  return { rows: rows.length, errors: [], imported: !options.dryrun, notes };
}

type Bad = (linha: number, coluna: string, msg: string) => void;
type Checker = (db: DB, company: string, rows: Array<{ line: number; row: Row }>, bad: Bad, now: number, options: { repeat: RepeatChoice; notes: string[] }) => () => void;

const flag = (v: string) => v === '1' || v.toLowerCase() === 'sim';
const isflag = (v: string) => ['', '0', '1', 'sim', 'nao', 'não'].includes(v.toLowerCase());

/** Whether the named columns hold a value; each empty one is reported. */
function needed<K extends string>(row: Row, line: number, names: K[], bad: Bad): row is Row & Record<K, string> {
  let ok = true;
  for (const n of names) {
    if (!row[n]) {
      bad(line, n, 'valor obrigatório vazio');
      ok = false;
    }
  }
  return ok;
}

function longtext(row: Row, line: number, bad: Bad, max = 200): void {
  for (const [k, v] of Object.entries(row)) if (v.length > max) bad(line, k, `texto longo demais (máximo ${max})`);
}

const technicianrows: Checker = (db, company, rows, bad) => {
  const seen = new Map<string, number>();
  const valid: Array<{ username: string; nome: string; password: string; permissoes: string | null; email: string; sector: string }> = [];
  for (const { line, row } of rows) {
    longtext(row, line, bad);
    if (!needed(row, line, ['login', 'nome', 'senha'], bad)) continue;
    const username = row.login.toLowerCase();
    if (!loginpattern.test(username)) bad(line, 'login', 'login inválido (letras minúsculas, dígitos, "." "-" "_")');
    else if (seen.has(username)) bad(line, 'login', `login repetido (também na linha ${seen.get(username)})`);
    else if (technicianbylogin(db, company, username)) bad(line, 'login', 'login já cadastrado');
    seen.set(username, line);
    if (row.senha.length < 6) bad(line, 'senha', 'senha curta demais (mínimo 6)');
    if (row.email && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(row.email)) bad(line, 'email', 'e-mail inválido');
    valid.push({ username, nome: row.nome, password: row.senha, permissoes: row.permissoes ? row.permissoes : null, email: row.email ?? '', sector: row.setor ?? '' });
  }
  return () => {
    for (const t of valid) createtechnician(db, company, t);
  };
};

const stockrows: Checker = (db, company, rows, bad) => {
  const apply: Array<Record<string, string | number>> = [];
  const tokens = new Map<string, number>();
  for (const { line, row } of rows) {
    longtext(row, line, bad);
    if (!needed(row, line, ['detentor', 'token', 'descricao', 'quantidade'], bad)) continue;
    let holderkind = '';
    let holderid = 0;
    const loc = parsetoken(row.detentor);
    if (loc && (loc.kind === 'e' || loc.kind === 'x')) {
      const found = locationbytoken(db, company, row.detentor);
      if (found === undefined) bad(line, 'detentor', 'local de estoque não encontrado');
      else [holderkind, holderid] = [loc.kind, found];
    } else {
      const t = technicianbylogin(db, company, row.detentor.toLowerCase());
      if (!t) bad(line, 'detentor', 'técnico ou local de estoque não encontrado');
      else [holderkind, holderid] = ['u', t.uid];
    }
    const token = parsetoken(row.token);
    if (!token || (token.kind !== 'p' && token.kind !== 'm')) bad(line, 'token', 'token de item inválido (p<patrimônio>_<material>_<item> ou m<material>_<item>_0)');
    else if (tokens.has(row.token) && token.kind === 'p') bad(line, 'token', `item de patrimônio repetido (também na linha ${tokens.get(row.token)})`);
    else if (token.kind === 'p' && assetexists(db, company, row.token)) bad(line, 'token', 'item de patrimônio já cadastrado');
    tokens.set(row.token, line);
    if (!/^\d{1,9}$/.test(row.quantidade) || Number(row.quantidade) < 1) bad(line, 'quantidade', `quantidade inválida: "${row.quantidade}"`);
    for (const f of ['patrimonio', 'exigemac', 'exigeserie']) if (row[f] !== undefined && !isflag(row[f])) bad(line, f, 'use 0 ou 1');
    if (token?.kind === 'p' && row.quantidade !== '1') bad(line, 'quantidade', 'item de patrimônio tem quantidade 1');
    const asset = token?.kind === 'p' || flag(row.patrimonio ?? '');
    apply.push({
      company, holderkind, holderid, qrtoken: row.token, matdescricao: row.descricao, qtd: Number(row.quantidade),
      iepatrimonio: asset ? '1' : '0', matconsumivel: asset ? '0' : '1',
      ...Object.fromEntries(identifiers.flatMap((id) => [[`ptm${id}`, ''], [`matreq${id}`, '0']])),
      ptmmac: row.mac ?? '', ptmnumserie: row.serie ?? '', ptmcodbarra: row.codbarra ?? '',
      matreqmac: flag(row.exigemac ?? '') ? '1' : '0', matreqnumserie: flag(row.exigeserie ?? '') ? '1' : '0',
    });
  }
  return () => {
    for (const r of apply) addinventory(db, r);
  };
};

const locationrows: Checker = (db, company, rows, bad) => {
  const apply: Array<[number, string, string, string, string | null, string | null]> = [];
  const seen = new Map<number, number>();
  for (const { line, row } of rows) {
    longtext(row, line, bad);
    if (!needed(row, line, ['token', 'descricao'], bad)) continue;
    const t = parsetoken(row.token);
    if (!t || (t.kind !== 'e' && t.kind !== 'x')) {
      bad(line, 'token', 'token de local inválido (<id>e_<nome>_<n> ou <id>x_<nome>_<n>)');
      continue;
    }
    const id = Number(t.id);
    if (seen.has(id)) bad(line, 'token', `local repetido (também na linha ${seen.get(id)})`);
    else if (locationtaken(db, company, id, row.token)) bad(line, 'token', 'local já cadastrado');
    seen.set(id, line);
    if (t.kind === 'e' && !row.senha) bad(line, 'senha', 'local do tipo e precisa de senha');
    if (t.kind === 'x' && (row.senha || row.senhavisita)) bad(line, 'senha', 'local do tipo x só recebe: sem senha');
    if (row.senha && row.senha.length < 6) bad(line, 'senha', 'senha curta demais (mínimo 6)');
    if (row.senhavisita && row.senhavisita.length < 6) bad(line, 'senhavisita', 'senha curta demais (mínimo 6)');
    apply.push([id, t.kind, row.token, row.descricao, row.senha || null, row.senhavisita || null]);
  }
  return () => {
    for (const [id, k, token, d, p, v] of apply) addlocation(db, company, id, k, token, d, p ? hashpassword(p) : null, v ? hashpassword(v) : null);
  };
};

const vehiclerows: Checker = (db, company, rows, bad) => {
  const apply: Array<[string, string]> = [];
  const seen = new Map<string, number>();
  for (const { line, row } of rows) {
    longtext(row, line, bad);
    if (!needed(row, line, ['placa', 'descricao'], bad)) continue;
    const plate = row.placa.toUpperCase();
    if (!/^[A-Z0-9-]{4,12}$/.test(plate)) bad(line, 'placa', 'placa inválida');
    else if (seen.has(plate)) bad(line, 'placa', `placa repetida (também na linha ${seen.get(plate)})`);
    else if (vehicleexists(db, company, plate)) bad(line, 'placa', 'veículo já cadastrado');
    seen.set(plate, line);
    apply.push([plate, row.descricao]);
  }
  return () => {
    for (const [p, d] of apply) addvehicle(db, company, p, d);
  };
};

const typerows: Checker = (db, company, rows, bad, now) => {
  const types = new Map<string, { mfid: string; mfdescricao: string; checklist: Question[]; line: number; padrao?: boolean }>();
  const perids = new Map<string, number>();
  for (const { line, row } of rows) {
    longtext(row, line, bad);
    if (!needed(row, line, ['tipo', 'descricao'], bad)) continue;
    if (!/^[A-Za-z0-9_-]{1,20}$/.test(row.tipo)) bad(line, 'tipo', 'código do tipo inválido');
    let t = types.get(row.tipo);
    if (!t) types.set(row.tipo, (t = { mfid: row.tipo, mfdescricao: row.descricao, checklist: [], line }));
    else if (t.mfdescricao !== row.descricao) bad(line, 'descricao', `descrição diferente da linha ${t.line} para o mesmo tipo`);
    if (row.padrao !== undefined && row.padrao !== '') {
      if (!isflag(row.padrao)) bad(line, 'padrao', 'use 0 ou 1');
      else t.padrao = (t.padrao ?? false) || flag(row.padrao);
    }
    if (!row.pergunta && !row.texto) continue;
    if (!needed(row, line, ['pergunta', 'texto', 'resposta'], bad)) continue;
    if (!/^[A-Za-z0-9_-]{1,20}$/.test(row.pergunta)) bad(line, 'pergunta', 'código da pergunta inválido');
    else if (perids.has(row.pergunta)) bad(line, 'pergunta', `pergunta repetida (também na linha ${perids.get(row.pergunta)})`);
    else {
      const owner = questionowner(db, company, row.pergunta);
      if (owner !== undefined && owner !== row.tipo) bad(line, 'pergunta', `pergunta já usada no tipo ${owner}`);
    }
    perids.set(row.pergunta, line);
    const kind = row.resposta.toLowerCase();
    const perinput = kind === 'checkbox' || kind === 'caixa' ? 'checkbox' : kind === 'text' || kind === 'texto' ? 'text' : null;
    if (!perinput) bad(line, 'resposta', 'use checkbox ou texto');
    else t.checklist.push({ perid: row.pergunta, perinput, perdescricao: row.texto });
  }
  return () => {
    for (const t of types.values()) saveclosingtype(db, company, t, now);
  };
};

/** Wall-clock date and time in the company's clock ("2026-05-04 14:30" or "04/05/2026 14:30") as Unix ms. */
export function companytime(textvalue: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(textvalue) ?? /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/.exec(textvalue);
  if (!m) return null;
  const [y, mo, d] = textvalue.includes('/') ? [m[3], m[2], m[1]] : [m[1], m[2], m[3]];
  const guess = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(m[4]), Number(m[5]));
  const check = new Date(guess);
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d) || Number(m[4]) > 23 || Number(m[5]) > 59) return null;
  // The zone's offset at that moment, from what its clock shows.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: companytimezone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' })
    .formatToParts(check);
  const shown = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const asutc = Date.UTC(shown('year'), shown('month') - 1, shown('day'), shown('hour'), shown('minute'));
  return guess + (guess - asutc);
}

const coordinate = (v: string, max: number): number | '' | null => {
  if (!v) return '';
  const n = Number(v.replace(',', '.'));
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
};

const orderrows: Checker = (db, company, rows, bad, now, options) => {
  const apply: OrderInput[] = [];
  const seen = new Map<number, number>();
  const refs = new Map<string, number>();
  const defaults = defaultclosingtypes(db, company);
  let updates = 0;
  let next = nextosid(db, company);
  for (const { line, row } of rows) {
    longtext(row, line, bad, 2000);
    if (!needed(row, line, ['tecnico', 'cliente', 'logradouro', 'agendamento', 'servico'], bad)) continue;
    let osid = 0;
    const ref = (row.referencia ?? '').trim();
    const known = ref ? orderbyreference(db, company, ref) : undefined;
    if (ref) {
      if (ref.length > 60) bad(line, 'referencia', 'referência longa demais (máximo 60)');
      else if (refs.has(ref)) bad(line, 'referencia', `referência repetida (também na linha ${refs.get(ref)})`);
      else if (known !== undefined && options.repeat === 'recusar') bad(line, 'referencia', `referência já cadastrada na ordem ${known}`);
      else if (known !== undefined && !['open', 'stopped'].includes(orderstateof(db, company, known) ?? '')) bad(line, 'referencia', `a ordem ${known} desta referência já foi iniciada, fechada ou cancelada`);
      else if (known !== undefined && row.os && Number(row.os) !== known) bad(line, 'os', `a referência é da ordem ${known}`);
      refs.set(ref, line);
    }
    if (known !== undefined && options.repeat === 'atualizar') {
      osid = known;
      updates++;
    } else if (row.os) {
      if (!/^\d{1,9}$/.test(row.os)) bad(line, 'os', `número inválido: "${row.os}"`);
      else {
        osid = Number(row.os);
        if (seen.has(osid)) bad(line, 'os', `ordem repetida (também na linha ${seen.get(osid)})`);
        else if (orderexists(db, company, osid)) bad(line, 'os', 'ordem já cadastrada');
        seen.set(osid, line);
      }
    }
    const tech = technicianbylogin(db, company, row.tecnico.toLowerCase());
    if (!tech) bad(line, 'tecnico', 'técnico não encontrado');
    else if (!tech.active) bad(line, 'tecnico', 'técnico desativado');
    const at = companytime(row.agendamento);
    if (at === null) bad(line, 'agendamento', 'data inválida (AAAA-MM-DD HH:MM ou DD/MM/AAAA HH:MM)');
    const lat = coordinate(row.lat ?? '', 90);
    const lon = coordinate(row.lon ?? '', 180);
    if (lat === null) bad(line, 'lat', 'latitude inválida');
    if (lon === null) bad(line, 'lon', 'longitude inválida');
    const sla = row.sla || 'Normal';
    if (!slas.includes(sla)) bad(line, 'sla', `use ${slas.join(', ')}`);
    if (row.central !== undefined && !isflag(row.central)) bad(line, 'central', 'use 0 ou 1');
    const mfids = (row.fechamentos ?? '').split('|').map((s) => s.trim()).filter(Boolean);
    for (const m of mfids) if (!closingtypeexists(db, company, m)) bad(line, 'fechamentos', `tipo de fechamento não existe: "${m}"`);
    // An order that offers no closing type could never be closed on the phone.
    if (!mfids.length && !defaults.length) bad(line, 'fechamentos', 'nenhum tipo de fechamento: informe os tipos ou marque tipos padrão em "Tipos de fechamento"');
    apply.push({
      osid, uid: tech?.uid ?? 0, clinome: row.cliente, clisobrenome: row.sobrenome ?? '', clicell: (row.celular ?? '').replace(/\D/g, ''),
      endlogradouro: row.logradouro, endnumero: row.numero ?? '', endcomplemento: row.complemento ?? '', endbairro: row.bairro ?? '', endcep: row.cep ?? '',
      cidnome: row.cidade ?? '', endestado: row.uf ?? '', endlat: lat ?? '', endlon: lon ?? '', agendamento: at ?? 0,
      tosdescricao: row.servico, osservico: row.descricao ?? '', ossla: sla, osiscentral: flag(row.central ?? '') ? 1 : 0,
      oscodigoos: row.codigo ?? '', clicodigo: row.clicodigo ?? '', mfids, referencia: ref || undefined,
    });
  }
  if (updates) options.notes.push(`Ordens já cadastradas com a mesma referência, atualizadas: ${updates}; ordens novas: ${apply.length - updates}.`);
  return () => {
    for (const o of apply) {
      if (!o.osid) {
        while (seen.has(next) || orderexists(db, company, next)) next++;
        o.osid = next++;
      }
      saveorder(db, company, o, now);
    }
  };
};

const checkers: Record<ImportKind, Checker> = {
  tecnicos: technicianrows, estoque: stockrows, locais: locationrows, veiculos: vehiclerows, tipos: typerows, ordens: orderrows,
};

/** The report of an import in Portuguese, one line per bad row. */
export function describeimport(kind: ImportKind, result: ImportResult, dryrun: boolean): string {
  if (result.errors.length) {
    return [`Nada foi importado: ${result.errors.length === 1 ? '1 erro' : `${result.errors.length} erros`}.`,
      ...result.errors.map((e) => (e.linha ? `linha ${e.linha}${e.coluna ? `, coluna ${e.coluna}` : ''}: ${e.msg}` : e.msg))].join('\n');
  }
  return [dryrun ? `Verificação sem erros: ${result.rows} linhas de ${kind} podem ser importadas.` : `${result.rows} linhas de ${kind} importadas.`, ...(result.notes ?? [])].join('\n');
}
