// A "+" tap on the stock transfer screen with 2000 items held by the sender, against the same tap
// with 20 items: the touched row changes, not the lists, so the cost must not grow with the items.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it, vi } from 'vitest';
import { ms, paired, record, timesync, verdict } from './stats';

const SERVER = 'http://dorva.localhost:8080/';
const SMALL = 20;
const LARGE = 2000;
const REPS = 40;
const ROUNDS = 9;
const WARMUP = 2;
const TARGET = 2;

const page = readFileSync(resolve(import.meta.dirname, '../app/estoque.html'), 'utf8');
/**
 * Keeps what lies between the opening body tag and its end, then drops the script elements that
 * have nothing between their tags. The page's markup is thus in place without its scripts, and the
 * test imports the app modules itself.
 */
const body = page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[^>]*><\/script>/g, '');

/**
 * Builds a sender's stock in which every third item, from index 0, is a single unit with a serial
 * number and the others are consumables. With 20 items that gives 7 units and 13 consumables; ids
 * run from 1000, so index 1 is item 1001, the one the taps use.
 */
function inventory(count: number): Array<Record<string, string>> {
  return Array.from({ length: count }, (_, i): Record<string, string> => {
    const id = String(1000 + i);
    if (i % 3 === 0) return { iteid: id, qrtoken: `p${5000 + i}_7_${id}`, qtd: '1', matdescricao: `ONU GPON ${i}`, iepatrimonio: '1', ptmmac: `A4:7E:39:12:${i}`, ptmnumserie: `DRVA${i}` };
    // The first consumable has units enough for every tap of the run.
    return { iteid: id, qrtoken: `m${i}_${id}_0`, qtd: i === 1 ? '1000000' : '150', matdescricao: `Cabo drop ${i} (m)`, matconsumivel: '1' };
  });
}

it('a "+" tap with 2000 items against one with 20', async () => {
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', 'token-1');
  localStorage.setItem('uid', '12');
  document.body.innerHTML = body;
  const held: Record<string, Array<Record<string, string>>> = { '21u': inventory(SMALL), '22u': inventory(LARGE) };
  // The answer depends on the qr value in the address: one that names a sender gives that sender's
  // whole stock, while other requests get an empty list.
  vi.stubGlobal('fetch', async (url: string) => {
    const who = Object.keys(held).find((k) => url.includes(`qr=${k}`));
    if (who) return new Response(JSON.stringify({ result: true, qrtoken: `${who}_null_0`, colativo: '1', colnome: 'Colega', coluid: who, inventario: held[who] }));
    return new Response('{"result":true,"data":[]}');
  });
  const errors = vi.spyOn(console, 'error');
  // Imported only after storage, markup and the fetch stub are set up, so whatever the modules
  // read while loading finds them there.
  const transfer = await import('../app/stock/transfer');
  const { screen } = await import('../app/stock/state');
  transfer.startestoque();
  const rows = () => document.querySelectorAll('#listadisponiveis .itemrow').length;
  // Clears the chosen sender, picks the new one and waits until its rows are drawn and the screen
  // is idle. This happens before the timer starts, so drawing 2000 rows never counts as part of a
  // tap.
  const sender = async (who: '21u' | '22u', count: number) => {
    screen.dequem = {};
    transfer.selectdequem(`${who}_null_0`);
    await vi.waitFor(() => expect(rows() === count && !screen.busy).toBe(true), { timeout: 20_000 });
  };
  // The tap adds to the transfer list; the item stays available.
  const taps = async (who: '21u' | '22u', count: number) => {
    await sender(who, count);
    const t = timesync(REPS, () => transfer.additemtransf('1001'));
    return t;
  };
  // The 20-item run is the baseline and the 2000-item run the subject, as the figures printed
  // below read them.
  const p = await paired(ROUNDS, WARMUP, () => taps('21u', SMALL), () => taps('22u', LARGE));
  // Shows that the timed taps did their work: the last run of 40 must read "(40)". Units left over
  // from an earlier sender would make the number larger.
  expect(document.querySelector('#listatransferencia .itemrow .itemqtd')?.textContent).toBe(`(${REPS})`);
  expect(errors).not.toHaveBeenCalled();
  const ok = p.ratio <= TARGET;
  record({ name: `stock "+" tap, ${LARGE} items / ${SMALL}`, value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: TARGET, ok });
  console.log(`\nStock transfer "+" tap (happy-dom; median of ${ROUNDS} rounds of ${REPS} taps)`);
  console.log(`  ${LARGE} items   ${ms(p.subject).padStart(9)}`);
  console.log(`  ${SMALL} items     ${ms(p.baseline).padStart(9)}`);
  console.log(`  ratio ${p.ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${verdict(ok)})`);
  vi.unstubAllGlobals();
});
