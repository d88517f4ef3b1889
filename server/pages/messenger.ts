// The company messenger shown in the app's "Messenger" tab: the technician's conversations kept in
// SQLite, their messages (text, and voice messages stored on the company's Storage server), and the
// small JSON interface the page itself calls (app/messenger.php).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, Session } from '../http/context';
import type { FormFields } from '../http/form';
import { escapehtml, text } from '../http/errors';
import { storagepath } from '../actions/storage';
import { initialsof, pagesession, sendpage, shorttime, shownname, storagebase } from './page';
import { conversationsof, insertmessage, lastmessages, recentmessages, type ConversationRow } from '../data/messenger';
import { nomeof } from '../data/users';



/**
 * Two entry points share the helpers here: messengerpage renders the conversation list with an
 * empty message pane, and messengerapi answers the posts of the page's script. Both find
 * conversations through visible, so a posted id leads to messages only when it is in the
 * technician's own list. Operations that add a message end in the same reply as a plain read,
 * which lets the script redraw the pane from one reply shape. The server keeps no state between
 * calls outside the database; which conversation is open is known to the script alone.
 */
export interface Conversation {
  id: number;
  titulo: string;
  previa: string;
  hora: string;
  /**
   * Creation time of the newest message in milliseconds, 0 when there is none; it is the sort key
   * of the list, while hora is the same moment made readable.
   */
  last: number;
}

/**
 * One entry of the pane, in the shape the script's draw function reads. Of texto and audio, the
 * one that does not fit tipo is an empty string.
 */
export interface Message {
  id: number;
  autor: string;
  /**
   * Decides the side and colour of the bubble; the author's name is drawn for other people's
   * messages only.
   */
  meu: boolean;
  tipo: 'texto' | 'audio';
  texto: string;
  /** The stored file's address, for voice messages. */
  audio: string;
  hora: string;
}

/**
 * Used both for the input's maxlength and for reading the posted field, so the browser and the
 * server keep the same limit.
 */
export const maxtext = 2000;
/**
 * Passed to recentmessages on each read. The script replaces the whole pane with every reply, so
 * this also bounds how much is sent and redrawn each time.
 */
const shownmessages = 200;

/**
 * Gives an empty string when no name is stored, which titleof relies on to fall back to the
 * conversation's own title.
 */
function username(server: ServerContext, company: string, uid: number): string {
  const nome = nomeof(server.db, company, uid);
  return typeof nome === 'string' ? shownname(nome) : '';
}

/** The conversations the technician takes part in: the company's groups and his direct ones. */
function visible(server: ServerContext, session: Session): ConversationRow[] {
  return conversationsof(server.db, session.company, session.uid);
}

function findconversation(server: ServerContext, session: Session, id: string): ConversationRow | undefined {
  // Digits only, at most nine, so Number below is exact and cannot read an empty field as 0 or
  // "1e3" as 1000.
  if (!/^\d{1,9}$/.test(id)) return undefined;
  // A conversation that does not exist and one the technician is not part of both come out as
  // undefined, so the caller's 404 does not tell them apart.
  return visible(server, session).find((c) => c.id === Number(id));
}

/** A direct conversation is titled by the other person's name. */
function titleof(server: ServerContext, session: Session, c: ConversationRow): string {
  // Either peer being null marks a conversation that is not direct, and its stored title is used.
  if (c.peer1 === null || c.peer2 === null) return c.title;
  // With peers 12 and 30, technician 12 sees the name of 30 and technician 30 the name of 12. An
  // empty name gives way to the stored title.
  return username(server, session.company, c.peer1 === session.uid ? c.peer2 : c.peer1) || c.title;
}

/**
 * Sorted by newest message first, equal times by the lower id. Conversations without messages
 * count as time 0 and sink to the end: ids 1, 2, 4, 3 with times 500, 900, 0, 0 come out as 2, 1,
 * 3, 4.
 */
export function conversations(server: ServerContext, session: Session): Conversation[] {
  const lastof = lastmessages(server.db);
  // Read once, so all rows are compared with the same day even when the list is built around
  // midnight.
  const now = server.now();
  return visible(server, session)
    .map((c) => {
      const last = lastof(c.id);
      return {
        id: c.id,
        titulo: titleof(server, session, c),
        previa: !last ? 'Nenhuma mensagem' : last.kind === 'audio' ? 'Mensagem de voz' : last.body,
        hora: last ? shorttime(last.created, now) : '',
        last: last?.created ?? 0,
      };
    })
    .sort((a, b) => b.last - a.last || a.id - b.id);
}

