// The console's CSV imports run as background jobs: the request that sends the file is answered at
// once with the job's number, the import goes on in slices between other requests, and the page
// asks for its progress until the report is there. One import at a time per company.
import type { ServerContext } from '../http/context';
import { fail } from '../http/errors';
import { audit } from '../data/office';
import { createimport, finishimport, importjob, importprogress, runningimport, type ImportJob } from '../data/importjobs';
import { describeimport, importcsv, type ImportKind, type ImportProgress, type ImportResult, type RepeatChoice } from './csvimport';

/** An unfinished job not heard of for this long was cut off by a stop of its server. */
const STALE = 60_000;
/** Finished jobs are kept this long for the page to read. */
const KEEP = 7 * 24 * 3600 * 1000;
/** Progress is written at most this often (ms). */
const EVERY = 250;

const number = (n: number) => n.toLocaleString('pt-BR');

function progressmsg(p: ImportProgress): string {
  if (p.fase === 'lendo') return `Lendo o arquivo: ${number(p.feitas)} linhas…`;
  if (p.fase === 'verificando') return `Verificando: ${number(p.feitas)} de ${number(p.total)} linhas…`;
  if (p.fase === 'senhas') return `Guardando as senhas: ${number(p.feitas)} de ${number(p.total)}…`;
  return `Gravando: ${number(p.feitas)} de ${number(p.total)}…`;
}

/** Starts an import of `data`; gives its job's number. */
export function startimport(
  server: ServerContext, company: string, officeid: number, kind: ImportKind, data: Buffer, dryrun: boolean, log: (err: unknown) => void,
  repeat: RepeatChoice = 'recusar',
): number {
  const { db } = server;
  if (runningimport(db, company, server.now() - STALE)) fail(409, 'Já há uma importação em andamento: aguarde o fim dela.');
  const id = createimport(db, company, kind, dryrun, server.now(), server.now() - KEEP);
  let written = 0;
  const progress = (p: ImportProgress) => {
    if (performance.now() - written < EVERY) return;
    written = performance.now();
    importprogress(db, id, p.fase, p.feitas, p.total, server.now());
  };
  const finish = (r: ImportResult) => {
    if (!db.open) return;
    if (r.imported) audit(db, company, officeid, server.now(), 'importação', `${kind}: ${r.rows} linhas`);
    finishimport(db, id, { ok: r.errors.length === 0, linhas: r.rows, erros: r.errors, importado: r.imported, msg: describeimport(kind, r, dryrun) }, server.now());
  };
  setImmediate(() => {
    // The import reads its source as a stream of pieces; here the whole file is one.
    // eslint-disable-next-line @typescript-eslint/require-await
    importcsv(db, company, kind, async function* () { yield data; }, { dryrun, now: server.now(), progress, repeat })
      .then(finish, (err: unknown) => finish({ rows: 0, errors: [{ linha: 0, coluna: '', msg: `importação interrompida: ${err instanceof Error ? err.message : String(err)}` }], imported: false }))
      .catch(log);
  });
  return id;
}

/** What the page shows of a job: its progress while it runs, its report once done. */
export function importstatus(server: ServerContext, company: string, id: number): Record<string, unknown> {
  const job: ImportJob | undefined = importjob(server.db, company, id);
  if (!job) fail(404, 'Importação não encontrada.');
  const base = { result: true, tarefa: job.id, tipo: job.kind, teste: job.dryrun === 1, fase: job.phase, feitas: job.done, total: job.total };
  if (job.result) return { ...base, pronta: true, ...(JSON.parse(job.result) as Record<string, unknown>) };
  if (job.updated < server.now() - STALE) return { ...base, pronta: true, ok: false, importado: false, msg: 'A importação foi interrompida (o servidor parou). Confira o que foi gravado e envie o arquivo de novo.' };
  return { ...base, pronta: false, msg: progressmsg({ fase: job.phase as ImportProgress['fase'], feitas: job.done, total: job.total }) };
}
