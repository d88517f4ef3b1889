// CSV imports of the office: technicians, stock items and holdings, stock locations, vehicles,
// closing types with their questions, and service orders. A file is read as a stream (UTF-8 with or
// without BOM, or Latin-1; the separator, ";" or ",", taken from the header line), every row is
// checked before anything is written, and one bad row means nothing is imported: the report names
// each bad row by line and column. A large file must not hold the server: reading, checking and
// writing go in slices of a few milliseconds with other requests served between them, and passwords
// are hashed in the thread pool, a few at a time.
import { parse } from 'csv-parse';
import { Readable } from 'node:stream';
import type { DB } from '../data/dbtype';
import { identifiers } from '../items';
import { parsetoken } from '../../protocol/tokens';
import { hashpasswordasync } from '../secrets';
import { clockparts } from '../dates';
import { permissionnames, unknownpermissions } from '../permissions';
import {
  addinventory, addlocation, addvehicle, assetexists, closingtypeexists, createtechnician, locationbytoken, locationtaken, loginpattern,
  defaultclosingtypes, nextosid, orderbyreference, orderexists, questionowner, saveclosingtype, saveorder, slas, technicianbylogin, vehicleexists,
  type OrderInput, type Question,
} from '../data/office';
import { orderstateof } from '../data/officeviews';
import { kindnamed } from '../../protocol/checklist';

// In the order a new company imports them: stock names its holders, orders their technicians and closing types.
export const importkinds = ['tecnicos', 'locais', 'estoque', 'veiculos', 'tipos', 'ordens'] as const;
/**
 * Derived from the array, so adding a kind there makes the compiler ask for its entry in the
 * titles, the columns and the checkers, all typed as records over this union.
 */
export type ImportKind = (typeof importkinds)[number];

export interface RowError {
  /**
   * Line in the file as the parser counts it; 0 when the message belongs to no row, and the report
   * then prints the message alone.
   */
  linha: number;
  /**
   * An empty string means that the whole row is at fault, as when it has more or fewer cells than
   * the header.
   */
  coluna: string;
  msg: string;
}

export interface ImportResult {
  /**
   * Data rows that could be read: the header is not counted, and neither is a row whose number of
   * cells differs from the header's.
   */
  rows: number;
  errors: RowError[];
  /** True when the rows were written (no error and no dry run). */
  imported: boolean;
  /** What the rows do besides being added (orders updated by their reference). */
  notes?: string[];
}

/** A row whose reference is already an order's: it updates that order, or the import is refused. */
export type RepeatChoice = 'atualizar' | 'recusar';

/** Where an import stands: reading the file, checking its rows, hashing passwords or writing. */
export interface ImportProgress {
  fase: 'lendo' | 'verificando' | 'senhas' | 'gravando';
  feitas: number;
  /**
   * Stays 0 during "lendo", since the number of rows is unknown until the file ends.
   */
  total: number;
}

/** A column of an import as the office reads it on the "Importar" page and in docs/import.md. */
export interface Column {
  /**
   * Must be lower case and equal to the key the kind's checker reads from a row, because header
   * cells are lowercased before they are matched against it.
   */
  name: string;
  /**
   * Demands that the header has the column. Whether a cell may be empty is decided by the checkers
   * through needed(), which is how a column can be optional here and still be required in some
   * rows, like "senha" for a location of kind e.
   */
  required?: boolean;
  /**
   * Text for people: the import does not read it, so a changed rule has to be changed in the
   * checker as well as here.
   */
  format: string;
  example: string;
  what: string;
}

/**
 * Describes what isflag() accepts; the two must change together.
 */
const flagformat = '0 ou 1 (também sim, não)';

export const importtitles: Record<ImportKind, string> = {
  tecnicos: 'Técnicos', locais: 'Locais de estoque', estoque: 'Itens de estoque', veiculos: 'Veículos', tipos: 'Tipos de fechamento', ordens: 'Ordens de serviço',
};

/**
 * The import takes the allowed and the required header names of each kind from this table. A new
 * column is accepted in files once it is listed here, but has no effect until the kind's checker
 * reads it.
 */