/**
 * Does not check who may read the conversation: c has to come from findconversation. Voice
 * messages are stored as paths, and their full address is put together here from storage, which
 * must end in "/".
 */
export function messages(server: ServerContext, session: Session, c: ConversationRow, storage: string): Message[] {
  const rows = recentmessages(server.db, session.company, c.id, shownmessages);
  const now = server.now();
  // The script appends messages in the order given and scrolls to the bottom, so the newest has to
  // come last; reverse turns the rows around in place, and nothing reads them in the old order
  // afterwards.
  return rows.reverse().map((m) => ({
    id: m.id,
    autor: m.nome ? shownname(m.nome) : '',
    meu: m.uid === session.uid,
    tipo: m.kind === 'audio' ? 'audio' : 'texto',
    texto: m.kind === 'audio' ? '' : m.body,
    audio: m.kind === 'audio' ? storage + m.body : '',
    hora: shorttime(m.created, now),
  }));
}

/**
 * The sender is the session's uid and never a posted field. The body is trimmed text or, for
 * audio, a path that audiopath has accepted; c must come from findconversation, as membership is
 * not checked again.
 */
function addmessage(server: ServerContext, session: Session, c: ConversationRow, kind: 'text' | 'audio', body: string): void {
  insertmessage(server.db, c.id, session.uid, kind, body, server.now());
}

/**
 * The stored file of a voice message as the upload reply names it: a path on the company's
 * storage, or a full address on it. Null for anything else.
 */
export function audiopath(reference: string, storage: string): string | null {
  // Cuts off the storage address when the reference starts with it, so a full address, "/a/b.ogg"
  // and "a/b.ogg" all reach storagepath as "a/b.ogg".
  const path = reference.startsWith(storage) ? reference.slice(storage.length) : reference;
  // An address on some other host still has its scheme at this point, and storagepath judges it as
  // it stands. The caller must treat null as a refusal and store nothing.
  return storagepath(path.replace(/^\/+/, ''));
}

// ----- the page -----

export function messengerpage(request: FastifyRequest, reply: FastifyReply, server: ServerContext, session: Session, fields: FormFields, app: string) {
  // Expects a session that has already been checked. Only the list is rendered on the server;
  // messages are fetched by the script once a conversation opens.
  const list = conversations(server, session);
  // A tapped messenger push asks for one conversation ("chat=" + its id).
  const asked = /^chat=(\d{1,9})$/.exec(text(fields, 'adduri', 100));
  // The asked id counts only if it is in the technician's list; otherwise open is null and the
  // page starts on the list.
  const open = asked && list.some((c) => c.id === Number(asked[1])) ? Number(asked[1]) : null;
  // sendpage inserts the body unescaped, so every text from the database is escaped here. The
  // script reads data-id and data-title on a tap, and on a reload finds the buttons by data-id to
  // refresh preview and time; a conversation that is new since then gets no button until the page
  // is loaded again.
  const items = list
    .map(
      (c) => `<li><button type="button" class="conv" data-id="${c.id}" data-title="${escapehtml(c.titulo)}">` +
        `<span class="avatar" aria-hidden="true">${escapehtml(initialsof(c.titulo))}</span>` +
        `<span class="meta"><strong>${escapehtml(c.titulo)}</strong><span class="preview">${escapehtml(c.previa)}</span></span>` +
        `<span class="time">${escapehtml(c.hora)}</span></button></li>`,
    )
    .join('');
  // The storage origin has to be listed as media, because the page's policy blocks audio from any
  // origin not named there. The script uses app both as the target of its messages and to check
  // incoming ones, and sends actk with each call, since its fetch omits cookies.
  return sendpage(reply, server, 200, {
    title: 'Messenger',
    media: [new URL(storagebase(request, session.company)).origin],
    style: MESSENGERSTYLE,
    body: `<section id="lista">
<header class="bar"><div><h1>Messenger</h1><p class="sub">${escapehtml(shownname(session.user.nome))}</p></div></header>
<ul class="convs" id="conversas">${items || '<li class="empty">Nenhuma conversa</li>'}</ul>
</section>
<section id="conversa" hidden>
<header class="bar"><button type="button" id="voltar" class="back" aria-label="Voltar">&#8249;</button><h1 id="titulo"></h1></header>
<ol id="mensagens" class="msgs" aria-live="polite"></ol>
<form id="enviar" class="composer" autocomplete="off">
<input id="texto" name="texto" maxlength="${maxtext}" placeholder="Mensagem" aria-label="Mensagem">
<button type="submit" class="send" aria-label="Enviar">&#10148;</button>
</form>
</section>`,
    data: { app, actk: text(fields, 'actk', 4096), open },
    script: MESSENGERSCRIPT,
  });
}

