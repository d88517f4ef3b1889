// The close of the order in execution: the closing requirements on the equipment rows, then the
// signed record, whole, through the Request queue. The list shows again 200 ms after the close is
// stored; the server's answer may come much later, on any screen.

import type { Json } from '../core/store';
import { setcarorder, setorderinexec } from '../core/work';
import { flushed } from '../core/durable';
import { endpoints, readtoken } from '../core/session';
import { artoken } from '../core/config';
import { guarded, logerror } from '../core/log';
import { postqueue } from '../queue/queue';
import { describe } from '../queue/handlers';
import { byid } from '../ui/dom';
import { alertbox } from '../ui/dialogs';
import { onloadordem } from './choice';
import { printdemactivity } from './status';
import { KIND_CLOSED } from './handlers';
import { getos, getosv, setos } from './record';
import { recordclose } from './history';
import { cleariveos, ensureiveos, extrafields, PENDING_MARK, storedrows } from './iveos';
import { query } from '../core/events';
import { encodeblock } from '../../protocol/closeblock';
import { astext } from '../../protocol/text';
import { queuedaddress } from '../../protocol/queue';

export const CLOSE_DELAY_MS = 200;
const BUSY = 'osbusy';

function isempty(v: Json | undefined): boolean {
  return v === undefined || v === null || v === '' || astext(v).includes(PENDING_MARK);
}

/** The first required field a row lacks, or null when the row is complete. */
export function missingfield(row: Json): string | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  for (const f of extrafields) {
    if (astext(row[`matreq${f}`]).trim() === '1' && isempty(row[`ptm${f}`])) return f;
  }
  return null;
}

function fellto0(row: Json): boolean {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return false;
  return Number.parseInt(astext(row.qtd), 10) <= 0;
}

/** True when the order may be closed; one alert for every equipment row that is incomplete. */
export function temosrequirements(): boolean {
  let rows: Json[];
  try {
    rows = storedrows();
  } catch (e) {
    logerror('closing requirements', e);
    rows = [];
  }
  let ok = true;
  for (const row of rows) {
    // A row whose units all went back is not on screen: nothing the technician could fill in.
    if (fellto0(row)) continue;
    const f = missingfield(row);
    if (!f) continue;
    ok = false;
    void alertbox(`Você possui itens com dados em branco ou aguardando preenchimento de ${f.toUpperCase()} no inventário da OS`);
  }
  return ok;
}

function busy(button: HTMLElement, on: boolean): void {
  button.classList.toggle(BUSY, on);
  button.style.opacity = on ? '0.25' : '';
}

function signer(): string {
  const relation = byid<HTMLSelectElement>('assinaehquem')?.value ?? '';
  const name = byid<HTMLInputElement>('assinaehnome')?.value ?? '';
  return `(${relation}) ${name}`;
}

/** Completes the record for the close; false as soon as one write fails. */
function completerecord(signature: string): boolean {
  let rows: Json[];
  try {
    rows = storedrows();
  } catch (e) {
    logerror('close', e);
    return false;
  }
  const observations = getos('osobstecnico');
  return (
    setos('osfiliacao', signer()) &&
    setos('assinatura', signature) &&
    (astext(observations === false ? '' : observations).trim() !== '' || setos('osobstecnico', '-')) &&
    setos('inventario', rows)
  );
}

/** The record as the close sends it: its JSON text percent-encoded as a whole URI is. */
export function closeblock(record: Json): string {
  return encodeblock(record);
}

/** "Finalizar": closes the order in execution. */
export function finalizaros(button: HTMLElement): void {
  if (!temosrequirements()) return;
  if (button.classList.contains(BUSY)) return;
  busy(button, true);

  let signature = '';
  try {
    signature = query('signature.read') ?? '';
  } catch (e) {
    logerror('signature', e);
  }
  if (typeof signature !== 'string' || !signature.includes('line')) {
    busy(button, false);
    return;
  }

  if (!ensureiveos()) {
    busy(button, false);
    return;
  }
  if (!completerecord(signature)) {
    busy(button, false);
    return;
  }

  const record = getosv();
  const osid = record ? record.osid : null;
  let block: string;
  try {
    block = closeblock(record);
  } catch (e) {
    logerror('close block', e);
    busy(button, false);
    return;
  }
  if (osid === null || osid === undefined || astext(osid) === '') {
    busy(button, false);
    return;
  }

  let stored = false;
  postqueue(
    queuedaddress(endpoints.server, 'finishos', astext(osid)),
    { osid, queueindue: osid, osdata: block, token: artoken, actk: readtoken() },
    () => {
      stored = true;
      // In the same task as the queued close: an app killed before the list shows must not
      // reopen an order whose close is on its way.
      setorderinexec('');
      setcarorder('');
      cleariveos();
      guarded('history', recordclose, record);
      // The list that says "aguardando envio" shows once the close is on disk as well (a few ms).
      const shown = new Promise((done) => setTimeout(done, CLOSE_DELAY_MS));
      void Promise.all([shown, flushed()]).then(() => {
        busy(button, false);
        guarded('status', printdemactivity, 'OCI');
        onloadordem();
      });
    },
    describe(KIND_CLOSED),
  );
  if (!stored) busy(button, false);
}