export const importcolumns: Record<ImportKind, Column[]> = {
  tecnicos: [
    { name: 'login', required: true, format: 'letras minúsculas, dígitos, ".", "-" e "_"', example: 'pedro.alves', what: 'o usuário do técnico no aplicativo (usuário@empresa)' },
    { name: 'nome', required: true, format: 'texto até 200 caracteres', example: 'Pedro Alves', what: 'o nome mostrado no aplicativo e no console' },
    { name: 'senha', required: true, format: 'pelo menos 6 caracteres', example: 'troque-123', what: 'a senha inicial do técnico' },
    { name: 'permissoes', format: 'ALL ou nomes separados por ";" (veja a lista de permissões)', example: 'app-view-fila;app-call-on-os', what: 'o que o técnico pode fazer; vazio: todas as permissões' },
    { name: 'email', format: 'endereço de e-mail', example: 'pedro@provedor.com.br', what: 'para onde vai o link de "Esqueci minha senha"' },
    { name: 'setor', format: 'texto', example: 'Instalação', what: 'o setor do técnico no mural' },
  ],
  locais: [
    { name: 'token', required: true, format: '<id>e_<nome>_<n> (com senha) ou <id>x_<nome>_<n> (só recebe); o nome sem "_"', example: '903e_deposito_1', what: 'o código do QR do local de estoque' },
    { name: 'descricao', required: true, format: 'texto até 200 caracteres', example: 'Depósito Norte', what: 'o nome do local' },
    { name: 'senha', format: 'pelo menos 6 caracteres; obrigatória no tipo e, proibida no tipo x', example: 'estoque9', what: 'a senha que libera retiradas do local' },
    { name: 'senhavisita', format: 'pelo menos 6 caracteres; só no tipo e', example: 'visita77', what: 'uma segunda senha, para visitantes' },
  ],
  estoque: [
    { name: 'detentor', required: true, format: 'login do técnico ou token de um local já cadastrado', example: 'pedro.alves', what: 'quem guarda o item' },
    { name: 'token', required: true, format: 'p<patrimônio>_<material>_<item> ou m<material>_<item>_0', example: 'm3_2_0', what: 'o código do QR do item' },
    { name: 'descricao', required: true, format: 'texto até 200 caracteres', example: 'Cabo drop óptico (m)', what: 'o nome do material' },
    { name: 'quantidade', required: true, format: 'número inteiro de 1 em diante; 1 para patrimônio', example: '300', what: 'quantas unidades o detentor tem' },
    { name: 'patrimonio', format: flagformat, example: '0', what: 'item de patrimônio (um só, com número próprio); tokens p já são' },
    { name: 'mac', format: 'texto', example: 'A4:7E:39:00:00:01', what: 'o MAC do equipamento' },
    { name: 'serie', format: 'texto', example: 'ZTEG1234ABCD', what: 'o número de série do equipamento' },
    { name: 'codbarra', format: 'texto', example: '7891234567895', what: 'o código de barras' },
    { name: 'exigemac', format: flagformat, example: '1', what: 'o técnico precisa informar o MAC ao usar o item' },
    { name: 'exigeserie', format: flagformat, example: '0', what: 'o técnico precisa informar o número de série ao usar o item' },
  ],
  veiculos: [
    { name: 'placa', required: true, format: '4 a 12 letras, dígitos ou "-"', example: 'ABC1D23', what: 'a placa, que é o código do QR do veículo' },
    { name: 'descricao', required: true, format: 'texto até 200 caracteres', example: 'Fiorino branca', what: 'o nome do veículo' },
  ],
  tipos: [
    { name: 'tipo', required: true, format: 'até 20 letras, dígitos, "-" ou "_"', example: '11', what: 'o código do tipo de fechamento; repita-o numa linha por pergunta' },
    { name: 'descricao', required: true, format: 'texto, o mesmo em todas as linhas do tipo', example: 'Instalação concluída', what: 'o nome do tipo mostrado ao fechar a ordem' },
    { name: 'pergunta', format: 'até 20 letras, dígitos, "-" ou "_"; única na empresa', example: '101', what: 'o código de uma pergunta do checklist (com texto e resposta)' },
    { name: 'texto', format: 'texto até 200 caracteres', example: 'Sinal medido na casa do cliente', what: 'a pergunta mostrada ao técnico' },
    { name: 'resposta', format: 'checkbox (ou caixa) ou texto', example: 'checkbox', what: 'como o técnico responde: marcando ou escrevendo' },
    { name: 'padrao', format: '0 ou 1 (sim/não)', example: '1', what: 'tipo padrão da empresa: oferecido nas ordens que não nomeiam tipos' },
  ],
  ordens: [
    { name: 'os', format: 'número inteiro; vazio: o próximo livre', example: '7001', what: 'o número da ordem de serviço' },
    { name: 'tecnico', required: true, format: 'login de um técnico ativo', example: 'pedro.alves', what: 'a quem a ordem é atribuída' },
    { name: 'cliente', required: true, format: 'texto', example: 'Carla', what: 'o nome do cliente' },
    { name: 'sobrenome', format: 'texto', example: 'Souza', what: 'o sobrenome do cliente' },
    { name: 'celular', format: 'dígitos (outros caracteres são ignorados)', example: '(41) 99876-5432', what: 'o número para ligar ao cliente' },
    { name: 'logradouro', required: true, format: 'texto (entre aspas se tiver o separador)', example: 'Rua das Flores', what: 'a rua do endereço' },
    { name: 'numero', format: 'texto', example: '120', what: 'o número do endereço' },
    { name: 'complemento', format: 'texto', example: 'apto 3', what: 'o complemento do endereço' },
    { name: 'bairro', format: 'texto', example: 'Centro', what: 'o bairro' },
    { name: 'cep', format: 'texto', example: '80010-000', what: 'o CEP' },
    { name: 'cidade', format: 'texto', example: 'Curitiba', what: 'a cidade' },
    { name: 'uf', format: 'texto', example: 'PR', what: 'o estado' },
    { name: 'lat', format: 'número de -90 a 90, com ponto ou vírgula decimal', example: '-25,4284', what: 'a latitude do endereço, para o mapa' },
    { name: 'lon', format: 'número de -180 a 180, com ponto ou vírgula decimal', example: '-49,2733', what: 'a longitude do endereço, para o mapa' },
    { name: 'agendamento', required: true, format: 'AAAA-MM-DD HH:MM ou DD/MM/AAAA HH:MM, no horário da empresa', example: '04/05/2026 14:30', what: 'quando a visita está marcada' },
    { name: 'servico', required: true, format: 'texto', example: 'Instalação', what: 'o tipo de serviço mostrado na lista de ordens' },
    { name: 'descricao', format: 'texto até 2000 caracteres', example: 'Cliente pede instalação na sala', what: 'o que o técnico deve fazer' },
    { name: 'sla', format: slas.join(', '), example: 'Normal', what: 'a prioridade (a cor na lista); vazio: Normal' },
    { name: 'central', format: flagformat, example: '0', what: 'ordem marcada pela central' },
    { name: 'fechamentos', format: 'códigos de tipos de fechamento já cadastrados, separados por "|"', example: '11', what: 'os tipos de fechamento que a ordem oferece' },
    { name: 'codigo', format: 'texto', example: 'OS-2026-0042', what: 'o código da ordem no sistema do provedor' },
    { name: 'clicodigo', format: 'texto', example: 'C-1234', what: 'o código do cliente no sistema do provedor' },
    { name: 'referencia', format: 'texto até 60 caracteres, única na empresa', example: 'ERP-88123', what: 'a referência da ordem no sistema do provedor; repetida, a importação a recusa ou atualiza a ordem aberta, como escolhido' },
  ],
};