// ----- the page's interface -----

export function messengerapi(request: FastifyRequest, reply: FastifyReply, server: ServerContext, fields: FormFields) {
  const session = pagesession(server, request.site.company, fields);
  // The script ignores replies whose result is false, so on this and the other refusals below the
  // screen keeps what it showed.
  if (!session) return reply.code(401).send({ result: false, uid: 0, msg: 'Sessão inválida' });
  const op = text(fields, 'op', 20);
  // Answered before the lookup below, because this operation names no conversation.
  if (op === 'conversas') return { result: true, conversas: conversations(server, session) };
  // One check covers reading, text and audio, so no operation below can touch a conversation
  // outside the technician's list.
  const c = findconversation(server, session, text(fields, 'conversa', 12));
  if (!c) return reply.code(404).send({ result: false, msg: 'Conversa não encontrada' });
  // Needed twice: to reduce a posted audio reference to a path, and to build the audio addresses
  // of the reply.
  const storage = storagebase(request, session.company);
  if (op === 'texto') {
    const body = text(fields, 'texto', maxtext).trim();
    // The trim comes first, so a message of blanks alone is refused like an empty one.
    if (!body) return reply.code(400).send({ result: false, msg: 'Mensagem vazia' });
    addmessage(server, session, c, 'text', body);
  } else if (op === 'audio') {
    // The reference is the upload's result, which the embedding app hands to the script; only the
    // path is stored, not the host.
    const path = audiopath(text(fields, 'audio', 500), storage);
    if (!path) return reply.code(400).send({ result: false, msg: 'Áudio inválido' });
    addmessage(server, session, c, 'audio', path);
  } else if (op !== 'mensagens') {
    // "mensagens" adds nothing and goes straight to the reply. An unknown operation gets here only
    // with a valid conversation; otherwise the 404 above answers first.
    return reply.code(400).send({ result: false, msg: 'Operação desconhecida' });
  }
  // Read after the insert, so the reply already holds the message just added and the script needs
  // no second call.
  return { result: true, titulo: titleof(server, session, c), mensagens: messages(server, session, c, storage) };
}

/**
 * Placed after BASESTYLE in the same style element, so equal rules here win: the body is #fff
 * instead of the shared #f2f2f4. The classes msg, mine, theirs, who and when appear only on nodes
 * the script creates, so renaming one means changing both strings.
 */
const MESSENGERSTYLE = `
body{background:#fff}
#lista,#conversa{min-height:100%}
.convs{list-style:none;margin:0;padding:0}
.convs li{border-bottom:1px solid #efeff2}
.convs .empty{padding:32px 16px;color:#777;text-align:center}
.conv{display:flex;align-items:center;gap:12px;width:100%;min-height:68px;padding:10px 16px;border:0;background:#fff;text-align:left;color:inherit}
.conv:active{background:#f6eef1}
.avatar{flex:none;display:flex;align-items:center;justify-content:center;width:44px;height:44px;border-radius:50%;background:#f4e6ec;color:#bb285c;font-weight:700}
.meta{flex:1;min-width:0;display:flex;flex-direction:column}
.meta strong{font-weight:600}
.preview{color:#777;font-size:14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.time{flex:none;align-self:flex-start;margin-top:4px;color:#999;font-size:12px}
#conversa{display:flex;flex-direction:column;height:100%}
#conversa[hidden]{display:none}
.back{width:40px;height:40px;margin-left:-8px;border:0;border-radius:50%;background:transparent;color:#bb285c;font-size:30px;line-height:1}
.msgs{flex:1;list-style:none;margin:0;padding:12px 12px 8px;overflow-y:auto;background:#f2f2f4;display:flex;flex-direction:column;gap:8px}
.msg{max-width:82%;padding:8px 12px;border-radius:14px;background:#fff;box-shadow:0 1px 2px rgba(0,0,0,.08);overflow-wrap:anywhere;white-space:pre-wrap}
.msg.mine{align-self:flex-end;background:#bb285c;color:#fff;border-bottom-right-radius:4px}
.msg.theirs{align-self:flex-start;border-bottom-left-radius:4px}
.msg .who{display:block;font-size:12px;font-weight:600;color:#bb285c;margin-bottom:2px}
.msg .when{display:block;margin-top:2px;font-size:11px;opacity:.7;text-align:right}
.msg audio{display:block;width:220px;max-width:100%;height:40px}
.composer{display:flex;gap:8px;padding:8px 100px 8px 12px;border-top:1px solid #e4e4e8;background:#fff}
.composer input{flex:1;min-width:0;min-height:48px;padding:0 14px;border:1px solid #d8d8de;border-radius:22px;font:inherit;font-size:16px}
.composer input:focus{outline:none;border-color:#bb285c}
.send{flex:none;width:48px;height:48px;border:0;border-radius:50%;background:#bb285c;color:#fff;font-size:18px}
`;

