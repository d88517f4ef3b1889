// Opening the equipment tab with 200 stock entries and 50 order rows (both lists built from the
// stored profile and the stored order list), against cloning the same rows from a fixed template
// and filling their texts.
import { expect, it, vi } from 'vitest';
import { MARKER } from '../app/core/store';
import { wireorders } from '../app/orders/testkit';
import { ms, paired, record, timesync, verdict } from './stats';

const STOCK = 200;
const PLACED = 50;
const REPS = 3;
const ROUNDS = 7;
const WARMUP = 2;
const TARGET = 2;

// A row as the tab draws it, with empty texts.
const ROW = '<div class="iverow" role="listitem"><div class="iverowbody"><div class="ivename"><span class="iveqtd"></span> </div></div>'
  + '<div class="ivebtns"><button type="button" class="ivebtn ivemore">⋮</button><button type="button" class="ivebtn iveplus">+</button></div></div>';
const LINE = '<div class="iveline"></div>';

type R = Record<string, string>;
const labels: R = { mac: 'MAC Address', numserie: 'Núm.Série' };

/** Stock entries: every third an ONU with MAC and serial number, every third a router with a MAC, the rest cable. */
function stock(): R[] {
  return Array.from({ length: STOCK }, (_, i) => {
    const base: R = { iteid: String(1000 + i), qrtoken: `p${5000 + i}_${i % 7}_${1000 + i}`, qtd: '1', matdescricao: `ONU GPON ${i}` };
    if (i % 3 === 0) return { ...base, ptmmac: `A4:7E:39:12:${String(i).padStart(4, '0').replace(/(..)(..)/, '$1:$2')}`, matreqmac: '1', ptmnumserie: `DRVA${i}`, matreqnumserie: '1' };
    if (i % 3 === 1) return { ...base, matdescricao: `Roteador ${i}`, ptmmac: `B0:4E:26:71:${String(i).padStart(4, '0').replace(/(..)(..)/, '$1:$2')}`, matreqmac: '1' };
    return { ...base, qrtoken: `m${i}_${1000 + i}_0`, qtd: '150', matdescricao: `Cabo drop ${i} (m)` };
  });
}

/** Order rows placed from that stock: single units with their lines, and counted cable. */
function placed(entries: R[]): R[] {
  return entries.slice(0, PLACED).map((e) => {
    const row: R = { qrtoken: e.qrtoken!, qtd: e.matreqmac ? '1' : '3', matdescricao: e.matdescricao! };
    for (const f of ['mac', 'numserie']) if (e[`ptm${f}`]) Object.assign(row, { [`ptm${f}`]: e[`ptm${f}`], [`matreq${f}`]: '1' });
    return row;
  });
}

it('equipment tab, 200 stock entries and 50 order rows, against template rows', async () => {
  localStorage.clear();
  localStorage.setItem('serverendpoint', 'http://dorva.localhost:8080/');
  localStorage.setItem('awk', 'c2f1e0d9b8a7968574635241302f1e0d');
  // The profile reload finds no network: the tab is built from the stored profile alone.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  const errors = vi.spyOn(console, 'error');
  document.body.innerHTML = '<div id="mviewos"><span id="orddeservnumtop"></span><div id="oslistarea"></div><div id="osexecarea"></div></div><div id="plain"></div>';

  const entries = stock();
  const rows = placed(entries);
  const storedlist = encodeURI(JSON.stringify(rows));
  localStorage.setItem('colab', MARKER + JSON.stringify({ result: true, uid: 12, inventario: entries }));
  localStorage.setItem('osdata', MARKER + JSON.stringify({ time: 'x', result: [{ osid: 4101, motivos: [], inventario: [] }] }));
  localStorage.setItem('osinexec', '4101');
  localStorage.setItem('iveosstorage', storedlist);

  // Wired as the main screen's entry wires them: the execution view draws its tabs.
  await wireorders('exec', 'tabs');
  const { onloadordem } = await import('../app/orders/choice');
  const eq = await import('../app/orders/tabs/equipment');
  onloadordem();
  const open = () => {
    localStorage.setItem('iveosstorage', storedlist);
    eq.iveclireload();
  };
  open();
  expect(eq.ivelists().cli).toHaveLength(STOCK);
  expect(eq.ivelists().os).toHaveLength(PLACED);
  expect(localStorage.getItem('iveosstorage')).toBe(storedlist);

  const template = document.createElement('template');
  template.innerHTML = ROW;
  const linetemplate = document.createElement('template');
  linetemplate.innerHTML = LINE;
  const plain = document.getElementById('plain')!;
  const draw = (list: R[]) => {
    for (const e of list) {
      const row = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
      const body = row.firstElementChild!;
      body.firstElementChild!.firstElementChild!.textContent = `(${e.qtd})`;
      body.firstElementChild!.append(e.matdescricao!);
      for (const f of ['mac', 'numserie']) {
        if (!e[`ptm${f}`]) continue;
        const line = linetemplate.content.firstElementChild!.cloneNode(true) as HTMLElement;
        line.textContent = `${labels[f]}: ${e[`ptm${f}`]}`;
        body.appendChild(line);
      }
      plain.appendChild(row);
    }
  };
  const baseline = () =>
    timesync(REPS, () => {
      plain.replaceChildren();
      draw(entries);
      draw(rows);
    });
  const p = await paired(ROUNDS, WARMUP, baseline, () => timesync(REPS, open));
  expect(plain.children).toHaveLength(STOCK + PLACED);
  const ok = p.ratio <= TARGET;
  record({ name: `equipment tab, ${STOCK} stock + ${PLACED} rows`, value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: TARGET, ok });
  console.log(`\nEquipment tab (happy-dom; median of ${ROUNDS} rounds)`);
  console.log(`  iveclireload, ${STOCK} stock, ${PLACED} placed   ${ms(p.subject).padStart(9)}`);
  console.log(`  template rows, same texts           ${ms(p.baseline).padStart(9)}`);
  console.log(`  ratio ${p.ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${verdict(ok)})`);
  expect(errors).not.toHaveBeenCalled();
});
