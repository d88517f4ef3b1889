// The order list drawn from the store with 300 orders, against cloning the same rows from a fixed
// template and filling their texts; and a check that no order text is ever read as markup.
import { expect, it, vi } from 'vitest';
import { MARKER, getrecord } from '../app/core/store';
import { summaryof } from '../app/orders/list';
import { printIcons } from '../app/orders/icons';
import { demoorders, osdata, storedanew } from './orders';
import { autoprintos } from './wholelist';
import { median, ms, paired, record, timesync, verdict } from './stats';
import { astext } from '../protocol/text';

const COUNT = 300;
const REPS = 3;
const ROUNDS = 7;
/**
 * Rounds run first and thrown away, so the medians come from code that is already warm.
 */
const WARMUP = 2;
const TARGET = 2;
/**
 * Parsed as markup this would become an img element; drawn as text it leaves no element and stays
 * readable in full. The last check looks for both signs.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

// The row as the list draws it, with empty texts.
const ROW = `<div class="osrow" role="button" tabindex="0"><span class="osicon"><svg viewBox="0 0 640 512" width="20" height="20"
aria-hidden="true" focusable="false"><path fill="currentColor" d="M256 64l128 0 0 64-128 0 0-64zM240 0c-26.5 0-48 21.5-48 48l0
96c0 26.5 21.5 48 48 48l48 0 0 32-192 0c-17.7 0-32 14.3-32 32s14.3 32 32 32l96 0 0 32-48 0c-26.5 0-48 21.5-48 48l0 96c0 26.5 21.5
48 48 48l160 0c26.5 0 48-21.5 48-48l0-96c0-26.5-21.5-48-48-48l-48 0 0-32 256 0 0 32-48 0c-26.5 0-48 21.5-48 48l0 96c0 26.5 21.5 48
48 48l160 0c26.5 0 48-21.5 48-48l0-96c0-26.5-21.5-48-48-48l-48 0 0-32 96 0c17.7 0 32-14.3 32-32s-14.3-32-32-32l-192 0 0-32 48
0c26.5 0 48-21.5 48-48l0-96c0-26.5-21.5-48-48-48L240 0z"></path></svg></span><div class="osrowbody"><div class="osrowtitle"><b></b><small></small></div><div
class="osrowclient"></div><div class="osrowbairro"></div><div class="osrowwhen"><span class="osrowdate"></span><span
class="osrowdistance"></span></div><div class="osrowcode"></div><div class="osrowactivity"></div></div><span class="osrowinfo"
aria-hidden="true">i</span></div>`.replace(/\n/g, ' ');

const text = astext;

/**
 * Must run before any drawing. The plain div sits outside the list area, so the template rows and
 * the drawn list never replace or nest in each other.
 */
function screen(): void {
  document.body.innerHTML =
    '<div id="mviewos"><select id="oslistopselect"><option value="OCI">Online</option></select><div id="oslistarea"></div></div><div id="plain"></div>';
  // No position: the distances would be filled after the drawing, into the next one's time.
  window.tavrosim?.failposition({ code: 1, message: 'denied' });
}

/**
 * The MARKER prefix goes before the JSON, under the same key that the getrecord step reads.
 */
const store = (value: unknown) => localStorage.setItem('osdata', MARKER + JSON.stringify(value));
/**
 * Scoped to the list body because the template rows carry the class osrow too; a bare .osrow query
 * would count both sets. It queries again on each call, so it sees the rows of the latest drawing.
 */
const drawn = () => [...document.querySelectorAll<HTMLElement>('#listosordbody .osrow')];

