// Connecting to PostgreSQL from a URL: every way it fails (a wrong URL, a refused password, a host
// that is unknown, refuses or never answers) is one line that names the server, never the password,
// and a connection that gets no answer gives up after the time-out instead of waiting for ever.
import pg from 'pg';

/** The address as shown in messages: user, host, port and database, never the password. */
export interface PgTarget {
  user: string;
  host: string;
  port: number;
  database: string;
  shown: string;
}

export class PgConnectError extends Error {}

/** The URL read, or a PgConnectError saying what form it must have. */
export function parsepgurl(url: string): PgTarget & { password: string | undefined } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new PgConnectError('URL do PostgreSQL inválida: use postgres://usuário@máquina:porta/banco');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new PgConnectError(`URL do PostgreSQL inválida: começa com postgres://, não ${u.protocol}//`);
  }
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (!u.hostname || !database || database.includes('/')) {
    throw new PgConnectError('URL do PostgreSQL inválida: diga a máquina e o banco, como em postgres://usuário@máquina:porta/banco');
  }
  const port = u.port ? Number(u.port) : 5432;
  // As the driver: without a user in the URL, the one of the environment.
  const user = decodeURIComponent(u.username) || process.env.PGUSER || process.env.USER || 'postgres';
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  return { user, host, port, database, password: u.password ? decodeURIComponent(u.password) : undefined, shown: `${user}@${u.host || host}/${database}` };
}

/** One line for a failed connection. */
function connectmessage(err: unknown, t: PgTarget, timeoutms: number): string {
  const e = err as { code?: string; message?: string };
  const at = `${t.host}:${t.port}`;
  switch (e.code) {
    case '28P01':
      return `PostgreSQL recusou a senha do usuário ${t.user} em ${at}`;
    case '28000':
      return `PostgreSQL não aceita o usuário ${t.user} no banco ${t.database} em ${at}: ${e.message ?? ''}`.trim();
    case '3D000':
      return `o banco ${t.database} não existe em ${at}`;
    case 'ECONNREFUSED':
      return `PostgreSQL recusou a conexão em ${at}: não há servidor nessa porta`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `máquina desconhecida: ${t.host}`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `a máquina ${t.host} não é alcançável daqui`;
    default:
      break;
  }
  if (/password must be a string/.test(e.message ?? '')) return `PostgreSQL pede a senha do usuário ${t.user} em ${at}`;
  if (/timeout|terminated unexpectedly/i.test(e.message ?? '')) return `PostgreSQL em ${at} não respondeu em ${Math.round(timeoutms / 1000)} s`;
  return `não foi possível conectar ao PostgreSQL em ${at}: ${e.message ?? String(err)}`;
}

export interface PgConnectOptions {
  /** Used when the URL holds none. */
  password?: string;
  timeoutms?: number;
}

/** A connected client, or a PgConnectError of one line. */
export async function connectpg(url: string, options: PgConnectOptions = {}): Promise<pg.Client> {
  const t = parsepgurl(url);
  const timeoutms = options.timeoutms ?? 10_000;
  // The driver reads the URL itself, so that its TLS parameters (sslmode=…) hold as written.
  let connectionString = url;
  if (t.password === undefined && options.password !== undefined) {
    const u = new URL(url);
    u.password = encodeURIComponent(options.password);
    connectionString = u.toString();
  }
  const client = new pg.Client({
    connectionString,
    connectionTimeoutMillis: timeoutms,
    application_name: 'tavro',
  });
  // A connection lost later reaches the query that uses it; unhandled, it would end the process.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => {});
    throw new PgConnectError(connectmessage(err, t, timeoutms), { cause: err });
  }
  return client;
}
