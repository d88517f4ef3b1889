// The sector site of the app's "Meu Setor" tab: the technician's sector and buttons that use the
// app's device services through the frame bridge, with the answers shown as they arrive.
import type { FastifyReply } from 'fastify';
import type { ServerContext, Session } from '../http/context';
import { escapehtml } from '../http/errors';
import { sendpage, shownname } from './page';
import { companytitle } from '../data/companies';
import { astext } from '../../protocol/text';

/**
 * Builds the page on the server; the device work happens later, in the browser. The app's origin
 * goes along as page data, since SECTORSCRIPT needs it both to address its messages and to decide
 * which answers to accept. Each button's data-cmd is the literal message sent to the app, so
 * renaming one breaks that tool.
 */
export function sectorpage(reply: FastifyReply, server: ServerContext, session: Session, app: string, company: string) {
  // A company without a title is shown by its identifier instead.
  const title = companytitle(server.db, company);
  return sendpage(reply, server, 200, {
    title: 'Meu Setor',
    style: SECTORSTYLE,
    body: `<header class="bar"><div><h1>Meu Setor</h1><p class="sub">${escapehtml(astext(title ?? company))} · ${escapehtml(shownname(session.user.nome))}</p></div></header>
<section class="card">
<h2>Ferramentas do aparelho</h2>
<div class="grid">
<button type="button" class="btn" data-cmd="gpsgetposition">Minha posição</button>
<button type="button" class="btn" data-cmd="getquickphoto">Foto rápida</button>
<button type="button" class="btn" data-cmd="getbarcode">Ler código</button>
<button type="button" class="btn secondary" data-cmd="carusage">Utilização do carro</button>
</div>
</section>
<section class="card">
<h2>Respostas</h2>
<ol id="respostas" class="answers" aria-live="polite"><li class="none">Nenhuma resposta ainda.</li></ol>
</section>`,
    data: { app },
    script: SECTORSCRIPT,
  });
}

/**
 * Declared below the function that uses it, which works because sectorpage runs only after the
 * module has loaded. The same holds for SECTORSCRIPT.
 */
const SECTORSTYLE = `
h2{margin:0 0 12px;font-size:15px;font-weight:600;color:#555}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.grid .btn{min-height:56px;text-align:center}
.answers{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:8px}
.answers li{padding:10px 12px;border-radius:8px;background:#f6f6f8;overflow-wrap:anywhere}
.answers li.none{background:none;padding:0;color:#888}
.answers strong{display:block;font-size:13px;color:#bb285c}
`;

/**
 * Clicks post a command to the parent window, and answers return as "name=value" strings, accepted
 * only from that window and the app's origin. The slice numbers are the prefix lengths: 15 for
 * "gpsgetposition=", 14 for the other two; change them together. Latitude -23.5, longitude -46.625
 * and accuracy 12.4 show as "-23.500000, -46.625000 (precisão 12 m)"; a position that cannot be
 * decoded is shown raw. Answers are inserted as text, never as HTML, with the newest on top.
 */
const SECTORSCRIPT = `
(function () {
  var APP = JSON.parse(document.getElementById('pagedata').textContent).app;
  var list = document.getElementById('respostas');

  function tell(msg) { if (window.parent !== window) window.parent.postMessage(msg, APP); }

  function show(title, detail) {
    var none = list.querySelector('.none');
    if (none) none.remove();
    var li = document.createElement('li');
    var t = document.createElement('strong');
    t.textContent = title;
    li.appendChild(t);
    li.appendChild(document.createTextNode(detail));
    list.insertBefore(li, list.firstChild);
  }

  function position(encoded) {
    var p;
    try { p = JSON.parse(decodeURI(encoded)); } catch (e) { show('Posição', encoded); return; }
    if (typeof p.latitude === 'number') {
      show('Posição', p.latitude.toFixed(6) + ', ' + p.longitude.toFixed(6) + (typeof p.accuracy === 'number' ? ' (precisão ' + Math.round(p.accuracy) + ' m)' : ''));
    } else {
      show('Posição indisponível', p.message || ('código ' + p.code));
    }
  }

  document.querySelectorAll('[data-cmd]').forEach(function (b) {
    b.addEventListener('click', function () { tell(b.getAttribute('data-cmd')); });
  });

  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== APP || typeof e.data !== 'string') return;
    var msg = e.data;
    if (msg.indexOf('gpsgetposition=') === 0) position(msg.slice(15));
    else if (msg.indexOf('getquickphoto=') === 0) show('Foto rápida', msg.slice(14) || 'Nenhuma foto enviada.');
    else if (msg.indexOf('barcoderesult=') === 0) show('Código lido', msg.slice(14));
  });
})();
`;
