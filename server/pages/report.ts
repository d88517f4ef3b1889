// app/api.php with `linkrelatorio`: the address of the service report of one of the technician's own
// closes, for the customer. The report is the office console's (page and PDF, made from the stored
// close); its link needs no login, carries an id nobody can guess and expires after
// TAVRO_REPORT_LINK_DAYS.
import type { ApiAction, ServerModule } from '../http/context';
import { text } from '../http/errors';
import { closeof } from '../data/closes';
import { createreportlink } from '../data/office';

const day = 24 * 3600 * 1000;

const linkrelatorio: ApiAction = {
  name: 'linkrelatorio',
  run({ server, session, fields, company, request }) {
    const osid = Number.parseInt(text(fields, 'osid', 20), 10);
    if (!Number.isSafeInteger(osid) || osid <= 0) return { result: false, msg: 'Ordem de serviço inválida' };
    const { close } = closeof(server, company, osid);
    if (!close || close.uid !== session.uid) return { result: false, msg: 'Relatório não encontrado' };
    const id = createreportlink(server.db, company, osid, server.now(), server.settings.reportlinkdays * day);
    // The console's host beside the company's one the phone used (scheme and port included).
    return { result: true, url: `${request.protocol}://escritorio.${request.headers.host ?? ''}/relatorio/${id}` };
  },
};

export const reportmodule: ServerModule = { name: 'report', actions: [linkrelatorio] };