it('order list of 300 against template rows', async () => {
  localStorage.clear();
  localStorage.setItem('serverendpoint', 'http://dorva.localhost:8080/');
  localStorage.setItem('awk', 'c2f1e0d9b8a7968574635241302f1e0d');
  // Set before the first drawing, so an error logged by any later one, timed or not, fails the
  // expectation at the end.
  const errors = vi.spyOn(console, 'error');
  screen();

  const records = demoorders(COUNT);
  store(osdata(records));
  autoprintos();
  expect(drawn()).toHaveLength(COUNT);

  // The markup is parsed once, outside the timed function: the baseline pays for cloning and
  // filling, not for parsing.
  const template = document.createElement('template');
  template.innerHTML = ROW;
  const plain = document.getElementById('plain')!;
  const baseline = () =>
    timesync(REPS, () => {
      // Without this, rows would pile up across the repetitions and the count of 300 checked
      // afterwards would fail.
      plain.replaceChildren();
      for (const o of records) {
        const row = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
        // The template's fixed shape: every child indexed here is there.
        const body = row.children[1]!;
        // Children of the body by position: 0 title, 1 client, 2 bairro, 3 date and distance, 4
        // code, 5 activity. A change to ROW's order must be followed in these indexes.
        const title = body.children[0]!;
        row.dataset.osid = text(o.osid);
        title.children[0]!.textContent = `No. ${text(o.osid)}`;
        title.children[1]!.textContent = ' - Periodo da manhã';
        body.children[1]!.textContent = `${text(o.clinome)} ${text(o.clisobrenome)}`;
        body.children[2]!.textContent = `${text(o.endbairro)}. ${text(o.endcep)}`;
        // Only the date is filled; the distance span beside it stays empty, in line with the
        // refused position in screen().
        body.children[3]!.children[0]!.textContent = text(o.osdataagendamento_c);
        body.children[4]!.textContent = text(o.clicodigo);
        body.children[5]!.textContent = text(o.tosdescricao);
        plain.appendChild(row);
      }
    });
  const next = storedanew(records, MARKER);
  // Handed to timesync as its own argument, apart from the drawing, so each side's measured
  // operation stays distinct.
  const anew = () => localStorage.setItem('osdata', next());
  const p = await paired(ROUNDS, WARMUP, baseline, () => timesync(REPS, () => autoprintos(), anew));
  expect(plain.children).toHaveLength(COUNT);
  expect(drawn()).toHaveLength(COUNT);
  // The verdict is recorded and printed, but no expectation depends on it: a ratio of 2.3 shows as
  // a missed target without failing this test.
  const ok = p.ratio <= TARGET;
  record({ name: `order list, ${COUNT} orders`, value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: TARGET, ok });
  console.log(`\nOrder list (happy-dom; median of ${ROUNDS} rounds)`);
  console.log(`  autoprintos, ${COUNT} stored orders   ${ms(p.subject).padStart(9)}`);
  console.log(`  template rows, same texts         ${ms(p.baseline).padStart(9)}`);
  console.log(`  ratio ${p.ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${verdict(ok)})`);

  // The steps of a drawing, each timed alone over the same records.
  const steps: Array<[string, () => unknown]> = [
    ['store read (getrecord osdata)', () => getrecord('osdata')],
    [`row texts (summaryof × ${COUNT})`, () => records.forEach((o) => summaryof(o as never))],
    [`icons (printIcons × ${COUNT})`, () => records.forEach((o) => printIcons(o.tosicone))],
  ];
  console.log('  steps:');
  for (const [name, op] of steps) {
    const times: number[] = [];
    // With 2 warm-up and 7 counted rounds this runs 9 times; rounds 0 and 1 are dropped and the
    // median is the fourth of the 7 sorted times.
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const t = timesync(REPS, op);
      if (round >= WARMUP) times.push(t);
    }
    console.log(`    ${name.padEnd(34)} ${ms(median(times)).padStart(9)}`);
  }

  // An order text is shown as text, never read as markup.
  store(osdata([{ ...records[0], clinome: HOSTILE, clisobrenome: '' }, ...records.slice(1, 3)]));
  autoprintos();
  const list = document.getElementById('listosordbody')!;
  // Guards against an empty pass: a list that drew nothing would hold no img either, so the
  // literal text must also be found in a client cell.
  const shown = drawn().some((r) => r.querySelector('.osrowclient')?.textContent?.includes(HOSTILE));
  const safe = list.querySelector('img') === null && shown;
  record({ name: 'order text drawn as text, never markup', value: safe ? 1 : 0, unit: 'check', ok: safe });
  console.log(`  client name ${JSON.stringify(HOSTILE)}: ${list.querySelectorAll('img').length} <img> in the list, text shown: ${shown ? 'yes' : 'no'} (${safe ? 'ok' : 'FAILED'})`);
  expect(errors).not.toHaveBeenCalled();
});