/** The permissions a technician's list may name, with what each allows. */
export const importpermissions = permissionnames;

/** At most this many bad rows are listed; the count says how many more there were. */
const MAXLISTED = 200;

/** Slices of work end after this many ms, so the server answers its other requests in between. */
const SLICE = 4;

/** Passwords hashed at once: the thread pool keeps room for the phones' logins. */
const HASHING = 2;

/** Bytes handed to the parser at a time. */
const CHUNK = 16 * 1024;

/** Gives the event loop a turn once the current slice has run its time. */
function pacer(): () => Promise<void> {
  // Kept in the closure, so one pacer shared by reading and checking measures a single running
  // slice across both.
  let since = performance.now();
  return async () => {
    // The common path returns without waiting for the event loop, which makes it cheap enough to
    // call once per row.
    if (performance.now() - since < SLICE) return;
    await new Promise((resolve) => setImmediate(resolve));
    // Restarted after the wait, so that time spent on other requests is not charged to the next
    // slice.
    since = performance.now();
  };
}

/**
 * Cuts big chunks so that decoding and parsing one piece stays short: 40,000 bytes come out as
 * 16,384, 16,384 and 7,232. The pieces are views on the same memory, not copies, and an empty
 * chunk yields nothing.
 */
async function* pieces(chunks: AsyncIterable<Buffer | string>): AsyncGenerator<Buffer> {
  for await (const raw of chunks) {
    const chunk = typeof raw === 'string' ? Buffer.from(raw) : raw;
    for (let at = 0; at < chunk.length; at += CHUNK) yield chunk.subarray(at, at + CHUNK);
  }
}

/** Decodes chunks as UTF-8; the first byte that is not UTF-8 stops the read, to start over as Latin-1. */
async function* decoded(chunks: AsyncIterable<Buffer>): AsyncGenerator<string> {
  // With fatal set, a bad byte throws instead of turning into a replacement character; that
  // exception is what tells a Latin-1 file from a UTF-8 one.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let first = true;
  for await (const chunk of chunks) {
    if (first && chunk[0] === 0xff && (chunk[1] === 0xfe || chunk[1] === 0xff)) throw new Error('Arquivo em UTF-16: salve-o como CSV UTF-8');
    first = false;
    let text: string;
    try {
      // Streaming mode holds back a character cut by the end of a piece and finishes it with the
      // next one. Without it, an "ã" split over two pieces would look like invalid UTF-8 and send
      // a good file to the Latin-1 path.
      text = decoder.decode(chunk, { stream: true });
    } catch {
      throw new Latin1();
    }
    yield text;
  }
  // The last call flushes the decoder: a file that ends in the middle of a multi-byte character
  // fails here, after all of its chunks have passed.
  try {
    yield decoder.decode();
  } catch {
    throw new Latin1();
  }
}

/**
 * A signal rather than a failure: importcsv catches it by class and reads the file again, so it
 * has to travel through the streams unchanged.
 */
class Latin1 extends Error {}

/**
 * The separator of a file, from its header line alone: spreadsheets in Brazil write ";" (the comma is
 * the decimal mark there), others ","; the data rows may hold the other one in their texts.
 */
export function separator(header: string): ';' | ',' {
  let semicolons = 0;
  let commas = 0;
  let quoted = false;
  for (const ch of header) {
    // A doubled quote inside a quoted name flips the state twice and leaves it as it was, so
    // separators within quoted names stay uncounted.
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === ';') semicolons++;
    else if (!quoted && ch === ',') commas++;
  }
  // A tie goes to ";", and a header with neither, such as a single column, gets ",". For example,
  // login;"nome, completo";senha counts two semicolons and no comma, because the comma is inside
  // quotes.
  return semicolons >= commas && semicolons > 0 ? ';' : ',';
}

/**
 * Reads the file once in one encoding and hands each record to onrow, header included, in file
 * order. It calls source() anew each time, so a second read starts from the first byte.
 */
async function readrows(source: () => AsyncIterable<Buffer | string>, latin1: boolean, onrow: (record: string[], line: number) => void, pace: () => Promise<void>): Promise<void> {
  const texts = latin1
    ? (async function* () { for await (const c of pieces(source())) yield c.toString('latin1'); })()
    : decoded(pieces(source()));
  let head = '';
  let ended = false;
  // Collects text until the first line break, because the parser needs its delimiter before it is
  // given anything. The size limit stops a file without line breaks from being gathered whole in
  // memory.
  while (!/[\r\n]/.test(head) && head.length < CHUNK) {
    // Pulled by hand because leaving a for-await loop early would close the generator, and the
    // rest of the file still has to come from it.
    const next = await texts.next();
    if (next.done) {
      ended = true;
      break;
    }
    head += next.value;
  }
  // Uses the first line alone. Whatever else was read into head is not lost: it is the first thing
  // passed to the parser below.
  const delimiter = separator(head.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/, 1)[0] ?? '');
  // Rows of uneven length are let through so that onrow can report them by line and the read can
  // go on. A misplaced quote is still an error and ends the read, since the cell borders after it
  // would be guesswork. The info option adds the line number to each record.
  const parser = parse({ delimiter, relax_column_count: true, relax_quotes: false, skip_empty_lines: true, info: true, bom: true, trim: true });
  const input = Readable.from((async function* () {
    yield head;
    if (!ended) yield* texts;
  })());
  // pipe() does not pass errors on. Without this handler a decoding error would never reach the
  // loop below; destroying the parser with the same object makes the loop throw it, so importcsv
  // can still recognise a Latin1.
  input.on('error', (err) => parser.destroy(err));
  input.pipe(parser);
  for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
    onrow(record, info.lines);
    // The loop asks for the next record after this wait, so the streams slow down with it instead
    // of piling up parsed rows.
    await pace();
  }
}

