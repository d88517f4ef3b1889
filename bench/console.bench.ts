// The console's board of a large day (200 technicians, 2,000 orders) loaded as the page loads it
// on a page turn or a live change: its requests answered by the local server over its own database,
// then drawn with the day's timeline; against the same rows (the page's orders, the technicians'
// last words and the timeline's lanes in sight with their blocks) cloned from a fixed template and
// filled with the same texts.
import { expect, it, vi } from 'vitest';
import { testserver } from '../server/testkit';
import { createofficeuser } from '../server/data/office';
import { seedlargeday } from '../server/seed/largeday';
import { companytime } from '../server/console/csvimport';
import { ms, paired, record, timeasync, timesync, verdict } from './stats';

/**
 * The technicians and orders to be seeded. Of the orders the page and the template side draw only
 * one page of 100 rows, so the full count weighs on the server's queries rather than on the
 * drawing.
 */
const TECHNICIANS = 200;
const ORDERS = 2000;
const REPS = 3;
const ROUNDS = 7;
const WARMUP = 2;
/**
 * The board passes when its paired time is at most twice that of the template rows.
 */
const TARGET = 2;
const host = 'escritorio.dorva.localhost:8080';

/**
 * The row has eight cells; the baseline fills the first seven and leaves the buttons of the last
 * as they are. Line breaks become spaces instead of vanishing because one of them falls inside a
 * button tag, between its name and its first attribute.
 */
const ROW = `<tr><td data-rotulo="Ordem"><a href="#ordens"></a></td><td data-rotulo="Técnico"></td><td data-rotulo="Estado"></td><td data-rotulo="Cliente"></td>
<td data-rotulo="Endereço"></td><td data-rotulo="Agendada"></td><td data-rotulo="Serviço"></td><td data-rotulo="Ações"><span class="acoes"><button type="button">Atribuir</button><button
type="button" class="perigo">Cancelar</button></span></td></tr>`.replace(/\n/g, ' ');
const WORD = '<li><strong></strong> · última comunicação: <time></time></li>';
// A lane of the day's timeline: the technician's state, then his orders as blocks at their hour.
const LANE = '<li class="raia"><div class="estadotec"><strong></strong> · <span></span><br>Última comunicação: <time></time><br><span></span><button type="button">Mensagem</button></div><div class="trilha"></div></li>';
const BLOCK = '<button type="button" class="bloco" draggable="true"></button>';
/**
 * One formatter serves the whole run, since building one is far dearer than using it. The fixed
 * time zone keeps the texts the same on any machine.
 */
const clock = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });

it(`console board of ${ORDERS} orders against template rows`, async () => {
  const t = await testserver();
  const db = t.app.tavro.db;
  createofficeuser(db, 'dorva', 'bench', 'Bench', 'despacho', 'senha-forte-1', Date.now());
  seedlargeday(db, { technicians: TECHNICIANS, orders: ORDERS, closes: 0, day: companytime('2030-03-11 00:00')! });
  const signed = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host, 'content-type': 'application/json' }, payload: { login: 'bench', senha: 'senha-forte-1' } });
  // Keeps the name=value pair before the first semicolon and drops the cookie's attributes, which
  // a client doesn't send back.
  const cookie = String(signed.headers['set-cookie']).split(';')[0];
  // The page's requests go to the server in this process, as the browser would send them.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Host and cookie go on each request, and headers given by the page are spread last, so they
    // win over these two under the same name.
    const r = await t.app.inject({ method: (init.method ?? 'GET') as 'GET', url, headers: { host, cookie, ...(init.headers as Record<string, string>) }, payload: init.body as string | undefined });
    return new Response(r.body, { status: r.statusCode, headers: { 'content-type': String(r.headers['content-type'] ?? '') } });
  });
  // A stream that never delivers an event: no live change can start a redraw of its own in the
  // middle of a timed run.
  vi.stubGlobal('EventSource', class { addEventListener(): void {} close(): void {} });
  // The spy only listens, so errors still print; the last check demands that none came.
  const errors = vi.spyOn(console, 'error');
  sessionStorage.setItem('filtros', 'dia=2030-03-11');
  location.hash = '#ordens';
  document.body.innerHTML = '<div id="app"></div><div id="plain"></div>';
  // Imported here and not at the top, because the stubs, the stored filter, the hash and the app
  // element must exist before the module runs. Its first drawing starts without a call from this
  // test, hence the wait for the rows.
  const { show } = await import('../server/console/client/console');
  const board = () => document.querySelectorAll('#app tbody tr').length;
  await vi.waitFor(() => expect(board()).toBe(100), { timeout: 20_000 });
  // The same day is read once more through the stubbed fetch, outside the timing, so that the
  // template rows carry the data the page was given.
  const answer = (await (await fetch('/api/ordens?dia=2030-03-11&raias=15')).json()) as {
    total: number; ordens: Array<Record<string, unknown>>; tecnicos: Array<Record<string, unknown>>; linha: Array<[number, number, number, string, number, string]>;
  };
  expect(answer.total).toBeGreaterThanOrEqual(ORDERS);

  const plain = document.getElementById('plain')!;
  const row = document.createElement('template');
  row.innerHTML = `<table><tbody>${ROW}</tbody></table>`;
  const word = document.createElement('template');
  word.innerHTML = WORD;
  const lane = document.createElement('template');
  lane.innerHTML = LANE;
  const block = document.createElement('template');
  block.innerHTML = BLOCK;
  // Lane 0 holds the orders without a technician and comes first, followed by up to 15 active
  // technicians: 16 lanes at most.
  const lanes = [0, ...answer.tecnicos.filter((w) => w.active).slice(0, 15).map((w) => Number(w.uid))];
  const baseline = () =>
    timesync(REPS, () => {
      const list = document.createElement('ul');
      for (const w of answer.tecnicos) {
        const li = word.content.firstElementChild!.cloneNode(true) as HTMLElement;
        li.children[0]!.textContent = String(w.nome);
        // A last word of zero, or none, prints as "nunca" instead of as a date in 1970.
        li.children[1]!.textContent = Number(w.lastseen) ? clock.format(Number(w.lastseen)) : 'nunca';
        list.append(li);
      }
      const body = document.createElement('tbody');
      for (const o of answer.ordens) {
        const tr = row.content.querySelector('tr')!.cloneNode(true) as HTMLElement;
        // The template's row has these seven cells.
        const cells = tr.children as unknown as [Element, Element, Element, Element, Element, Element, Element];
        cells[0].children[0]!.textContent = `Nº ${String(o.osid)}`;
        cells[1].textContent = String(o.tecnico);
        cells[2].textContent = String(o.estado);
        cells[3].textContent = String(o.cliente);
        cells[4].textContent = String(o.endereco);
        cells[5].textContent = clock.format(Number(o.agendamento));
        cells[6].textContent = String(o.tosdescricao);
        body.append(tr);
      }
      // The timeline's lanes in sight, as the page draws them: the orders without a technician and the first 15 technicians.
      const raias = document.createElement('ol');
      for (const uid of lanes) {
        const li = lane.content.firstElementChild!.cloneNode(true) as HTMLElement;
        const w = answer.tecnicos.find((x) => Number(x.uid) === uid);
        li.querySelector('strong')!.textContent = w ? String(w.nome) : 'Sem técnico';
        li.querySelector('time')!.textContent = w && Number(w.lastseen) ? clock.format(Number(w.lastseen)) : 'nunca';
        const track = li.querySelector('.trilha')!;
        for (const b of answer.linha) {
          // A block belongs to the lane whose uid equals its second field. The rest of the tuple
          // is used by position: 0 is the order's number, 2 its time in milliseconds and 5 a text
          // for the label.
          if (b[1] !== uid) continue;
          const e = block.content.firstElementChild!.cloneNode(true) as HTMLElement;
          e.textContent = String(b[0]);
          e.setAttribute('aria-label', `Ordem ${b[0]}, ${b[5]}, ${clock.format(b[2])}`);
          // The time within a UTC day as a share of the track: 54,000,000 ms, which is 15:00 UTC,
          // gives 62.5%.
          e.style.left = `${((b[2] % 86_400_000) / 86_400_000) * 100}%`;
          track.append(e);
        }
        raias.append(li);
      }
      // All three parts are built detached and enter the page in one step, which also removes what
      // the previous repetition drew, so rows don't pile up.
      plain.replaceChildren(list, body, raias);
    });
  // The subject is the whole of show(), awaited each time, so requests and server work count in
  // its figure, while the baseline is drawing alone.
  const p = await paired(ROUNDS, WARMUP, baseline, () => timeasync(REPS, () => show()));
  // After the last round both sides must hold the same 100 rows; a board that came up short would
  // otherwise look fast.
  expect(board()).toBe(100);
  expect(plain.querySelectorAll('tr')).toHaveLength(100);
  const ok = p.ratio <= TARGET;
  record({ name: `console board, ${ORDERS} orders`, value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: TARGET, ok });
  console.log(`\nConsole board (server in process, happy-dom; median of ${ROUNDS} rounds)`);
  console.log(`  board load, ${TECHNICIANS} technicians, ${ORDERS} orders ${ms(p.subject).padStart(9)}`);
  console.log(`  template rows, same texts             ${ms(p.baseline).padStart(9)}`);
  console.log(`  ratio ${p.ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${verdict(ok)})`);
  expect(errors).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
  await t.close();
});
