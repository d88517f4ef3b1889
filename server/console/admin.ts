// The admin command line (`npm run admin -- <command>`): first set-up and scripts. Passwords are
// read from standard input (one line), never from the command's arguments, which other users of the
// machine can see.
import { createReadStream } from 'node:fs';
import { apiscopes, createapikey, revokeapikey, type ApiScope } from '../data/apikeys';
import { keyscopes, newapikey } from './webhooks';
import type { DB } from '../data/dbtype';
import { setcompanyzone } from '../data/companies';
import { erasecustomer, exportcustomer } from '../data/customers';
import type { Settings } from '../settings';
import { knownzone } from '../dates';
import {
  audit, companyexists, companypattern, createcompany, createofficeuser, createtechnician, loginpattern, officeuserbylogin,
  technicianbylogin, updateofficeuser, updatetechnician,
} from '../data/office';
import { exportcsv, exportkinds, type ExportKind } from '../data/officeviews';
import { reservedcompanies } from '../http/hosts';
import { companytime, describeimport, importcsv, importkinds, type ImportKind } from './csvimport';
import { CopyRefused, copytopostgres } from '../data/pg/copy';
import { PgConnectError, parsepgurl } from '../data/pg/connect';
import { runningservers } from '../data/pidfile';

/**
 * What a command needs from its surroundings, passed in so that tests can replace the clock, the
 * prompts and the output. Two things bypass it: import opens its CSV file itself, and
 * copy-to-postgres looks at PGPASSWORD in the process environment.
 */
export interface AdminIO {
  db: DB;
  /**
   * Asked anew at each use, so a change and its audit entry may carry slightly different times.
   */
  now(): number;
  out(line: string): void;
  /** The data folder, whose stored files a customer's export and erasure reach. */
  datadir?: string;
  /** The next line of standard input (a password). */
  readline(prompt: string): Promise<string>;
  /** Writes an export to a file, or to standard output for "-". */
  write(file: string, text: string): void;
  /** Writes a binary file (an export's ZIP). */
  writebinary?(file: string, data: Buffer): void;
}

/**
 * Also serves as a marker: runadmin compares an error's message with this exact text to choose
 * status 2 over 1. The import kinds, export kinds and API scopes are filled in from the lists the
 * code uses, so they can't drift from the help.
 */
export const usage = `Uso: npm run admin -- <comando> [opções]

  create-company <empresa> <título> <login-admin> <nome-admin>   cria a empresa e seu primeiro administrador (senha pela entrada)
  create-office-user <empresa> <login> <nome> <admin|despacho>    cria um usuário do escritório (senha pela entrada)
  create-technician <empresa> <login> <nome>                      cria um técnico (senha pela entrada)
  disable-technician <empresa> <login>                            desativa o técnico e encerra as sessões do celular
  enable-technician <empresa> <login>                             reativa o técnico
  reset-technician <empresa> <login>                              define nova senha (pela entrada) e encerra as sessões
  customer-export <empresa> <cliente> <arquivo.zip>               tudo o que há de um cliente (código, número ou documento), em ZIP
  customer-erase <empresa> <cliente> --yes                        apaga os dados de um cliente: ordens, fechamentos, assinaturas e fotos
  set-timezone <empresa> <fuso>                                    fuso horário da empresa (ex.: America/Manaus), para o console e os relatórios
  reset-office-user <empresa> <login>                             define nova senha de um usuário do escritório (pela entrada), reativa-o e encerra as sessões do console
  import <empresa> <${importkinds.join('|')}> <arquivo.csv> [--dry-run] [--atualizar]
  export <empresa> <${exportkinds.join('|')}> <de AAAA-MM-DD> <até AAAA-MM-DD> [arquivo.csv]
  create-api-key <empresa> <nome> <escopos separados por ",">     cria uma chave da API (mostrada só agora): ${apiscopes.join(', ')}
  revoke-api-key <empresa> <id>                                   revoga uma chave da API
  copy-to-postgres <postgres://usuário@máquina:porta/banco>       copia este banco (servidor parado) para um PostgreSQL vazio e confere (senha pela entrada)`;

