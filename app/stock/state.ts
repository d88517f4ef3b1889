// The stock transfer screen's state in memory, its lock (the busy indicator), its one stock request
// at a time and its scanner. Lost when the screen is left.
import { post, type Fields, type Reply } from '../core/backend';
import { endpoints } from '../core/session';
import { getbarcode } from '../core/device';
import { guarded } from '../core/log';
import { emit } from '../core/events';
import { byid } from '../ui/dom';
import type { Entry } from './rows';

export type Party = Record<string, unknown> & { qrtoken?: string; inventario?: unknown };

/** One chosen item: its entry, and the units taken from it. */
export interface Chosen {
  entry: Entry;
  qtd: number;
}

export const screen = {
  /** True when the store has a uid. */
  logado: false,
  uid: '',
  /** Sender and recipient records; a party is selected when its record has a `qrtoken`. */
  dequem: {} as Party,
  praquem: {} as Party,
  /** "de" or "pra": which party the colleague chooser picks. */
  islcng: 'de' as 'de' | 'pra',
  /** Units still available of each of the sender's entries, by `iteid`, in the order received. */
  available: new Map<string, Chosen>(),
  /** The transfer list, in the order each item was first added. */
  chosen: new Map<string, Chosen>(),
  /** [item token, quantity, name] of each transfer row, rebuilt by every re-evaluation. */
  itemsl: [] as Array<[string, string, string]>,
  busy: false,
  checkoutopen: false,
  /** A transfer was accepted: it is not offered again. */
  done: false,
};

export function selected(p: Party): boolean {
  return typeof p.qrtoken === 'string' && p.qrtoken !== '';
}

/** The transfer list in a form that changes whenever an item or a quantity changes. */
export function listsignature(): string {
  return JSON.stringify(screen.itemsl.map(([token, qtd]) => [token, qtd]));
}

/** The parties and the items of the transfer as the server binds an authorization to them. */
export function transferorder(): Array<[string, unknown]> {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return [
    ['from', str(screen.dequem.qrtoken)],
    ['to', str(screen.praquem.qrtoken)],
    ['data', screen.itemsl.map(([token, qtd]) => [token, qtd])],
  ];
}


export function setbusy(on: boolean): void {
  screen.busy = on;
  const bar = byid('busybar');
  if (bar) bar.hidden = !on;
}

/** While a stock request runs, the password inputs and "CONCLUIR" give way to loading images. */
function loading(on: boolean): void {
  for (const n of [1, 2]) {
    const row = byid(`senha${n}row`);
    const img = byid(`senha${n}loading`);
    if (row) row.hidden = on;
    if (img) img.hidden = !on;
  }
  const wait = byid('concluirloading');
  if (wait) wait.hidden = !on;
  const button = byid('botaoconcluirtransf');
  if (button && on) button.hidden = true;
}

let generation = 0;

/**
 * Sends one stock request; a request still pending is abandoned (its reply is not processed).
 * `onerror` gets the failed reply.
 */
export async function postestoque(
  uri: string,
  params: Fields,
  onsuccess: (data: Record<string, unknown>, reply: Reply) => void,
  onerror?: (reply: Reply) => void,
): Promise<void> {
  const mine = ++generation;
  setbusy(true);
  loading(true);
  const reply = await post(`${endpoints.server}${uri}`, params, { timeout: 30000 });
  if (mine !== generation) return;
  try {
    if (reply.ok) onsuccess((reply.data ?? {}), reply);
    else if (onerror) onerror(reply);
  } finally {
    setbusy(false);
    loading(false);
    if (!screen.checkoutopen) emit('stock.changed');
  }
}

/** Scans one code with the busy indicator shown; an empty text means the scan was given up. */
export function getbarcodeestoque(onsuccess: (text: string) => void, onerror?: (reason: string) => void): void {
  setbusy(true);
  setTimeout(() => {
    void getbarcode(
      (text) => {
        setbusy(false);
        guarded('scan result', onsuccess, text);
      },
      (reason) => {
        setbusy(false);
        if (onerror) guarded('scan failure', onerror, reason);
      },
    );
  }, 200);
}