/**
 * A column missing from the file has no key, although the type promises a string; that is why
 * optional columns are read with ?? ''. A column that is present with an empty cell gives an empty
 * string.
 */
type Row = Record<string, string>;

/** What the checks of a kind leave for writing: one write per row or item, and the passwords to hash first. */
interface Plan {
  /**
   * The line is there for the report, should the write throw.
   */
  writes: Array<{ line: number; write: () => void }>;
  /**
   * The hash is handed back through set() before any write runs, so a write may rely on it, but
   * must read it when it runs and not when the plan is built.
   */
  passwords?: Array<{ password: string; set: (hash: string) => void }>;
}

/** Checks and imports one CSV file of a kind. `source` gives the file's bytes (again, when the file turns out to be Latin-1). */
export async function importcsv(
  db: DB,
  company: string,
  kind: ImportKind,
  source: () => AsyncIterable<Buffer | string>,
  options: { dryrun?: boolean; now: number; progress?: (p: ImportProgress) => void; repeat?: RepeatChoice },
): Promise<ImportResult> {
  // Holds all data rows in memory: checks for repeats and the all-or-nothing rule need the whole
  // file before the first write.
  const rows: Array<{ line: number; row: Row }> = [];
  const errors: RowError[] = [];
  const pace = pacer();
  const progress = options.progress ?? (() => undefined);
  const known = importcolumns[kind];
  let header: string[] | null = null;
  // The first record becomes the header and later ones become rows. Header mistakes are collected,
  // not thrown, so the report can name all missing and unknown columns at once.
  const onrow = (record: string[], line: number) => {
    if (!header) {
      header = record.map((h) => h.trim().toLowerCase());
      for (const c of known) if (c.required && !header.includes(c.name)) errors.push({ linha: line, coluna: c.name, msg: 'coluna obrigatória ausente' });
      for (const h of header) if (!known.some((c) => c.name === h)) errors.push({ linha: line, coluna: h, msg: 'coluna desconhecida' });
      // Pushed last, after the column errors, so that the list of accepted names closes the
      // report.
      if (errors.length) errors.push({ linha: line, coluna: '', msg: `as colunas deste arquivo são: ${known.map((c) => c.name).join(', ')}` });
      return;
    }
    // Such a row is reported and left out, since its cells cannot be matched to columns. Checking
    // goes on with the others, so one report covers both kinds of mistake.
    if (record.length !== header.length) {
      errors.push({ linha: line, coluna: '', msg: `a linha tem ${record.length} colunas, o cabeçalho ${header.length}` });
      return;
    }
    rows.push({ line, row: Object.fromEntries(header.map((h, i) => [h, record[i] ?? ''])) });
    if (rows.length % 1000 === 0) progress({ fase: 'lendo', feitas: rows.length, total: 0 });
  };
  progress({ fase: 'lendo', feitas: 0, total: 0 });
  try {
    try {
      await readrows(source, false, onrow, pace);
    } catch (err) {
      if (!(err instanceof Latin1)) throw err;
      // Rows parsed before the first invalid byte were already stored. Everything is emptied, the
      // header too, or those rows would appear twice and the second header line would be taken for
      // data.
      rows.length = 0;
      errors.length = 0;
      header = null;
      await readrows(source, true, onrow, pace);
    }
  } catch (err) {
    const e = err as Error & { lines?: number };
    // Messages that begin with "Arquivo" were written for the office and pass unchanged; the
    // parser's own, in English, are replaced by a general one. The line number is taken from the
    // error when it carries one.
    return { rows: 0, errors: [{ linha: e.lines ?? 0, coluna: '', msg: e.message.startsWith('Arquivo') ? e.message : 'CSV ilegível: aspas ou separadores fora do lugar' }], imported: false };
  }
  if (!header) return { rows: 0, errors: [{ linha: 1, coluna: '', msg: 'arquivo vazio' }], imported: false };
  // With a wrong header the row checks would repeat the same mistake for each line, so the import
  // stops here. Rows with a wrong number of cells do not stop it.
  if (errors.some((e) => e.msg === 'coluna obrigatória ausente' || e.msg === 'coluna desconhecida')) return { rows: rows.length, errors, imported: false };

  const bad = (linha: number, coluna: string, msg: string) => errors.push({ linha, coluna, msg });
  let checked = 0;
  // Called by the checkers once per row, before its checks, so that long files report their
  // progress and give way to other requests.
  const step = async () => {
    if (++checked % 1000 === 0) progress({ fase: 'verificando', feitas: checked, total: rows.length });
    await pace();
  };
  progress({ fase: 'verificando', feitas: 0, total: rows.length });
  const notes: string[] = [];
  // The plan is built even when rows are bad, and nothing in it has run yet. The test of errors
  // right after this call is what keeps a faulty plan from being written.
  const plan = await checkers[kind](db, company, rows, bad, options.now, step, { repeat: options.repeat ?? 'recusar', notes });
  if (errors.length) {
    const listed = errors.slice(0, MAXLISTED);
    if (errors.length > MAXLISTED) listed.push({ linha: 0, coluna: '', msg: `e mais ${errors.length - MAXLISTED} erros` });
    return { rows: rows.length, errors: listed, imported: false };
  }
  // A dry run returns after the same checks as a real import, notes included, but before the
  // costly hashing.
  if (options.dryrun) return { rows: rows.length, errors: [], imported: false, notes };

  const passwords = plan.passwords ?? [];
  let hashed = 0;
  progress({ fase: 'senhas', feitas: 0, total: passwords.length });
  // Starts at most HASHING workers that share one counter. Each takes an index and advances the
  // counter before its await, so no password is hashed twice. With five passwords, two start at
  // once and whichever worker finishes first takes the third.
  await Promise.all(Array.from({ length: Math.min(HASHING, passwords.length) }, async () => {
    while (hashed < passwords.length) {
      const p = passwords[hashed++]!;
      p.set(await hashpasswordasync(p.password));
      // The counter moves when a password is taken, so the figure includes the one the other
      // worker may still be hashing.
      progress({ fase: 'senhas', feitas: hashed, total: passwords.length });
    }
  }));

  // Written in transactions of one slice each. The rows were checked, so a write fails only when
  // the office changed the same records meanwhile: what was written stays, and the report says where it stopped.
  let done = 0;
  const writes = plan.writes;
  while (done < writes.length) {
    const started = performance.now();
    try {
      // The callback has no await, so the statements of other requests cannot fall between its
      // writes. The pause comes after the transaction has ended.
      db.transaction(() => {
        let i = done;
        // The first write of a slice runs whatever the clock says; otherwise a slow start could
        // produce empty transactions and a loop that never advances.
        while (i < writes.length && (i === done || performance.now() - started < SLICE)) writes[i++]!.write();
        // Set after the last write of the slice. If a write throws, done still points at the
        // slice's first row, and that is the line the report names.
        done = i;
      })();
    } catch (err) {
      const line = writes[done]?.line ?? 0;
      return { rows: rows.length, errors: [{ linha: line, coluna: '', msg: `gravação interrompida (${err instanceof Error ? err.message : String(err)}): as linhas antes desta foram gravadas` }], imported: done > 0 };
    }
    progress({ fase: 'gravando', feitas: done, total: writes.length });
    // Waits unconditionally, unlike the pacer, because a slice has just been used up by the
    // writes.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { rows: rows.length, errors: [], imported: true, notes };
}

type Bad = (linha: number, coluna: string, msg: string) => void;
/**
 * A checker reports mistakes through bad() and returns writes without running them. It may leave a
 * bad row in its plan, even with filler values, because importcsv drops the whole plan once there
 * is an error; writes may therefore assume that all checks passed. It must await step() for each
 * row and may add lines to notes.
 */
type Checker = (
  db: DB, company: string, rows: Array<{ line: number; row: Row }>, bad: Bad, now: number, step: () => Promise<void>, options: { repeat: RepeatChoice; notes: string[] },
) => Promise<Plan>;

/**
 * Anything but "1" or "sim" counts as no, unknown words included, so a checker has to report those
 * through isflag().
 */
const flag = (v: string) => v === '1' || v.toLowerCase() === 'sim';
/**
 * An empty cell is allowed and means no.
 */
const isflag = (v: string) => ['', '0', '1', 'sim', 'nao', 'não'].includes(v.toLowerCase());

/** Whether the named columns hold a value; each empty one is reported. */
function needed<K extends string>(row: Row, line: number, names: K[], bad: Bad): row is Row & Record<K, string> {
  // Goes through all the names before answering, so a row with two empty cells gets two errors. A
  // true answer also tells the compiler that these columns are strings. The text "0" counts as
  // filled, which leaves a quantity of 0 to its own check.
  let ok = true;
  for (const n of names) {
    if (!row[n]) {
      bad(line, n, 'valor obrigatório vazio');
      ok = false;
    }
  }
  return ok;
}

/**
 * Applies one limit to all columns of the row; a text of exactly max characters passes. Orders
 * raise the limit to 2000 for their description.
 */
function longtext(row: Row, line: number, bad: Bad, max = 200): void {
  for (const [k, v] of Object.entries(row)) if (v.length > max) bad(line, k, `texto longo demais (máximo ${max})`);
}

const technicianrows: Checker = async (db, company, rows, bad, _now, step) => {
  const seen = new Map<string, number>();
  const valid: Array<{ line: number; username: string; nome: string; password: string; passhash: string; permissoes: string | null; email: string; sector: string }> = [];
  for (const { line, row } of rows) {
    await step();
    longtext(row, line, bad);
    if (!needed(row, line, ['login', 'nome', 'senha'], bad)) continue;
    // Compared and stored in lower case, so "Pedro" on one line and "pedro" on another are
    // reported as a repeat.
    const username = row.login.toLowerCase();
    // Runs from the cheapest test to the database lookup and reports the first that fails, so a
    // login gets one message at most.
    if (!loginpattern.test(username)) bad(line, 'login', 'login inválido (letras minúsculas, dígitos, "." "-" "_")');
    else if (seen.has(username)) bad(line, 'login', `login repetido (também na linha ${seen.get(username)})`);
    else if (technicianbylogin(db, company, username)) bad(line, 'login', 'login já cadastrado');
    // Recorded even when the login was refused, so that a later repeat is reported too. It keeps
    // the latest line, which is the one a third occurrence will name.
    seen.set(username, line);
    if (row.senha.length < 6) bad(line, 'senha', 'senha curta demais (mínimo 6)');
    if (row.email && !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(row.email)) bad(line, 'email', 'e-mail inválido');
    const unknown = unknownpermissions(row.permissoes ?? '');
    if (unknown.length) bad(line, 'permissoes', `permissão desconhecida: ${unknown.map((n) => `"${n}"`).join(', ')} (as permissões são: ${permissionnames.map((p) => p.name).join(', ')})`);
    // The empty passhash is a placeholder that set() fills before the writes. An empty permission
    // cell becomes null, not an empty list.
    valid.push({ line, username, nome: row.nome, password: row.senha, passhash: '', permissoes: row.permissoes ? row.permissoes : null, email: row.email ?? '', sector: row.setor ?? '' });
  }
  // Both lists hold the same objects: set() stores the hash on t, and the write reads t.passhash
  // when it runs. Copying it while building the plan would store the empty placeholder.
  return {
    passwords: valid.map((t) => ({ password: t.password, set: (hash: string) => void (t.passhash = hash) })),
    writes: valid.map((t) => ({ line: t.line, write: () => void createtechnician(db, company, { ...t, password: { passhash: t.passhash } }) })),
  };
};

const stockrows: Checker = async (db, company, rows, bad, _now, step) => {
  const apply: Plan['writes'] = [];
  const tokens = new Map<string, number>();
  for (const { line, row } of rows) {
    await step();
    longtext(row, line, bad);
    if (!needed(row, line, ['detentor', 'token', 'descricao', 'quantidade'], bad)) continue;
    let holderkind = '';
    let holderid = 0;
    const loc = parsetoken(row.detentor);
    // A holder that reads as a location token is looked up among locations alone; any other text
    // is tried as a technician's login.
    if (loc && (loc.kind === 'e' || loc.kind === 'x')) {
      const found = locationbytoken(db, company, row.detentor);
      // Compared with undefined, so a location whose id is 0 still counts as found.
      if (found === undefined) bad(line, 'detentor', 'local de estoque não encontrado');
      else [holderkind, holderid] = [loc.kind, found];
    } else {
      const t = technicianbylogin(db, company, row.detentor.toLowerCase());
      if (!t) bad(line, 'detentor', 'técnico ou local de estoque não encontrado');
      else [holderkind, holderid] = ['u', t.uid];
    }
    // A "p" token names one single item, so it may appear once in the file and not yet be
    // registered. An "m" token names a material, and several rows may carry it, for instance one
    // for each technician who holds it.
    const token = parsetoken(row.token);
    if (!token || (token.kind !== 'p' && token.kind !== 'm')) bad(line, 'token', 'token de item inválido (p<patrimônio>_<material>_<item> ou m<material>_<item>_0)');
    else if (tokens.has(row.token) && token.kind === 'p') bad(line, 'token', `item de patrimônio repetido (também na linha ${tokens.get(row.token)})`);
    else if (token.kind === 'p' && assetexists(db, company, row.token)) bad(line, 'token', 'item de patrimônio já cadastrado');
    tokens.set(row.token, line);
    // Whole numbers from 1 to 999,999,999. "1,5", "-3" and "0" are refused.
    if (!/^\d{1,9}$/.test(row.quantidade) || Number(row.quantidade) < 1) bad(line, 'quantidade', `quantidade inválida: "${row.quantidade}"`);
    for (const f of ['patrimonio', 'exigemac', 'exigeserie']) if (row[f] !== undefined && !isflag(row[f])) bad(line, f, 'use 0 ou 1');
    if (token?.kind === 'p' && row.quantidade !== '1') bad(line, 'quantidade', 'item de patrimônio tem quantidade 1');
    // A "p" token makes an asset whatever the column says; an "m" token does so when "patrimonio"
    // is yes. Thus m3_2_0 with "1" gets iepatrimonio "1" and matconsumivel "0", the two being
    // opposites.
    const asset = token?.kind === 'p' || flag(row.patrimonio ?? '');
    // The spread first gives each known identifier an empty value and a "not required" mark. The
    // explicit fields come after it on purpose: moved above, they would be overwritten by those
    // defaults.
    const item = {
      company, holderkind, holderid, qrtoken: row.token, matdescricao: row.descricao, qtd: Number(row.quantidade),
      iepatrimonio: asset ? '1' : '0', matconsumivel: asset ? '0' : '1',
      ...Object.fromEntries(identifiers.flatMap((id) => [[`ptm${id}`, ''], [`matreq${id}`, '0']])),
      ptmmac: row.mac ?? '', ptmnumserie: row.serie ?? '', ptmcodbarra: row.codbarra ?? '',
      matreqmac: flag(row.exigemac ?? '') ? '1' : '0', matreqnumserie: flag(row.exigeserie ?? '') ? '1' : '0',
    };
    apply.push({ line, write: () => addinventory(db, item) });
  }
  return { writes: apply };
};

const locationrows: Checker = async (db, company, rows, bad, _now, step) => {
  const apply: Array<{ line: number; id: number; kind: string; token: string; title: string; pass: string; visit: string; passhash: string | null; visithash: string | null }> = [];
  const seen = new Map<number, number>();
  for (const { line, row } of rows) {
    await step();
    longtext(row, line, bad);
    if (!needed(row, line, ['token', 'descricao'], bad)) continue;
    const t = parsetoken(row.token);
    if (!t || (t.kind !== 'e' && t.kind !== 'x')) {
      bad(line, 'token', 'token de local inválido (<id>e_<nome>_<n> ou <id>x_<nome>_<n>)');
      // Leaves the row here because the checks below need the token's kind and id; the other token
      // checks in this module go on after an error.
      continue;
    }
    // Repeats are judged by the number and not by the whole token: 903e_deposito_1 and 903x_loja_1
    // are the same location 903.
    const id = Number(t.id);
    if (seen.has(id)) bad(line, 'token', `local repetido (também na linha ${seen.get(id)})`);
    else if (locationtaken(db, company, id, row.token)) bad(line, 'token', 'local já cadastrado');
    seen.set(id, line);
    // Kind e needs a password and may have a second one for visitors; kind x takes neither. The
    // lengths are checked separately, so one row can get several errors.
    if (t.kind === 'e' && !row.senha) bad(line, 'senha', 'local do tipo e precisa de senha');
    if (t.kind === 'x' && (row.senha || row.senhavisita)) bad(line, 'senha', 'local do tipo x só recebe: sem senha');
    if (row.senha && row.senha.length < 6) bad(line, 'senha', 'senha curta demais (mínimo 6)');
    if (row.senhavisita && row.senhavisita.length < 6) bad(line, 'senhavisita', 'senha curta demais (mínimo 6)');
    apply.push({ line, id, kind: t.kind, token: row.token, title: row.descricao, pass: row.senha ?? '', visit: row.senhavisita ?? '', passhash: null, visithash: null });
  }
  // A location gives zero, one or two passwords to hash. One that is absent leaves its hash null,
  // and that null is what addlocation receives.
  return {
    passwords: apply.flatMap((l) => [
      ...(l.pass ? [{ password: l.pass, set: (hash: string) => void (l.passhash = hash) }] : []),
      ...(l.visit ? [{ password: l.visit, set: (hash: string) => void (l.visithash = hash) }] : []),
    ]),
    writes: apply.map((l) => ({ line: l.line, write: () => addlocation(db, company, l.id, l.kind, l.token, l.title, l.passhash, l.visithash) })),
  };
};

const vehiclerows: Checker = async (db, company, rows, bad, _now, step) => {
  const apply: Plan['writes'] = [];
  const seen = new Map<string, number>();
  for (const { line, row } of rows) {
    await step();
    longtext(row, line, bad);
    if (!needed(row, line, ['placa', 'descricao'], bad)) continue;
    // Made upper case before the checks, so "abc1d23" and "ABC1D23" are the same vehicle both
    // within the file and against those registered.
    const plate = row.placa.toUpperCase();
    if (!/^[A-Z0-9-]{4,12}$/.test(plate)) bad(line, 'placa', 'placa inválida');
    else if (seen.has(plate)) bad(line, 'placa', `placa repetida (também na linha ${seen.get(plate)})`);
    else if (vehicleexists(db, company, plate)) bad(line, 'placa', 'veículo já cadastrado');
    seen.set(plate, line);
    const title = row.descricao;
    apply.push({ line, write: () => addvehicle(db, company, plate, title) });
  }
  return { writes: apply };
};

const typerows: Checker = async (db, company, rows, bad, now, step) => {
  // Rows of one type are gathered here, adjacent or not. A Map keeps insertion order, so types are
  // written in the order they first appear, and a failed write names the type's first line.
  const types = new Map<string, { mfid: string; mfdescricao: string; checklist: Question[]; line: number; padrao?: boolean }>();
  // Shared by all types of the file, because a question code has to be unique in the whole
  // company.
  const perids = new Map<string, number>();
  for (const { line, row } of rows) {
    await step();
    longtext(row, line, bad);
    if (!needed(row, line, ['tipo', 'descricao'], bad)) continue;
    if (!/^[A-Za-z0-9_-]{1,20}$/.test(row.tipo)) bad(line, 'tipo', 'código do tipo inválido');
    let t = types.get(row.tipo);
    if (!t) types.set(row.tipo, (t = { mfid: row.tipo, mfdescricao: row.descricao, checklist: [], line }));
    else if (t.mfdescricao !== row.descricao) bad(line, 'descricao', `descrição diferente da linha ${t.line} para o mesmo tipo`);
    // Stays undefined when no row of the type fills the cell, which is different from a plain no.
    // One yes is enough: "1" on the first row and "0" on the second give true, while "0" alone
    // gives false.
    if (row.padrao !== undefined && row.padrao !== '') {
      if (!isflag(row.padrao)) bad(line, 'padrao', 'use 0 ou 1');
      else t.padrao = (t.padrao ?? false) || flag(row.padrao);
    }
    // A row with neither code nor text just declares the type. Once one of them is filled, code,
    // text and answer are all needed.
    if (!row.pergunta && !row.texto) continue;
    if (!needed(row, line, ['pergunta', 'texto', 'resposta'], bad)) continue;
    if (!/^[A-Za-z0-9_-]{1,20}$/.test(row.pergunta)) bad(line, 'pergunta', 'código da pergunta inválido');
    else if (perids.has(row.pergunta)) bad(line, 'pergunta', `pergunta repetida (também na linha ${perids.get(row.pergunta)})`);
    else {
      const owner = questionowner(db, company, row.pergunta);
      // A question that already belongs to this same type is accepted, so a type can be imported
      // again with its questions.
      if (owner !== undefined && owner !== row.tipo) bad(line, 'pergunta', `pergunta já usada no tipo ${owner}`);
    }
    perids.set(row.pergunta, line);
    const perinput = kindnamed(row.resposta);
    if (!perinput) bad(line, 'resposta', 'use checkbox ou texto');
    else t.checklist.push({ perid: row.pergunta, perinput, perdescricao: row.texto });
  }
  // One write per type carries its complete checklist, so a type is not split between two
  // transactions.
  return { writes: [...types.values()].map((t) => ({ line: t.line, write: () => saveclosingtype(db, company, t, now) })) };
};

/** Wall-clock date and time in the company's clock ("2026-05-04 14:30" or "04/05/2026 14:30") as Unix ms. */
export function companytime(textvalue: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(textvalue) ?? /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/.exec(textvalue);
  if (!m) return null;
  // The slash marks the day-first form; both forms end up as year, month, day.
  const [y, mo, d] = textvalue.includes('/') ? [m[3], m[2], m[1]] : [m[1], m[2], m[3]];
  // First reads the typed time as if it were UTC. The result serves to validate the date and to
  // find the zone's offset.
  const guess = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(m[4]), Number(m[5]));
  const check = new Date(guess);
  // Date.UTC rolls impossible dates over instead of failing: 31/02/2026 becomes 3 March, so month
  // and day no longer match and the result is null. Hours and minutes have their own limits.
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d) || Number(m[4]) > 23 || Number(m[5]) > 59) return null;
  // The zone's offset at that moment, from what its clock shows.
  const parts = clockparts(guess);
  const shown = (type: string) => Number(parts[type]);
  const asutc = Date.UTC(shown('year'), shown('month') - 1, shown('day'), shown('hour'), shown('minute'));
  // In a zone three hours behind UTC, 14:30 is first taken as 14:30 UTC, when the company's clock
  // shows 11:30. The difference of three hours is added, giving 17:30 UTC, the moment that clock
  // shows 14:30.
  return guess + (guess - asutc);
}