/**
 * A refusal meant for the operator. runadmin prints its message and returns a status, while any
 * other error passes through to the caller, so throw this one just for things the operator can put
 * right.
 */
class UsageError extends Error {}

/** What the customer functions need of a server: the database, the data folder and the clock. */
const holder = (io: AdminIO) => ({ db: io.db, now: io.now, settings: { datadir: io.datadir ?? 'data' } as Settings });

/**
 * Builds a tuple of N strings by adding one until the length matches: Args<2> goes from [] to
 * [string] to [string, string]. This lets a command destructure its required arguments without
 * undefined in their types. N has to be a literal, as in need(args, 2).
 */
type Args<N extends number, T extends string[] = []> = T['length'] extends N ? T : Args<N, [...T, string]>;

/** The arguments, typed as at least n of them, or a usage error when fewer were given. */
function need<N extends number>(args: string[], n: N): [...Args<N>, ...string[]] {
  // Throws the usage text itself, which makes this status 2. Surplus arguments are not refused;
  // they come back in the rest of the tuple.
  if (args.length < n) throw new UsageError(usage);
  // The compiler can't tie the length check to the tuple type, so the cast rests on the line
  // above.
  return args as [...Args<N>, ...string[]];
}

/**
 * Commands call this after their other checks, so nobody types a password for a request that would
 * be refused anyway.
 */
async function password(io: AdminIO): Promise<string> {
  // Removes one line ending and nothing else: spaces at either end belong to the password.
  const p = (await io.readline('Senha: ')).replace(/\r?\n$/, '');
  // An exhausted input read as '' is refused here as well.
  if (p.length < 8) throw new UsageError('A senha precisa de pelo menos 8 caracteres.');
  return p;
}

/**
 * Called before a command touches a company's data, so a mistyped name gives a clear refusal.
 * create-company makes the opposite check.
 */
function knowncompany(io: AdminIO, company: string): void {
  if (!companyexists(io.db, company)) throw new UsageError(`Empresa não encontrada: ${company}`);
}

/**
 * Lowercases before testing, so Chefe is accepted and becomes chefe. Callers must store and look
 * up the returned value, not the one typed.
 */
function validlogin(login: string): string {
  const l = login.toLowerCase();
  if (!loginpattern.test(l)) throw new UsageError(`Login inválido: ${login} (letras minúsculas, dígitos, "." "-" "_")`);
  return l;
}

