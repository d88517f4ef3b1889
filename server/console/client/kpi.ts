// The Indicadores page: a date range's figures per technician and per closing type, as tables and
// bar charts (Chart.js, bundled with the page: nothing is fetched from elsewhere), and the CSV
// exports of closes, trips and stock moves for the same range.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';
import { api, el, field, show, table, type Json } from './kit';
import { astext } from '../../../protocol/text';

// Chart.js draws only with the parts registered here: without the bar controller, its element or
// the two scales, new Chart() of type 'bar' throws.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

/**
 * The calendar date at a fixed three hours behind UTC, whatever the browser's own zone: 01:00 UTC
 * on 5 May is still 22:00 on the 4th, so it gives the 4th.
 */
const day = (ms: number) => new Date(ms - 3 * 3600 * 1000).toISOString().slice(0, 10);

const EXPORTS: Array<[string, string]> = [['fechamentos', 'Fechamentos'], ['deslocamentos', 'Deslocamentos'], ['estoque', 'Movimentos de estoque']];

/**
 * The charts now drawn, kept so that the next indicadores() can destroy them.
 */
let charts: Chart[] = [];

/**
 * A canvas says nothing to a screen reader, so its label spells out each figure, as in "Por
 * técnico: Ana Fechadas 4, Paradas 1". Every data array must run parallel to labels, since both
 * the label and the bars pair them by index.
 */
function chart(title: string, labels: string[], sets: Array<{ label: string; data: number[]; color: string }>): HTMLElement {
  const canvas = el('canvas', { role: 'img', 'aria-label': `${title}: ${labels.map((l, i) => `${l} ${sets.map((s) => `${s.label} ${s.data[i]}`).join(', ')}`).join('; ')}` }) as HTMLCanvasElement;
  const box = el('figure', { class: 'grafico' }, el('figcaption', {}, title), el('div', { class: 'tela' }, canvas));
  // Drawn once the canvas is in the page, so that it takes its box's size.
  requestAnimationFrame(() => {
    // The page may have been replaced before this frame came; a chart made then would have no box
    // to measure.
    if (!canvas.isConnected) return;
    charts.push(new Chart(canvas, {
      type: 'bar',
      data: { labels, datasets: sets.map((s) => ({ label: s.label, data: s.data, backgroundColor: s.color })) },
      options: { responsive: true, maintainAspectRatio: false, animation: false, plugins: { legend: { position: 'bottom' } }, scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } },
    }));
  });
  return box;
}

/**
 * A zero total gives a dash instead of a division by zero; 7 of 9 gives 78%.
 */
const pct = (a: number, b: number) => (b ? `${Math.round((a / b) * 100)}%` : '—');
/**
 * Null is caught first because Number(null) is 0 and would read as a real median of "0 min".
 */
const minutes = (m: unknown) => (m === null || m === undefined ? '—' : `${Math.round(Number(m))} min`);

export async function indicadores(main: HTMLElement): Promise<void> {
  // Chart.js keeps its own hold on each chart and its listeners until destroy() is called, so
  // emptying the list alone would leak them.
  for (const c of charts) c.destroy();
  charts = [];
  const saved = new URLSearchParams(sessionStorage.getItem('indicadores') ?? '');
  const now = Date.now();
  // Six days back plus today makes a default of seven days, as both ends count.
  const de = saved.get('de') ?? day(now - 6 * 24 * 3600 * 1000);
  const ate = saved.get('ate') ?? day(now);
  const data = await api(`/api/indicadores?${new URLSearchParams({ de, ate })}`);
  const form = el('form', { class: 'filtros', id: 'periodo', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = new FormData(ev.target as HTMLFormElement);
    // The form passes nothing to show(): the dates travel through sessionStorage, so they must be
    // stored before the call.
    sessionStorage.setItem('indicadores', new URLSearchParams({ de: astext(f.get('de')), ate: astext(f.get('ate')) }).toString());
    void show();
  } },
  field('De', 'de', { type: 'date', value: de, required: true }, 'kpi'), field('Até', 'ate', { type: 'date', value: ate, required: true }, 'kpi'),
  el('button', { type: 'submit' }, 'Mostrar'));
  const head = ['Nome', 'Fechadas', 'Paradas', 'Fechadas na primeira visita', 'Mediana no local', 'No prazo'];
  // Cells follow the order of head. Both shares are taken of the closed orders, not of the stopped
  // ones: 8 first visits in 10 closed reads "8 (80%)".
  const line = (f: Json) => [String(f.nome), String(f.fechadas), String(f.paradas), `${String(f.primeiravisita)} (${pct(Number(f.primeiravisita), Number(f.fechadas))})`,
    minutes(f.medianaminutos), `${String(f.noprazo)} (${pct(Number(f.noprazo), Number(f.fechadas))})`];
  const tecs = data.tecnicos as Json[];
  const tipos = data.tipos as Json[];
  const total = data.total as Json;
  // The links carry the dates the page was drawn with; dates typed but not yet submitted don't
  // change them.
  const exports = el('section', { 'aria-labelledby': 'exp-t' }, el('h2', { id: 'exp-t' }, 'Exportar o período (CSV)'),
    el('p', { class: 'botoes' }, ...EXPORTS.map(([kind, label]) => el('a', { class: 'botao', href: `/api/exportar/${kind}?${new URLSearchParams({ de, ate })}`, download: `${kind}-${de}-${ate}.csv` }, label))));
  main.append(form,
    el('p', { class: 'resumo' }, `De ${de.split('-').reverse().join('/')} a ${ate.split('-').reverse().join('/')}: ${String(total.fechadas)} fechadas, ${String(total.paradas)} paradas, `,
      `${pct(Number(total.primeiravisita), Number(total.fechadas))} na primeira visita, mediana no local ${minutes(total.medianaminutos)}, ${pct(Number(total.noprazo), Number(total.fechadas))} no prazo.`),
    el('div', { class: 'graficos' },
      chart('Por técnico', tecs.map((t) => String(t.nome)), [
        { label: 'Fechadas', data: tecs.map((t) => Number(t.fechadas)), color: '#0b57d0' },
        { label: 'Na primeira visita', data: tecs.map((t) => Number(t.primeiravisita)), color: '#137333' },
        { label: 'Paradas', data: tecs.map((t) => Number(t.paradas)), color: '#b06000' },
      ]),
      chart('Por tipo de fechamento', tipos.map((t) => String(t.nome)), [
        { label: 'Fechadas', data: tipos.map((t) => Number(t.fechadas)), color: '#0b57d0' },
        { label: 'No prazo', data: tipos.map((t) => Number(t.noprazo)), color: '#137333' },
      ])),
    table(head, tecs.map(line), 'Por técnico', 'Nenhum fechamento neste período.'),
    table(head, tipos.map(line), 'Por tipo de fechamento', 'Nenhum fechamento neste período.'),
    exports);
}
