// The order list's search typed letter by letter over 300 drawn orders, against drawing the list
// once: each keystroke filters the rows in place, so the whole word must cost less than a drawing.
import { expect, it } from 'vitest';
import { MARKER } from '../app/core/store';
import { mountsearch } from '../app/orders/search';
import { demoorders, storedanew } from './orders';
import { autoprintos } from './wholelist';
import { ms, paired, record, timesync, verdict } from './stats';

const COUNT = 300;
const REPS = 3;
const ROUNDS = 7;
const WARMUP = 2;
const TARGET = 2;
const WORD = 'pereira';

it('search typed letter by letter over 300 orders against one drawing', async () => {
  localStorage.clear();
  localStorage.setItem('serverendpoint', 'http://dorva.localhost:8080/');
  document.body.innerHTML = '<div id="mviewos"><select id="oslistopselect"></select><div id="oslistarea"></div></div>';
  window.tavrosim?.failposition({ code: 1, message: 'denied' });
  const next = storedanew(demoorders(COUNT), MARKER);
  const anew = () => localStorage.setItem('osdata', next());
  anew();
  mountsearch();
  const input = document.querySelector<HTMLInputElement>('#ossearch')!;
  const type = (q: string) => {
    input.value = q;
    input.dispatchEvent(new Event('input'));
  };
  const visible = () => document.querySelectorAll('#listosordbody .osrow:not(.ossearchhide)').length;

  // A fresh drawing before each typing (not timed): every keystroke meets rows it has not seen.
  const fresh = () => {
    type('');
    anew();
    autoprintos();
  };
  const typing = () =>
    timesync(REPS, () => {
      for (let i = 1; i <= WORD.length; i++) type(WORD.slice(0, i));
    }, fresh);
  const drawing = () => timesync(REPS, () => autoprintos(), () => (type(''), anew()));
  const p = await paired(ROUNDS, WARMUP, drawing, typing);

  fresh();
  type(WORD);
  const found = visible();
  expect(found).toBeGreaterThan(0);
  expect(found).toBeLessThan(COUNT);
  const ok = p.ratio <= TARGET;
  record({ name: `order search typed, ${COUNT} orders`, value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: TARGET, ok });
  console.log(`\nOrder search (happy-dom; median of ${ROUNDS} rounds)`);
  console.log(`  "${WORD}" typed letter by letter   ${ms(p.subject).padStart(9)}  (${found} of ${COUNT} rows left)`);
  console.log(`  the list drawn once               ${ms(p.baseline).padStart(9)}`);
  console.log(`  ratio ${p.ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${verdict(ok)})`);
});