/** Runs one command; the exit status (0 done, 1 refused, 2 wrong use). */
export async function runadmin(argv: string[], io: AdminIO): Promise<number> {
  const [command, ...rest] = argv;
  // Flags may stand anywhere after the command, so they are taken out before the positions are
  // counted. A single "-" is no flag and stays among the arguments, where export uses it for
  // standard output.
  const flags = new Set(rest.filter((a) => a.startsWith('--')));
  const args = rest.filter((a) => !a.startsWith('--'));
  // Covers the whole switch, so a check at any depth can refuse by throwing.
  try {
    switch (command) {
      case 'create-company': {
        const [company, title, login, nome] = need(args, 4);
        // Unlike a login, the name is not lowercased for the operator: it has to match as typed.
        if (!companypattern.test(company)) throw new UsageError(`Nome de empresa inválido: ${company} (letras minúsculas, dígitos e "-")`);
        // Kept apart from the pattern test because a reserved word such as api can be well formed
        // and still not be available.
        if (reservedcompanies.has(company)) throw new UsageError(`Nome de empresa reservado: ${company} (${[...reservedcompanies].join(', ')})`);
        if (companyexists(io.db, company)) throw new UsageError(`A empresa ${company} já existe.`);
        const l = validlogin(login);
        // Awaited before the transaction, whose function is synchronous and can't wait for input.
        const p = await password(io);
        // Company, first administrator and audit entry are written together or not at all. Without
        // this, a failure halfway could leave a company nobody can sign in to, and a second
        // attempt would be refused because the name exists.
        io.db.transaction(() => {
          createcompany(io.db, company, title);
          createofficeuser(io.db, company, l, nome, 'admin', p, io.now());
          audit(io.db, company, null, io.now(), 'empresa criada', `${company}; administrador ${l}`);
        })();
        io.out(`Empresa ${company} criada, com o administrador ${l}.`);
        return 0;
      }
      case 'create-office-user': {
        const [company, login, nome, role] = need(args, 4);
        knowncompany(io, company);
        // Besides refusing other words, this narrows role to the two values for the compiler.
        if (role !== 'admin' && role !== 'despacho') throw new UsageError('O papel é admin ou despacho.');
        const l = validlogin(login);
        // Checked with the lowercased login, so Ana and ana count as the same user.
        if (officeuserbylogin(io.db, company, l)) throw new UsageError(`O login ${l} já existe no escritório.`);
        const p = await password(io);
        createofficeuser(io.db, company, l, nome, role, p, io.now());
        audit(io.db, company, null, io.now(), 'usuário do escritório criado', `${l} (${role})`);
        io.out(`Usuário ${l} (${role}) criado.`);
        return 0;
      }
      case 'create-technician': {
        const [company, login, nome] = need(args, 3);
        knowncompany(io, company);
        const l = validlogin(login);
        if (technicianbylogin(io.db, company, l)) throw new UsageError(`O técnico ${l} já existe.`);
        const p = await password(io);
        // The returned uid is shown to the operator; the audit entry names the login.
        const uid = createtechnician(io.db, company, { username: l, nome, password: p });
        audit(io.db, company, null, io.now(), 'técnico criado', l);
        io.out(`Técnico ${l}@${company} criado (id ${uid}).`);
        return 0;
      }
      case 'disable-technician':
      case 'enable-technician':
      // The three commands share the lookup and differ in what they update.
      case 'reset-technician': {
        const [company, login] = need(args, 2);
        knowncompany(io, company);
        // No pattern test is needed here: a malformed login is simply not found.
        const t = technicianbylogin(io.db, company, login.toLowerCase());
        if (!t) throw new UsageError(`Técnico não encontrado: ${login}`);
        if (command === 'reset-technician') {
          const p = await password(io);
          updatetechnician(io.db, company, t.uid, { password: p }, io.now());
          audit(io.db, company, null, io.now(), 'senha do técnico redefinida', login);
          io.out(`Senha de ${login} redefinida; as sessões do celular foram encerradas.`);
        } else {
          // Just two commands reach this branch, so anything but enable means disable. The update
          // carries the active flag alone and no password.
          const active = command === 'enable-technician';
          updatetechnician(io.db, company, t.uid, { active }, io.now());
          audit(io.db, company, null, io.now(), active ? 'técnico reativado' : 'técnico desativado', login);
          io.out(active ? `Técnico ${login} reativado.` : `Técnico ${login} desativado; as sessões do celular foram encerradas.`);
        }
        return 0;
      }
      case 'customer-export': {
        const [company, key, file] = need(args, 3);
        knowncompany(io, company);
        const done = exportcustomer(holder(io), company, key);
        // Refused before anything is written, so a mistyped customer key leaves no file behind.
        if (!done) throw new UsageError(`Nenhuma ordem do cliente ${key}.`);
        // A missing writer is a mistake in the calling code, not the operator's, hence a plain
        // Error that runadmin throws on.
        if (!io.writebinary) throw new Error('no file output');
        io.writebinary(file, done.zip);
        // Recorded after the file was written, so a failed write leaves no entry claiming an
        // export. The detail gives the number of orders, not the customer's key.
        audit(io.db, company, null, io.now(), 'dados de cliente exportados', `${done.orders} ordens`);
        io.out(`Dados do cliente ${key}: ${done.orders} ordens, em ${file}.`);
        return 0;
      }
      case 'customer-erase': {
        const [company, key] = need(args, 2);
        knowncompany(io, company);
        // Must stay ahead of erasecustomer, which does its work in the call itself.
        if (!flags.has('--yes')) throw new UsageError('A exclusão não pode ser desfeita: repita o comando com --yes.');
        const done = erasecustomer(holder(io), company, key);
        // Zero orders counts as not found: status 1 and no audit entry.
        if (!done.orders) throw new UsageError(`Nenhuma ordem do cliente ${key}.`);
        audit(io.db, company, null, io.now(), 'dados de cliente apagados', `${done.orders} ordens, ${done.rows} registros, ${done.files} arquivos`);
        io.out(`Dados do cliente ${key} apagados: ${done.orders} ordens, ${done.rows} registros, ${done.files} arquivos.`);
        return 0;
      }
      case 'set-timezone': {
        const [company, zone] = need(args, 2);
        knowncompany(io, company);
        // Checked before storing, so a refused zone leaves the company's earlier one in place.
        if (!knownzone(zone)) throw new UsageError(`Fuso horário desconhecido: ${zone} (ex.: America/Sao_Paulo, America/Manaus)`);
        setcompanyzone(io.db, company, zone);
        audit(io.db, company, null, io.now(), 'fuso horário alterado', zone);
        io.out(`Fuso horário de ${company}: ${zone}.`);
        return 0;
      }
      case 'reset-office-user': {
        // The way back in when the office's last administrator forgot his password.
        const [company, login] = need(args, 2);
        knowncompany(io, company);
        const l = login.toLowerCase();
        const user = officeuserbylogin(io.db, company, l);
        if (!user) throw new UsageError(`Usuário do escritório não encontrado: ${login}`);
        const p = await password(io);
        // Sets active whether or not the user was disabled, so one command restores access in both
        // cases.
        updateofficeuser(io.db, company, user.id, { password: p, active: true }, io.now());
        audit(io.db, company, null, io.now(), 'senha do usuário do escritório redefinida', l);
        io.out(`Senha de ${l} redefinida; as sessões do console foram encerradas.`);
        return 0;
      }
      case 'create-api-key': {
        const [company, name, scopes] = need(args, 3);
        knowncompany(io, company);
        let chosen: ApiScope[];
        // What keyscopes throws becomes a refusal with its message and status 1. Without this a
        // mistyped scope would escape runadmin as an unexpected error. The catch always throws, so
        // chosen is surely set afterwards.
        try {
          chosen = keyscopes(scopes);
        } catch (err) {
          throw new UsageError(err instanceof Error ? err.message : String(err));
        }
        // The database is given the hash alone. The key itself exists in this run and in the line
        // printed below, so losing that line means creating a new key.
        const { key, hash } = newapikey();
        const id = createapikey(io.db, { company, name, keyhash: hash, scopes: chosen, createdby: 'linha de comando' }, io.now());
        audit(io.db, company, null, io.now(), 'chave de API criada', `${id}: ${name} (${chosen.join(', ')})`);
        io.out(`Chave ${id} (${name}) criada; guarde-a agora, ela não será mostrada de novo:\n${key}`);
        return 0;
      }
      case 'revoke-api-key': {
        const [company, id] = need(args, 2);
        knowncompany(io, company);
        // The digit test comes first, so Number(id) is never NaN and something like 12a doesn't
        // reach the database. The revocation happens inside the condition, and a false result
        // covers both an unknown key and one already revoked.
        if (!/^\d+$/.test(id) || !revokeapikey(io.db, company, Number(id), io.now())) throw new UsageError(`Chave não encontrada ou já revogada: ${id}`);
        audit(io.db, company, null, io.now(), 'chave de API revogada', id);
        io.out(`Chave ${id} revogada.`);
        return 0;
      }
      case 'import': {
        const [company, kind, file] = need(args, 3);
        knowncompany(io, company);
        // After this test the casts to ImportKind below hold.
        if (!importkinds.includes(kind as ImportKind)) throw new UsageError(`Tipo de importação desconhecido: ${kind} (${importkinds.join(', ')})`);
        const dryrun = flags.has('--dry-run');
        // Without --atualizar the import is told to refuse repeats.
        const repeat = flags.has('--atualizar') ? 'atualizar' : 'recusar';
        // Hands over a function instead of a stream, so the file isn't opened until importcsv asks
        // for it.
        const result = await importcsv(io.db, company, kind as ImportKind, () => createReadStream(file), { dryrun, now: io.now(), repeat });
        // Depends on what the import reports, not on the flags, so a run that imported nothing is
        // not audited.
        if (result.imported) audit(io.db, company, null, io.now(), 'importação', `${kind}: ${result.rows} linhas`);
        io.out(describeimport(kind as ImportKind, result, dryrun));
        // Bad lines are reported in the printed result instead of being thrown, so scripts learn
        // of them through this status.
        return result.errors.length ? 1 : 0;
      }
      case 'export': {
        // The fifth argument is optional; left out, the text goes to standard output.
        const [company, kind, from, to, file = '-'] = need(args, 4);
        knowncompany(io, company);
        if (!exportkinds.includes(kind as ExportKind)) throw new UsageError(`Tipo de exportação desconhecido: ${kind} (${exportkinds.join(', ')})`);
        const start = companytime(`${from} 00:00`);
        const end = companytime(`${to} 00:00`);
        // companytime gives null for a date it can't read. The test is against null because 0
        // would be a valid time.
        if (start === null || end === null) throw new UsageError('Datas no formato AAAA-MM-DD.');
        // The last day is included: its midnight plus 86,400,000 ms less 1 is 23:59:59.999. The
        // same date given twice therefore exports that one whole day.
        io.write(file, exportcsv(io.db, company, kind as ExportKind, start, end + 24 * 3600 * 1000 - 1));
        return 0;
      }
      case 'copy-to-postgres': {
        const [url] = need(args, 1);
        // A running server could go on writing while the rows are copied, so the copy is refused
        // and the process numbers are shown. The folder falls back to 'data', as in holder.
        const running = runningservers(io.datadir ?? 'data');
        if (running.length) throw new UsageError(`O servidor está em execução nesta pasta (processo ${running.join(', ')}): pare-o antes de copiar o banco.`);
        let target;
        try {
          target = parsepgurl(url);
        } catch (err) {
          throw new UsageError((err as PgConnectError).message);
        }
        // As every password here: not in the arguments, which other users of the machine can see.
        if (target.password !== undefined) throw new UsageError('Não ponha a senha na URL (outros usuários da máquina a veem): use postgres://usuário@máquina:porta/banco e digite a senha quando pedida, ou defina PGPASSWORD.');
        // With PGPASSWORD set there is no prompt and undefined is passed on. An empty answer
        // becomes undefined too, meaning no password. The 8 character minimum doesn't apply, since
        // this password belongs to the PostgreSQL server.
        const password = process.env.PGPASSWORD ? undefined : (await io.readline('Senha do PostgreSQL (vazia: nenhuma): ')).replace(/\r?\n$/, '') || undefined;
        try {
          // io.out is handed over as a bare function, so an implementation must not rely on this.
          await copytopostgres(io.db, url, { password, out: io.out });
        } catch (err) {
          // A refusal by the copy is the operator's to settle and ends with status 1. Other
          // failures keep their own error and stack.
          if (err instanceof CopyRefused) throw new UsageError(`Cópia recusada: ${err.message}`);
          throw err;
        }
        return 0;
      }
      default:
        // Reached for an unknown command and for none at all, where command is undefined.
        throw new UsageError(usage);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.out(err.message);
      // Wrong use is told apart by the text alone: too few arguments or an unknown command give 2,
      // and a refusal with its own message gives 1.
      return err.message === usage ? 2 : 1;
    }
    // Unexpected errors are left to the caller, so a fault doesn't pass for an ordinary refusal.
    throw err;
  }
}