/**
 * Three outcomes that callers must keep apart: an empty string for no coordinate, null for an
 * invalid one, or the number. "-25,4284" gives -25.4284, and "0" gives a real 0, so test against
 * null and not for falsiness.
 */
const coordinate = (v: string, max: number): number | '' | null => {
  if (!v) return '';
  const n = Number(v.replace(',', '.'));
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
};

const orderrows: Checker = async (db, company, rows, bad, now, step, options) => {
  const apply: Plan['writes'] = [];
  // Order numbers the file names itself. The writes look here too, when they pick numbers for rows
  // that have none.
  const seen = new Map<number, number>();
  const refs = new Map<string, number>();
  const defaults = defaultclosingtypes(db, company);
  let updates = 0;
  // Read once here and then advanced by the writes themselves, as they run one after another.
  let next = nextosid(db, company);
  for (const { line, row } of rows) {
    await step();
    longtext(row, line, bad, 2000);
    if (!needed(row, line, ['tecnico', 'cliente', 'logradouro', 'agendamento', 'servico'], bad)) continue;
    let osid = 0;
    const ref = (row.referencia ?? '').trim();
    // The order that already has this reference, if there is one; its number decides below between
    // an update and a new order.
    const known = ref ? orderbyreference(db, company, ref) : undefined;
    if (ref) {
      // The first failing rule gives the message. For a known reference it first asks whether
      // updates were chosen, then whether the order is still open or stopped, and last whether a
      // number in "os" agrees with it.
      if (ref.length > 60) bad(line, 'referencia', 'referência longa demais (máximo 60)');
      else if (refs.has(ref)) bad(line, 'referencia', `referência repetida (também na linha ${refs.get(ref)})`);
      else if (known !== undefined && options.repeat === 'recusar') bad(line, 'referencia', `referência já cadastrada na ordem ${known}`);
      else if (known !== undefined && !['open', 'stopped'].includes(orderstateof(db, company, known) ?? '')) bad(line, 'referencia', `a ordem ${known} desta referência já foi iniciada, fechada ou cancelada`);
      else if (known !== undefined && row.os && Number(row.os) !== known) bad(line, 'os', `a referência é da ordem ${known}`);
      refs.set(ref, line);
    }
    // An update takes the number of the existing order and skips the checks for new numbers, which
    // would refuse it as already registered.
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
    // "11| 12 |" gives 11 and 12: blanks around codes and empty parts are dropped.
    const mfids = (row.fechamentos ?? '').split('|').map((s) => s.trim()).filter(Boolean);
    for (const m of mfids) if (!closingtypeexists(db, company, m)) bad(line, 'fechamentos', `tipo de fechamento não existe: "${m}"`);
    // An order that offers no closing type could never be closed on the phone.
    if (!mfids.length && !defaults.length) bad(line, 'fechamentos', 'nenhum tipo de fechamento: informe os tipos ou marque tipos padrão em "Tipos de fechamento"');
    // The fallbacks for uid, agendamento and the coordinates fill in for values reported as errors
    // above, and such a plan is dropped. An empty coordinate is legitimate and stays empty. The
    // phone keeps its digits alone: "(41) 99876-5432" becomes 41998765432.
    const o: OrderInput = {
      osid, uid: tech?.uid ?? 0, clinome: row.cliente, clisobrenome: row.sobrenome ?? '', clicell: (row.celular ?? '').replace(/\D/g, ''),
      endlogradouro: row.logradouro, endnumero: row.numero ?? '', endcomplemento: row.complemento ?? '', endbairro: row.bairro ?? '', endcep: row.cep ?? '',
      cidnome: row.cidade ?? '', endestado: row.uf ?? '', endlat: lat ?? '', endlon: lon ?? '', agendamento: at ?? 0,
      tosdescricao: row.servico, osservico: row.descricao ?? '', ossla: sla, osiscentral: flag(row.central ?? '') ? 1 : 0,
      oscodigoos: row.codigo ?? '', clicodigo: row.clicodigo ?? '', mfids, referencia: ref || undefined,
    };
    // Free numbers are chosen at writing time, when seen holds all numbers named in the file. If
    // the next free one is 7001 and a later row asks for 7001, a row without a number gets 7002.
    // Asking orderexists again also skips orders created since the check.
    apply.push({ line, write: () => {
      if (!o.osid) {
        while (seen.has(next) || orderexists(db, company, next)) next++;
        o.osid = next++;
      }
      saveorder(db, company, o, now);
    } });
  }
  // Each planned row is either an update or a new order, so the rest is a subtraction: five rows
  // with two updates report two and three. Dry runs return this note as well, which shows the
  // office what would be changed.
  if (updates) options.notes.push(`Ordens já cadastradas com a mesma referência, atualizadas: ${updates}; ordens novas: ${apply.length - updates}.`);
  return { writes: apply };
};

/**
 * Looked up by importcsv when it runs, after the module has loaded, so it can stand below the
 * function that uses it.
 */
const checkers: Record<ImportKind, Checker> = {
  tecnicos: technicianrows, estoque: stockrows, locais: locationrows, veiculos: vehiclerows, tipos: typerows, ordens: orderrows,
};

/** The report of an import in Portuguese, one line per bad row. */
export function describeimport(kind: ImportKind, result: ImportResult, dryrun: boolean): string {
  if (result.errors.length) {
    return [`Nada foi importado: ${result.errors.length === 1 ? '1 erro' : `${result.errors.length} erros`}.`,
      ...result.errors.map((e) => (e.linha ? `linha ${e.linha}${e.coluna ? `, coluna ${e.coluna}` : ''}: ${e.msg}` : e.msg))].join('\n');
  }
  // The caller says whether it was a dry run, and the wording follows that flag. The notes come
  // after the count, one per line.
  return [dryrun ? `Verificação sem erros: ${result.rows} linhas de ${kind} podem ser importadas.` : `${result.rows} linhas de ${kind} importadas.`, ...(result.notes ?? [])].join('\n');
}
