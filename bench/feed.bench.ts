// The feed drawn from the store with 100 posts, against cloning the same cards from a fixed
// template and filling their texts. (That post contents never run is shown in a browser journey:
// happy-dom walks the sanitizer's tree differently from browsers once a node is removed.)
import { expect, it, vi } from 'vitest';
import { MARKER } from '../app/core/store';
import { browserlikenodename } from '../app/core/testdom';
import { paired, record, timesync, verdict, ms } from './stats';
import { astext } from '../protocol/text';

browserlikenodename();

const COUNT = 100;
const REPS = 3;
const ROUNDS = 7;
const WARMUP = 2;
const TARGET = 2;

const authors = [
  { uid: 12, nome: 'João Silva', ini: 'JS', color: '2e7d32', sector: 'Instalação' },
  { uid: 15, nome: 'Maria Clara Souza', ini: 'MS', color: '37474f', sector: 'Suporte' },
  { uid: 21, nome: 'Ana Lima', ini: 'AL', color: '00695c', sector: 'Comercial' },
];

// Most posts are plain text; some carry formatting, some a photo.
function demoposts(n: number): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, i) => {
    const a = authors[i % authors.length];
    const text = `Post ${i}: chegaram os novos roteadores no almoxarifado.\nRetirem até sexta, por favor.`;
    const content = i % 10 === 3 ? `${text}<span class="imediaframe" type="photo" src="https://storage.dorva.localhost/tavro/chat/f${i}.jpg"></span>`
      : i % 5 === 1 ? `<b>Aviso</b> ${text}` : text;
    return {
      fid: 1000 + i, ix: String(2_000_000_000_000 - i * 60_000), ...a, contrast: '#ffffff', hour: 'Hoje às 10:00', dstsrc: i % 4 ? '' : '1',
      pintrack: i < 2, content, likrs: i % 7, liked: i % 3 ? '0' : '1', deleted: '0',
    };
  });
}

const text = astext;

it('feed of 100 posts against template cards', async () => {
  localStorage.clear();
  localStorage.setItem('serverendpoint', 'http://dorva.localhost:8080/');
  localStorage.setItem('awk', 'c2f1e0d9b8a7968574635241302f1e0d');
  localStorage.setItem('uid', '12');
  const errors = vi.spyOn(console, 'error');
  document.body.innerHTML = `<main><section id="feed"><div id="feedfilter"><select id="feedrelvselect"><option value="0">Maior relevância</option></select>
    <select id="feedsctselect"><option value="">Todos setores</option></select></div><div id="feedloading" hidden></div><div id="feedlist"></div></section>
    <div id="plain"></div></main>`;
  const { loadsanitizer, printfeed } = await import('../app/feed/list');
  // Drawn as after the first paint, with the sanitizer there: the cost of sanitizing is in the figure.
  await loadsanitizer();
  const posts = demoposts(COUNT);
  localStorage.setItem('datafeed', MARKER + JSON.stringify({ result: true, sectors: ['Todos setores'], relevance: [['0', 'Maior relevância']], posts }));
  const list = document.getElementById('feedlist')!;
  const drawn = () => list.querySelectorAll('.feedpost').length;
  printfeed();
  expect(drawn()).toBe(COUNT);

  // The template: a drawn card (without a bin, photo or formatting) with its texts taken out.
  const sample = list.querySelector<HTMLElement>('.feedpost[data-uid="15"]')!.cloneNode(true) as HTMLElement;
  sample.querySelector('.fpmedia')!.replaceChildren();
  for (const node of [sample.querySelector('.fpavatar')!, sample.querySelector('.fpname')!, sample.querySelector('.fpcontent')!, sample.querySelector('.fplikecount')!]) node.textContent = '';
  const template = document.createElement('template');
  template.innerHTML = sample.outerHTML;
  const plain = document.getElementById('plain')!;
  const baseline = () =>
    timesync(REPS, () => {
      plain.replaceChildren();
      for (const p of posts) {
        const card = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
        card.dataset.fid = text(p.fid);
        card.dataset.ix = text(p.ix);
        card.dataset.uid = text(p.uid);
        const avatar = card.querySelector<HTMLElement>('.fpavatar')!;
        avatar.textContent = text(p.ini);
        avatar.style.setProperty('background-color', `#${text(p.color)}`);
        avatar.style.setProperty('color', text(p.contrast));
        card.querySelector('.fpname')!.textContent = text(p.nome);
        card.querySelector('.fpline')!.lastChild!.textContent = `\u00a0\u00a0${text(p.sector)}`;
        card.querySelector('.fpcontent')!.textContent = text(p.content);
        card.querySelector('.fplike')!.lastChild!.textContent = p.liked === '1' ? '\u00a0\u00a0Curtiu' : '\u00a0\u00a0Curtir';
        card.querySelector('.fplikecount')!.textContent = `${text(p.likrs)} curtidas`;
        plain.appendChild(card);
      }
    });
  const subject = () => timesync(REPS, () => printfeed(), () => list.replaceChildren());
  const p = await paired(ROUNDS, WARMUP, baseline, subject);
  expect(plain.children).toHaveLength(COUNT);
  expect(drawn()).toBe(COUNT);
  const ok = p.ratio <= TARGET;
  record({ name: `feed, ${COUNT} stored posts`, value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: TARGET, ok });
  console.log(`\nFeed (happy-dom; median of ${ROUNDS} rounds)`);
  console.log(`  printfeed, ${COUNT} stored posts       ${ms(p.subject).padStart(9)}`);
  console.log(`  template cards, same texts        ${ms(p.baseline).padStart(9)}`);
  console.log(`  ratio ${p.ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${verdict(ok)})`);

  // This test DOM loads no frame pages: the sanitizer's parsing frame says so once and the sanitizer
  // parses in the page instead (its fallback for such DOMs); nothing else may be logged.
  expect(errors.mock.calls.filter((c) => !/Failed to load iframe page "about:blank"\. Iframe page loading is disabled/.test(String(c[0])))).toEqual([]);
});