// The page's own script: it talks to the app only at the app's origin, and only listens to the
// window that embeds it at that origin.
const MESSENGERSCRIPT = `
(function () {
  var data = JSON.parse(document.getElementById('pagedata').textContent);
  var APP = data.app, ACTK = data.actk, open = null;
  var lista = document.getElementById('lista'), conversa = document.getElementById('conversa');
  var titulo = document.getElementById('titulo'), caixa = document.getElementById('mensagens');
  var texto = document.getElementById('texto');

  function tell(msg) { if (window.parent !== window) window.parent.postMessage(msg, APP); }

  function api(op, fields) {
    var body = new URLSearchParams();
    body.append('actk', ACTK);
    body.append('op', op);
    Object.keys(fields || {}).forEach(function (k) { body.append(k, fields[k]); });
    return fetch('messenger.php', { method: 'POST', body: body, credentials: 'omit' }).then(function (r) { return r.json(); });
  }

  function node(tag, cls, txt) {
    var n = document.createElement(tag);
    if (cls) n.className = cls;
    if (txt !== undefined) n.textContent = txt;
    return n;
  }

  function draw(reply) {
    if (!reply || !reply.result) return;
    if (reply.titulo) titulo.textContent = reply.titulo;
    caixa.replaceChildren();
    (reply.mensagens || []).forEach(function (m) {
      var li = node('li', 'msg ' + (m.meu ? 'mine' : 'theirs'));
      if (!m.meu && m.autor) li.appendChild(node('span', 'who', m.autor));
      if (m.tipo === 'audio') {
        var a = document.createElement('audio');
        a.controls = true;
        a.preload = 'none';
        a.src = m.audio;
        li.appendChild(a);
      } else {
        li.appendChild(node('span', 'body', m.texto));
      }
      li.appendChild(node('span', 'when', m.hora));
      caixa.appendChild(li);
    });
    caixa.scrollTop = caixa.scrollHeight;
  }

  function openconv(id, title) {
    open = String(id);
    titulo.textContent = title || '';
    caixa.replaceChildren();
    lista.hidden = true;
    conversa.hidden = false;
    tell('inchatwith=' + open);
    return api('mensagens', { conversa: open }).then(draw);
  }

  function showlist() {
    open = null;
    conversa.hidden = true;
    lista.hidden = false;
    tell('inchatwith=null');
  }

  function reload() {
    if (open) return api('mensagens', { conversa: open }).then(draw);
    return api('conversas').then(function (reply) {
      if (!reply || !reply.result) return;
      var byid = {};
      (reply.conversas || []).forEach(function (c) { byid[c.id] = c; });
      document.querySelectorAll('.conv').forEach(function (b) {
        var c = byid[b.getAttribute('data-id')];
        if (!c) return;
        b.querySelector('.preview').textContent = c.previa;
        b.querySelector('.time').textContent = c.hora;
      });
    });
  }

  function sendaudio(json) {
    var reference = '';
    try { reference = JSON.parse(json).result; } catch (e) { return; }
    if (!open || typeof reference !== 'string' || !reference) return;
    api('audio', { conversa: open, audio: reference }).then(draw);
  }

  document.getElementById('conversas').addEventListener('click', function (e) {
    var b = e.target.closest('.conv');
    if (b) openconv(b.getAttribute('data-id'), b.getAttribute('data-title'));
  });
  document.getElementById('voltar').addEventListener('click', function () { showlist(); reload(); });
  document.getElementById('enviar').addEventListener('submit', function (e) {
    e.preventDefault();
    var t = texto.value.trim();
    if (!t || !open) return;
    texto.value = '';
    api('texto', { conversa: open, texto: t }).then(draw);
  });

  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== APP || typeof e.data !== 'string') return;
    if (e.data.indexOf('loadmsg') >= 0) reload();
    var m = /^sendthisaudio\\(([\\s\\S]*)\\);?$/.exec(e.data);
    if (m) sendaudio(m[1]);
  });

  if (data.open !== null) {
    var b = document.querySelector('.conv[data-id="' + data.open + '"]');
    openconv(data.open, b ? b.getAttribute('data-title') : '');
  } else {
    tell('inchatwith=null');
  }
})();
`;
