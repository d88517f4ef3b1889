// The office console's page: sign-in, then one view at a time (Ordens, Pessoas, Fechamentos, Tipos
// de fechamento, Estoque, Veículos, Importar, Auditoria). Every value from the server is set as
// text; the only markup is the page's own, built with el().
import { peerspage } from './peers';
import { ordens, assign } from './board';
import { indicadores } from './kpi';
import { conflictsection } from './conflicts';

import {
  after, api, count, el, field, fmt, formdata, keepfocus, lastword, notice, once, pager, session, setclock, settle, table, type Json,
} from './kit';
import { isquestionkind, kindnamed, QUESTION_KINDS } from '../../../protocol/checklist';
import { astext } from '../../../protocol/text';

/**
 * Who is signed in, set by started() and shared with the kit as session.me. Until the first
 * sign-in the role is empty, so current() and the menu treat the page as having no admin rights.
 */
let me: { nome: string; role: string; login?: string } = { nome: '', role: '' };
/**
 * The name in the header. started() fills it from the session's answer and empresa() updates it
 * after a save.
 */
let company = '';
/**
 * The live stream from the server. It is closed before another is opened and when the sign-in form
 * comes up, so that a change is not handled twice and nothing is redrawn behind the form.
 */
let events: EventSource | null = null;

/**
 * The key of each view is its address after "#", its data-vista mark and its place in the menu,
 * which follows the order here. An admin view is left out of the menu for other roles, and
 * current() turns it into Ordens. render() fills the main it is given, which may still be off
 * screen, so it must look for its elements in that main and not in the document. It may simply
 * throw when a request fails: show() reports it.
 */
const views: Record<string, { title: string; admin?: boolean; render(main: HTMLElement): Promise<void> }> = {
  ordens: { title: 'Ordens', render: ordens },
  indicadores: { title: 'Indicadores', render: indicadores },
  pessoas: { title: 'Pessoas', admin: true, render: pessoas },
  fechamentos: { title: 'Fechamentos', render: fechamentos },
  mapa: { title: 'Mapa', render: mapa },
  tipos: { title: 'Tipos de fechamento', render: tipos },
  estoque: { title: 'Estoque', render: estoque },
  veiculos: { title: 'Veículos', render: veiculos },
  mural: { title: 'Mural', admin: true, render: mural },
  importar: { title: 'Importar', admin: true, render: importar },
  retidas: { title: 'Alterações retidas', admin: true, render: retidas },
  clientes: { title: 'Dados de cliente', admin: true, render: clientes },
  auditoria: { title: 'Auditoria', admin: true, render: auditoria },
  empresa: { title: 'Empresa', admin: true, render: empresa },
  olts: { title: 'OLTs', admin: true, render: (main) => peerspage(main, { el, api, notice, table, field, formdata, fmt }) },
  integracao: { title: 'Integração', admin: true, render: integracao },
};

/**
 * The address decides the view. With the role "despacho", "#estoque" gives "estoque", while
 * "#auditoria", an empty address or an unknown one like "#xyz" gives "ordens".
 */
function current(): string {
  const v = location.hash.replace('#', '');
  return views[v] && (!views[v].admin || me.role === 'admin') ? v : 'ordens';
}

// Each drawing of a view takes a number: one that finishes after a later one began is dropped, so a
// live redraw that left with the old filters never replaces the view the office asked for since.
let drawings = 0;

/**
 * Draws the view the address names, in one of two ways: if that view is already in sight under the
 * header, it is built aside and swapped in; otherwise the whole page, header included, is set up
 * first and filled as the data comes. With live set, the call comes from the event stream and not
 * from a click, so it keeps its errors to itself and gives way to whatever the office is doing.
 */
export async function show(live = false): Promise<void> {
  // Taken before the first wait. If drawing 4 is still fetching when drawing 5 starts, the counter
  // stands at 5 when 4 ends, and 4 is dropped in the check after the render.
  const drawing = ++drawings;
  const name = current();
  // current() answers only names of the table.
  const view = views[name]!;
  const app = document.getElementById('app')!;
  const main = el('main', { id: 'main', 'data-vista': name, tabindex: '-1' }, el('h1', {}, view.title), el('p', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' }));
  const shown = document.getElementById('main');
  // A redraw of the view in sight (a change sent by a phone, or after an action) is made off screen
  // and swapped in when ready, so that the office never looks at an empty page, loses its place,
  // its last notice or what it typed in the filters; a failed redraw keeps what is shown.
  if (shown?.dataset.vista === name && app.querySelector('header.topo')) {
    try {
      await view.render(main);
    } catch (err) {
      // The old page is still in the document, so the notice and the button go there. The button
      // is looked for first, so that repeated failures do not pile up copies of it. A live failure
      // says nothing, as nobody asked for that redraw.
      if (!live) notice((err as Error).message, 'erro');
      if (!live && !document.getElementById('tentar')) document.getElementById('aviso')?.after(el('p', {}, el('button', { type: 'button', id: 'tentar', onclick: () => void show() }, 'Tentar de novo')));
      return;
    }
    // Looked up again, because the main seen before the render may have been replaced during the
    // wait.
    const now = document.getElementById('main');
    if (drawing !== drawings) return;
    // The swap is off if the office moved to another view, if the sign-in form took the page (its
    // main has no data-vista), or if a live redraw would wipe out an editing form opened since it
    // began.
    if (current() !== name || now?.dataset.vista !== name || (live && document.querySelector('main form.editando'))) return;
    // An open menu or dialog is not pulled from under the office: the live change waits for it.
    if (live && document.querySelector('body > .menu, dialog[open]')) {
      // This drawing is thrown away, and the later call fetches again, so what is shown then is
      // not two seconds old.
      setTimeout(() => void show(true), 2000);
      return;
    }
    // Removing the old main loses the focus, so its id is noted before the swap. An element
    // without an id gives an empty string and the focus is not put back.
    const focused = document.activeElement && now.contains(document.activeElement) ? document.activeElement.id : '';
    // The views' act() helpers give their notice and then call show(), so its text and class must
    // pass to the new main, whose own notice starts empty. Both are searched inside their main,
    // because the id exists twice until the swap.
    const before = now.querySelector('#aviso');
    const afterarea = main.querySelector('#aviso');
    if (before && afterarea) {
      afterarea.textContent = before.textContent;
      afterarea.className = before.className;
    }
    // Fields the office is typing in or picking from stay as they are: the new drawing takes the old ones' values.
    for (const old of Array.from(now.querySelectorAll<HTMLInputElement | HTMLSelectElement>('form.filtros [id], form.lote select[id]'))) {
      // CSS.escape keeps an id that is not a plain CSS name from breaking the selector.
      const twin = main.querySelector<HTMLInputElement | HTMLSelectElement>(`#${CSS.escape(old.id)}`);
      // An input still at its defaultValue is left to the new drawing. A select has no
      // defaultValue, so the comparison always holds and its choice is carried over.
      if (twin && twin.tagName === old.tagName && old.value !== (old as HTMLInputElement).defaultValue) twin.value = old.value;
    }
    // Read before the swap, since a new main of another height can make the browser move the page.
    const { scrollX, scrollY } = window;
    // Menus hang from body, outside main, and would stay open over rows that are gone. A live
    // redraw does not get this far with a menu open; one the office asked for does.
    for (const m of Array.from(document.querySelectorAll('body > .menu'))) m.remove();
    now.replaceWith(main);
    window.scrollTo(scrollX, scrollY);
    // By now the id finds the element of the new main. If the redraw no longer has it, nothing
    // takes the focus.
    if (focused) document.getElementById(focused)?.focus();
    keepfocus();
    settle();
    return;
  }
  // A change sent by a phone never blanks the page: a view still being opened draws its own data.
  if (live) return;
  // Built again at each opening, so the mark of the current view follows the address and the admin
  // links follow the role of whoever signed in last.
  const nav = el('nav', { 'aria-label': 'Seções' }, el('ul', {}, ...Object.entries(views)
    .filter(([, v]) => !v.admin || me.role === 'admin')
    .map(([k, v]) => el('li', {}, el('a', { href: `#${k}`, 'aria-current': k === name ? 'page' : undefined }, v.title)))));
  const header = el('header', { class: 'topo' }, el('a', { class: 'pular', href: '#main', onclick: (ev: Event) => { ev.preventDefault(); document.getElementById('main')?.focus(); } }, 'Pular para o conteúdo'),
    el('span', { class: 'marca' }, `Escritório · ${company}`), nav,
    el('span', { class: 'quem' }, `${me.nome} (${me.role})`), el('button', { type: 'button', onclick: () => void sair() }, 'Sair'));
  // Put in place before the data is there: the title shows at once, and a failed render leaves a
  // page with the menu, the notice and a way to retry.
  app.replaceChildren(header, main);
  try {
    await view.render(main);
    keepfocus();
    settle();
  } catch (err) {
    notice((err as Error).message, 'erro');
    // Searched in this drawing's own main, so a view the office has already left does not put its
    // button on the next one. Pressing it takes the redraw path above, and a successful redraw
    // replaces the main together with the button.
    main.querySelector('#aviso')?.after(el('p', {}, el('button', { type: 'button', id: 'tentar', onclick: () => void show() }, 'Tentar de novo')));
  }
}

/**
 * The form comes up even when the request fails, since its error is swallowed: whoever pressed the
 * button is not left looking at the data.
 */
async function sair(): Promise<void> {
  await api('/api/sair', { method: 'POST' }).catch(() => undefined);
  events?.close();
  signin();
}

/**
 * Replaces the header as well as the view, which is why the first show() after signing in sets up
 * the whole page again, with the new user's name and menu. It serves the page's start without a
 * session, the way out in sair(), and the kit through session.signin.
 */
function signin(): void {
  events?.close();
  events = null;
  const form = el('form', { class: 'entrar', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const data = formdata(ev.target as HTMLFormElement);
    // started() is the success handler here as it is at the page's start, so the answer to a
    // sign-in must have the same shape as that of an existing session.
    api('/api/entrar', { method: 'POST', json: data }).then(started, (err: Error) => notice(err.message, 'erro'));
  } },
  field('Login', 'login', { autocomplete: 'username', required: true, autocapitalize: 'none' }),
  field('Senha', 'senha', { type: 'password', autocomplete: 'current-password', required: true }),
  el('button', { type: 'submit' }, 'Entrar'));
  document.getElementById('app')!.replaceChildren(el('main', { id: 'main', class: 'login' }, el('h1', {}, 'Escritório'), el('p', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' }), form));
}

/**
 * Takes in the answer of a sign-in or of an open session: the user, the company and the clock are
 * set first, since the header and the views read them, then the stream is opened and the view
 * drawn last. session.csrf is also what the hashchange listener takes as the sign that someone is
 * signed in.
 */
function started(data: Json): void {
  session.csrf = String(data.csrf);
  const u = data.usuario as { nome: string; role: string; login: string };
  me = u;
  session.me = u;
  company = astext(data.empresa ?? '');
  // Done before show(), so that the first view already draws its times in the zone the server
  // gave.
  try {
    if (typeof data.fuso === 'string' && data.fuso) setclock(data.fuso);
  } catch {
    // A zone this browser does not know: the default clock stays.
  }
  events?.close();
  events = new EventSource('/api/eventos');
  // What a phone sends shows without a reload: the view in sight is drawn again.
  events.addEventListener('posicao', () => {
    if (current() === 'mapa') void mapview?.refresh();
  });
  // The map refreshes itself in place, which keeps its zoom and position. Four other views are
  // redrawn through show(); the rest keep what they show until they are opened or acted on. The
  // editing form is checked here to spare the request, and again in show() in case it opens during
  // the fetch.
  events.addEventListener('mudou', () => {
    if (current() === 'mapa') void mapview?.refresh();
    else if (['ordens', 'fechamentos', 'veiculos', 'estoque'].includes(current()) && !document.querySelector('main form.editando')) void show(true);
  });
  void show();
}



// Pessoas

async function pessoas(main: HTMLElement): Promise<void> {
  // Technicians and office users come in one answer, and any change to either fetches both again.
  const data = await api('/api/pessoas');
  const tecs = data.tecnicos as Json[];
  // Shared by the buttons and the two creation forms. On success the whole view is redrawn, which
  // also empties the forms; on failure nothing is redrawn, so what was typed stays for another
  // try.
  const act = (path: string, json: Json, done: string) => api(path, { method: 'POST', json }).then(() => { notice(done); return show(); }, (e: Error) => notice(e.message, 'erro'));
  // A null permission list means all of them, and any other value is shown as it is. The switch
  // button sends the opposite of the state drawn in its row, not a "toggle", so pressing it twice
  // on the same drawing asks for the same state twice. Cancelling the password prompt or leaving
  // it blank sends nothing.
  const rows = tecs.map((t) => [
    String(t.nome), `${String(t.username)}`, String(t.sector), t.permissoes === null ? 'todas' : astext(t.permissoes), t.active ? 'ativo' : 'desativado', fmt(t.ultimavez), astext(t.versao || '—'), t.avisosfechado === true ? 'Sim' : 'Não',
    el('span', { class: 'acoes' },
      el('button', { type: 'button', onclick: () => void edittech(main, t) }, 'Editar'),
      el('button', { type: 'button', onclick: () => act(`/api/tecnicos/${String(t.uid)}`, { ativo: !t.active }, t.active ? 'Técnico desativado; as sessões do celular foram encerradas.' : 'Técnico reativado.') }, t.active ? 'Desativar' : 'Reativar'),
      el('button', { type: 'button', onclick: () => { const s = prompt(`Nova senha de ${String(t.username)} (mínimo 8 caracteres)`); if (s) void act(`/api/tecnicos/${String(t.uid)}`, { senha: s }, 'Senha redefinida; as sessões do celular foram encerradas.'); } }, 'Redefinir senha'),
      el('button', { type: 'button', onclick: () => act(`/api/tecnicos/${String(t.uid)}/encerrar`, {}, 'Sessões encerradas.') }, 'Encerrar sessões')),
  ]);
  // Same pattern as the technicians' rows, but these users are addressed by id, where technicians
  // go by uid.
  const office = (data.escritorio as Json[]).map((u) => [String(u.nome), String(u.login), String(u.role), u.active ? 'ativo' : 'desativado',
    el('span', { class: 'acoes' },
      el('button', { type: 'button', onclick: () => act(`/api/escritorio/${String(u.id)}`, { ativo: !u.active }, 'Usuário alterado.') }, u.active ? 'Desativar' : 'Reativar'),
      el('button', { type: 'button', onclick: () => { const s = prompt(`Nova senha de ${String(u.login)} (mínimo 8 caracteres)`); if (s) void act(`/api/escritorio/${String(u.id)}`, { senha: s }, 'Senha redefinida.'); } }, 'Redefinir senha'))]);
  // The form's data is sent as it is, so the names of the fields are the keys of the request:
  // renaming a field here changes what the server receives. The same holds for the office user's
  // form below.
  const newtech = el('form', { class: 'grade', onsubmit: (ev: Event) => { ev.preventDefault(); void act('/api/tecnicos', formdata(ev.target as HTMLFormElement), 'Técnico criado.'); } },
    el('h2', {}, 'Novo técnico'), field('Login', 'login', { required: true, autocapitalize: 'none' }, 'tec'), field('Nome', 'nome', { required: true }, 'tec'),
    field('Senha inicial', 'senha', { type: 'password', required: true, autocomplete: 'new-password' }, 'tec'), field('Setor', 'setor', {}, 'tec'), field('E-mail', 'email', { type: 'email' }, 'tec'),
    field('Permissões ("ALL" ou nomes separados por ";"; vazio: todas)', 'permissoes', {}, 'tec'), el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Criar técnico')));
  const newoffice = el('form', { class: 'grade', onsubmit: (ev: Event) => { ev.preventDefault(); void act('/api/escritorio', formdata(ev.target as HTMLFormElement), 'Usuário criado.'); } },
    el('h2', {}, 'Novo usuário do escritório'), field('Login', 'login', { required: true, autocapitalize: 'none' }, 'esc'), field('Nome', 'nome', { required: true }, 'esc'),
    field('Senha inicial', 'senha', { type: 'password', required: true, autocomplete: 'new-password' }, 'esc'),
    el('div', { class: 'campo' }, el('label', { for: 'f-role' }, 'Papel'), el('select', { id: 'f-role', name: 'role' }, el('option', { value: 'despacho' }, 'despacho'), el('option', { value: 'admin' }, 'admin'))),
    el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Criar usuário')));
  main.append(table(['Nome', 'Login', 'Setor', 'Permissões', 'Situação', 'Última comunicação', 'Versão do aplicativo', 'Avisos com o app fechado', 'Ações'], rows, 'Técnicos'), newtech,
    table(['Nome', 'Login', 'Papel', 'Situação', 'Ações'], office, 'Escritório'), newoffice);
}

/**
 * Turns the open Pessoas page into a form for one technician, filled from the row already fetched.
 * main itself stays, with its data-vista, so the show() after saving or going back takes the
 * redraw path and swaps the form for the list. The "editando" class is what keeps live redraws
 * away from it.
 */
function edittech(main: HTMLElement, t: Json): void {
  const form = el('form', { class: 'editando grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    api(`/api/tecnicos/${String(t.uid)}`, { method: 'POST', json: formdata(ev.target as HTMLFormElement) }).then(() => { notice('Técnico salvo.'); return show(); }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', {}, `Técnico ${String(t.username)}`), field('Nome', 'nome', { required: true, value: t.nome }, 'edt'), field('Setor', 'setor', { value: t.sector }, 'edt'),
  field('E-mail', 'email', { type: 'email', value: t.email }, 'edt'), field('Permissões ("ALL" ou nomes separados por ";"; vazio: todas)', 'permissoes', { value: t.permissoes ?? '' }, 'edt'),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Salvar'), el('button', { type: 'button', onclick: () => void show() }, 'Voltar')));
  // The title and the notice are made again because replaceChildren drops them, and the messages
  // of this form need a notice on the page.
  main.replaceChildren(el('h1', {}, 'Pessoas'), el('p', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' }), form);
}

// Dados de cliente (the data protection law): export and erasure of one customer's data

async function clientes(main: HTMLElement): Promise<void> {
  // The search passes through sessionStorage because show() builds the view from nothing: the form
  // stores the key and redraws, and this line picks it up. It also outlives a reload, within the
  // same tab.
  const key = sessionStorage.getItem('cliente') ?? '';
  const search = el('form', { class: 'filtros', role: 'search', onsubmit: (ev: Event) => {
    ev.preventDefault();
    sessionStorage.setItem('cliente', astext(formdata(ev.target as HTMLFormElement).cliente ?? '').trim());
    void show();
  } }, field('Código, número do cliente ou documento', 'cliente', { type: 'search', value: key, required: true, autocapitalize: 'none' }), el('button', { type: 'submit' }, 'Buscar'));
  main.append(el('p', {}, 'Tudo o que o sistema guarda de um cliente: suas ordens, fechamentos, respostas, assinaturas e fotos. A exportação entrega um arquivo ZIP; a exclusão apaga tudo, sem volta. As duas ficam na auditoria.'), search);
  // Without a key there is just the search form, and no request is made.
  if (!key) return;
  // One encoded query serves both the lookup and the export link, so the file is asked for with
  // the same key as the list. A key such as "a&b" becomes "cliente=a%26b" and stays one value.
  const q = new URLSearchParams({ cliente: key });
  const ordens = (await api(`/api/clientes?${q}`)).ordens as number[];
  if (!ordens.length) {
    main.append(el('p', {}, 'Nenhuma ordem deste cliente.'));
    return;
  }
  main.append(
    el('p', {}, `${count(ordens.length, 'ordem', 'ordens')}: ${ordens.map((o) => `Nº ${o}`).join(', ')}`),
    el('div', { class: 'botoes' },
      el('a', { class: 'botao', href: `/api/clientes/exportar?${q}`, download: '' }, 'Exportar (ZIP)'),
      el('button', { type: 'button', onclick: () => {
        // The erasure uses the key this page was drawn with, not what is in the search field now.
        // Typing another customer without pressing Buscar therefore does not change whose data
        // goes.
        if (!confirm(`Apagar todos os dados do cliente ${key}? Isto não pode ser desfeito.`)) return;
        api('/api/clientes/apagar', { method: 'POST', json: { cliente: key } }).then(async (r) => {
          // The key goes before the redraw; left in place, the view would look up the customer
          // just erased.
          sessionStorage.removeItem('cliente');
          await show();
          notice(`Dados do cliente apagados: ${count(Number(r.orders), 'ordem', 'ordens')}, ${count(Number(r.files), 'arquivo', 'arquivos')}.`);
        }, (e: Error) => notice(e.message, 'erro'));
      } }, 'Apagar dados do cliente')));
}

// Alterações retidas

async function retidas(main: HTMLElement): Promise<void> {
  const data = await api('/api/retidas');
  // The notice after the redraw, which starts the view with an empty one.
  const act = (path: string, done: string) => api(path, { method: 'POST' }).then(async () => { await show(); notice(done); }, (e: Error) => notice(e.message, 'erro'));
  // A missing version or order is shown as a dash. Discarding asks for confirmation and applying
  // does not; either way act() fetches the list again.
  const rows = (data.retidas as Json[]).map((h) => [fmt(h.recebida), String(h.tecnico), astext(h.versao || '—'), String(h.acao), astext(h.osid || '—'),
    el('span', { class: 'acoes' },
      el('button', { type: 'button', onclick: () => act(`/api/retidas/${String(h.id)}/aplicar`, 'Alteração aplicada.') }, 'Aplicar'),
      el('button', { type: 'button', onclick: () => { if (confirm('Descartar esta alteração? Ela não será aplicada.')) void act(`/api/retidas/${String(h.id)}/descartar`, 'Alteração descartada.'); } }, 'Descartar'))]);
  main.append(
    el('p', {}, 'Alterações enviadas por celulares com uma versão do aplicativo cujo token já não é aceito. Aplique cada uma como o técnico a enviou, ou descarte.'),
    table(['Recebida', 'Técnico', 'Versão do aplicativo', 'Ação', 'Ordem', 'Ações'], rows, 'Alterações retidas', 'Nenhuma alteração retida.'));
}

// Fechamentos

async function fechamentos(main: HTMLElement): Promise<void> {
  // The search and page live in sessionStorage as a query string, for instance
  // "busca=silva&pagina=2", which is sent as it is. With nothing stored the request carries no
  // filter and no page.
  const params = new URLSearchParams(sessionStorage.getItem('fechamentos') ?? '');
  // Fetched together to wait once. If either fails the whole view fails, so the list is not shown
  // without its conflicts. conflictsection() gives null when there are none.
  const [data, held] = await Promise.all([api(`/api/fechamentos?${params}`), conflictsection()]);
  if (held) main.append(held);
  const search = el('form', { class: 'filtros', role: 'search', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const busca = astext(formdata(ev.target as HTMLFormElement).busca ?? '').trim();
    // The parameters are built anew, so a new search leaves the old page number behind: page 5 of
    // one search may not exist in another. A blank search clears the filter.
    sessionStorage.setItem('fechamentos', busca ? new URLSearchParams({ busca }).toString() : '');
    void show();
  } },
  field('Busca (cliente ou número da ordem)', 'busca', { type: 'search', value: params.get('busca') ?? '' }),
  el('button', { type: 'submit' }, 'Buscar'));
  // Only the page changes in the stored query, so the search stays while paging.
  const go = (page: number) => {
    params.set('pagina', String(page));
    sessionStorage.setItem('fechamentos', params.toString());
    void show();
  };
  // The two link buttons answer with a notice and do not redraw the list. Withdrawing reports by
  // the number returned: 2 says that the links no longer open, 0 that the order had none open.
  const rows = (data.fechamentos as Json[]).map((f) => [
    el('a', { href: `/fechamento/${String(f.osid)}` }, `Nº ${String(f.osid)}`), String(f.cliente), String(f.tecnico), astext(f.tosdescricao ?? ''), fmt(f.received),
    el('span', { class: 'acoes' }, el('a', { href: `/api/fechamentos/${String(f.osid)}/pdf`, class: 'botao' }, 'PDF'),
      el('button', { type: 'button', onclick: () => api(`/api/fechamentos/${String(f.osid)}/link`, { method: 'POST' }).then((r) => notice(`Link para o cliente (válido até ${String(r.validade)}): ${String(r.link)}`), (e: Error) => notice(e.message, 'erro')) }, 'Link para o cliente'),
      el('button', { type: 'button', onclick: () => api(`/api/fechamentos/${String(f.osid)}/retirar`, { method: 'POST' }).then((r) => notice(Number(r.retirados) ? `Links do relatório da ordem ${String(f.osid)} retirados: não abrem mais.` : `A ordem ${String(f.osid)} não tem link aberto.`), (e: Error) => notice(e.message, 'erro')) }, 'Retirar links')),
  ]);
  // When the answer has "mais" set, the total is a lower bound and the caption says "mais de"
  // before it.
  main.append(search, table(['Ordem', 'Cliente', 'Técnico', 'Serviço', 'Fechada em', 'Relatório'], rows, `${data.mais ? 'mais de ' : ''}${count(Number(data.total), 'fechamento', 'fechamentos')} · página ${String(data.pagina)} de ${String(data.paginas)}`),
    pager('fechamentos', 'Páginas dos fechamentos', data, go));
}

// Mapa: the library is the app's own Leaflet, served by this host and loaded the first time.

interface LeafletLike {
  /**
   * Just the part of Leaflet used here, declared by hand since the library comes as a script and
   * not as an import. Points are [latitude, longitude] in that order. Popups and tooltips are
   * typed to take an element, so passing a string, which Leaflet would read as HTML, does not
   * compile.
   */
  map(e: HTMLElement, o?: Json): {
    setView(c: number[], z: number): unknown; fitBounds(b: number[][], o?: Json): unknown; remove(): void; on(ev: string, f: () => void): unknown;
    getBounds(): { contains(c: number[]): boolean };
  };
  marker(c: number[], o: Json): { bindPopup(e: HTMLElement): unknown };
  divIcon(o: Json): unknown;
  tileLayer(url: string, o: Json): { addTo(m: unknown): unknown };
  layerGroup(): { addTo(m: unknown): unknown; clearLayers(): void; addLayer(l: unknown): void };
  circleMarker(c: number[], o: Json): { bindPopup(e: HTMLElement): unknown; bindTooltip(e: HTMLElement, o?: Json): unknown };
}
/**
 * The promise is kept, not just the library: openings that overlap share one load, and later ones
 * add no second script or stylesheet.
 */
let leaflet: Promise<LeafletLike> | null = null;
function loadleaflet(): Promise<LeafletLike> {
  // The map is made only once its stylesheet applies too: made before, it measures its box wrongly.
  const loaded = (e: HTMLElement) => new Promise<void>((resolve, reject) => {
    // Both handlers are set before the element enters the page, which is what starts its download.
    e.onload = () => resolve();
    e.onerror = () => reject(new Error('Não foi possível carregar o mapa.'));
    document.head.append(e);
  });
  // The right side runs only while nothing is kept, so the two elements are not added again by a
  // later call. Both must load; leaflet.js then leaves its library in the global L.
  leaflet ??= Promise.all([loaded(el('link', { rel: 'stylesheet', href: '/leaflet.css' })), loaded(el('script', { src: '/leaflet.js' }))]).then(
    () => (window as unknown as { L: LeafletLike }).L,
    (err: Error) => {
      // Forgets the failed load, so that the next opening of the map tries again instead of
      // getting the same error back.
      leaflet = null;
      throw err;
    },
  );
  return leaflet;
}

/**
 * The last map made, for the event stream to refresh. It is not cleared when the office leaves the
 * map; refresh() checks for itself that its box is still on the page.
 */
let mapview: { refresh(): Promise<void> } | null = null;

/**
 * Kept outside mapa() so that the choice holds when the office leaves the map and comes back. An
 * empty value filters nothing.
 */
const mapfilter = { estado: '', tecnico: '' };

/**
 * Builds one map and then feeds it: draw() fetches and keeps the answer in last, place() turns it
 * into markers, and listed() writes the tables below. A filter starts at place() and a movement of
 * the map at listed(), so neither makes a request.
 */
async function mapa(main: HTMLElement): Promise<void> {
  const L = await loadleaflet();
  const box = el('div', { class: 'mapa', role: 'region', 'aria-label': 'Mapa dos técnicos e das ordens abertas' });
  const legend = el('p', { class: 'legenda' }, el('span', { class: 'ponto tec' }), ' técnico (última posição) ',
    el('span', { class: 'marcador e-aberta' }), ' aberta ', el('span', { class: 'marcador e-execucao' }), ' em execução ', el('span', { class: 'marcador e-parada' }), ' parada');
  const estados: Record<string, string> = { open: 'Aberta', started: 'Em execução', stopped: 'Parada' };
  // The endings of the marker classes, the same ones the legend uses, so a colour has one meaning
  // in both. A state missing here is drawn as "aberta".
  const cores: Record<string, string> = { open: 'aberta', started: 'execucao', stopped: 'parada' };
  const filters = el('form', { class: 'filtros', id: 'filtros-mapa', onsubmit: (ev: Event) => ev.preventDefault() });
  const list = el('div');
  main.append(filters, legend, box, list);
  const map = L.map(box, { zoomControl: true, keyboard: true });
  // Where the map starts, and where it stays if the first answer has no point to fit. A view must
  // be set in any case, since Leaflet refuses getBounds() before that and listed() calls it on
  // every draw.
  map.setView([-25.43, -49.27], 12);
  // False during the first draw alone. It guards two things done once: adding the background tiles
  // and fitting the map to its points. Later refreshes then leave the map where the office moved
  // it.
  let fitted = false;
  // Markers have a layer of their own, so clearing them for a redraw leaves the tiles alone.
  const layer = L.layerGroup();
  layer.addTo(map);
  let last: Json | null = null;
  // The table under the map lists the orders in view, so that it follows the map rather than the whole day.
  const listed = () => {
    if (!last) return;
    const data = last;
    // The server's own time from the same answer, so "last contact" is measured against it and a
    // wrong clock on the office's computer does not distort it.
    const now = Number(data.agora);
    const tecs = data.tecnicos as Array<Json & { lat: number | null; lon: number | null }>;
    const shown = (data.ordens as Array<Json & { lat: number; lon: number }>).filter(keep);
    const bounds = map.getBounds();
    // Both the filters and the map's area narrow the orders. Technicians are listed in full,
    // wherever they are, including those without a position.
    const inview = shown.filter((o) => bounds.contains([o.lat, o.lon]));
    // Rows stop at 300 but the caption counts all in view. With 420 orders passing the filters and
    // 350 inside the area, the table has 300 rows and the caption gives 350, "(as 300 primeiras)"
    // and "de 420".
    list.replaceChildren(
      table(['Técnico', 'Bateria', 'Última comunicação', 'Posição de', 'Veículo em uso', 'Ordem em execução'], tecs.map((t) => [
        String(t.nome), `${astext(t.bateria || '—')}${t.carregando ? ' (carregando)' : ''}`, lastword(Number(t.lastseen), now), t.lat === null ? 'sem posição' : fmt(t.at),
        astext(t.veiculo || '—'), t.osid ? `Nº ${astext(t.osid)} · ${String(t.cliente)}` : '—',
      ]), 'Técnicos'),
      table(['Ordem', 'Estado', 'Técnico', 'Cliente', 'Endereço'], inview.slice(0, 300).map((o) => [`Nº ${String(o.osid)}`, estados[String(o.state)] ?? String(o.state), String(o.tecnico), String(o.cliente), String(o.endereco)]),
        `${count(inview.length, 'ordem aberta', 'ordens abertas')} na área do mapa${inview.length > 300 ? ' (as 300 primeiras)' : ''}, de ${shown.length} com estes filtros`),
    );
  };
  // An order must pass both filters. Technicians are compared by name, as the filter's options are
  // names, so two with the same name are filtered as one.
  const keep = (o: Json) => (!mapfilter.estado || o.state === mapfilter.estado) && (!mapfilter.tecnico || String(o.tecnico) === mapfilter.tecnico);
  // Draws the markers from the last answer, from scratch each time. The filters apply to orders
  // only: technicians stay on the map whatever is chosen.
  const place = () => {
    if (!last) return;
    const data = last;
    const now = Number(data.agora);
    const tecs = data.tecnicos as Array<Json & { lat: number | null; lon: number | null }>;
    const orders = (data.ordens as Array<Json & { lat: number; lon: number }>).filter(keep);
    layer.clearLayers();
    const points: number[][] = [];
    for (const o of orders) {
      // A marker of its own element: reached with Tab, its popup opened with Enter.
      const m = L.marker([o.lat, o.lon], { keyboard: true, title: `Ordem ${String(o.osid)}, ${String(o.cliente)}, ${estados[String(o.state)] ?? ''}`,
        icon: L.divIcon({ className: `marcador e-${cores[String(o.state)] ?? 'aberta'}`, iconSize: [18, 18], html: '' }) });
      // An order being carried out gets no button to assign it. The technicians to choose from
      // come in the same answer as the markers.
      m.bindPopup(el('div', {}, el('strong', {}, `Ordem ${String(o.osid)}`), el('br'), String(o.cliente), el('br'), String(o.endereco), el('br'), `${estados[String(o.state)] ?? ''} · ${String(o.tecnico)}`,
        o.state !== 'started' ? el('p', {}, el('button', { type: 'button', onclick: () => assign(Number(o.osid), data.lista as never) }, 'Atribuir')) : null));
      layer.addLayer(m);
      points.push([o.lat, o.lon]);
    }
    for (const t of tecs) {
      // Compared with null and not tested as true or false, because 0 is a valid coordinate. A
      // technician without a position is still in the table, as "sem posição".
      if (t.lat === null || t.lon === null) continue;
      const m = L.circleMarker([t.lat, t.lon], { radius: 10, color: '#5a1030', fillColor: '#c2185b', fillOpacity: 0.95, weight: 3 });
      // An element, not a string: the library would read a string as markup.
      m.bindTooltip(el('span', {}, String(t.nome)), { permanent: true, direction: 'top', offset: [0, -8] });
      m.bindPopup(el('div', {}, el('strong', {}, String(t.nome)), el('br'), `Bateria: ${astext(t.bateria || '—')}${t.carregando ? ' (carregando)' : ''}`, el('br'),
        'Última comunicação: ', lastword(Number(t.lastseen), now), el('br'), `Veículo: ${astext(t.veiculo || '—')}`, el('br'), `Em execução: ${t.osid ? `ordem ${astext(t.osid)}` : '—'}`));
      layer.addLayer(m);
      points.push([t.lat, t.lon]);
    }
    // At once, not animated: a marker read or tapped during a zoom animation is somewhere else a moment later.
    if (!fitted && points.length) map.fitBounds(points, { padding: [30, 30], maxZoom: 15, animate: false });
    // Set even when there was no point, so a map that opens empty does not jump when the first one
    // arrives. It must come after the tiles are added in draw(), which reads the same flag.
    fitted = true;
    // Called outright, because a refresh or a filter that leaves the map still fires no "moveend".
    listed();
  };
  const draw = async () => {
    const data = await api('/api/mapa');
    // A relative tile address is made absolute from the host's root: "tiles/{z}/{x}/{y}.png"
    // becomes "/tiles/{z}/{x}/{y}.png", while one starting with "/", "http:" or "https:" is left
    // as it is. Leaflet fills {accessToken} in the address, if present, from the options. Without
    // tiles the map shows just its markers.
    if (!fitted && data.tiles) L.tileLayer(astext(data.tiles).replace(/^(?!https?:|\/)/, '/'), { accessToken: data.tiletoken, maxZoom: 19 }).addTo(map);
    last = data;
    // The names come from the orders, so a technician without one is not offered. Blank names are
    // dropped and repeated ones merged: "Bia", "", "Ana", "Bia" gives "Ana", "Bia".
    const names = [...new Set((data.ordens as Json[]).map((o) => String(o.tecnico)).filter(Boolean))].sort((a, b) => a.localeCompare(b, 'pt-BR'));
    // Built on the first draw and left alone afterwards, so a refresh does not close a list the
    // office has open or reset its choice. The names offered are therefore those of the first
    // answer.
    if (!filters.childElementCount) {
      const pick = (id: string, label: string, key: 'estado' | 'tecnico', options: Array<[string, string]>) =>
        el('div', { class: 'campo' }, el('label', { for: id }, label), el('select', { id, onchange: (ev: Event) => {
          mapfilter[key] = (ev.target as HTMLSelectElement).value;
          place();
        } }, el('option', { value: '' }, 'Todos'), ...options.map(([v, t]) => el('option', { value: v, selected: mapfilter[key] === v }, t))));
      filters.append(pick('mapa-estado', 'Estado', 'estado', Object.entries(estados)), pick('mapa-tec', 'Técnico', 'tecnico', names.map((n) => [n, n])));
    }
    place();
  };
  // Set before the first draw, so the movement made by fitting the points is heard too.
  map.on('moveend', listed);
  await draw();
  // Once the box has left the page this asks the server for nothing. Errors become a notice here,
  // since the event stream calls refresh() without waiting for its result.
  const view = { refresh: () => (document.body.contains(box) ? draw().catch((e: Error) => notice(e.message, 'erro')) : Promise.resolve()) };
  mapview = view;
}

// Tipos de fechamento

async function tipos(main: HTMLElement): Promise<void> {
  const list = (await api('/api/tipos')).tipos as Json[];
  // A question kind the protocol knows is shown by its word, another one as it was stored.
  main.append(table(['Código', 'Descrição', 'Padrão', 'Perguntas'], list.map((t) => [String(t.mfid), String(t.mfdescricao), t.padrao ? 'sim' : 'não',
    (t.checklist as Json[]).map((q) => `${String(q.perid)} (${isquestionkind(q.perinput) ? QUESTION_KINDS[q.perinput].shown : String(q.perinput)}): ${String(q.perdescricao)}`).join(' · ')]), 'Tipos de fechamento'),
  el('p', {}, 'Os tipos padrão são oferecidos no celular em toda ordem que não informa os seus tipos de fechamento.'));
  // Other roles get the list and the explanation, without the form.
  if (me.role !== 'admin') return;
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    // Each line that is not blank is one question. "p1;checkbox;Trocou o cabo; qual?" gives the
    // code "p1", the kind "checkbox" names, and the text "Trocou o cabo; qual?": what follows the
    // second ";" is joined again, so a question may contain the separator.
    const checklist = String(f.perguntas).split('\n').map((l) => l.trim()).filter(Boolean).map((l) => {
      const [perid, perinput, ...rest] = l.split(';');
      // A kind that kindnamed() does not recognise is sent as typed rather than replaced by a
      // guess.
      return { perid: perid?.trim(), perinput: kindnamed(perinput ?? '') ?? perinput?.trim(), perdescricao: rest.join(';').trim() };
    });
    // Comparing with true makes an unticked box go out as false instead of being left out.
    once(ev.target as HTMLFormElement, () => api('/api/tipos', { method: 'POST', json: { mfid: f.mfid, mfdescricao: f.mfdescricao, checklist, padrao: f.padrao === true } })
      .then(() => { after(`Tipo ${String(f.mfid)} salvo.`); return show(); }, (e: Error) => notice(e.message, 'erro')));
  } },
  el('h2', {}, 'Novo tipo ou alterar um tipo'), field('Código', 'mfid', { required: true }), field('Descrição', 'mfdescricao', { required: true }),
  field('Perguntas, uma por linha: código;checkbox ou texto;pergunta', 'perguntas', { multiline: true }),
  el('div', { class: 'campo marcar' }, el('input', { id: 'f-padrao', name: 'padrao', type: 'checkbox' }), el('label', { for: 'f-padrao' }, 'Tipo padrão (oferecido quando a ordem não informa tipos)')),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Salvar tipo')));
  main.append(form);
}

// Estoque e veículos

async function estoque(main: HTMLElement): Promise<void> {
  // One answer feeds the three tables. For roles other than admin the last cell of an item is
  // empty, not missing, so the row keeps as many cells as the heading.
  const data = await api('/api/estoque');
  main.append(
    table(['Detentor', 'Item', 'Qtd.', 'MAC', 'Série', 'Token', 'Ações'], (data.itens as Json[]).map((i) => [String(i.detentor), String(i.matdescricao), String(i.qtd), String(i.ptmmac), String(i.ptmnumserie), String(i.qrtoken),
      me.role === 'admin' ? el('span', { class: 'acoes' }, el('button', { type: 'button', onclick: () => void adjust(i) }, 'Ajustar')) : '']), 'Quantidades por detentor'),
    table(['Quando', 'Quem', 'Detentor', 'Item', 'De', 'Para', 'Motivo'], (data.ajustes as Json[]).map((a) => [fmt(a.at), astext(a.quem ?? ''), String(a.detentor), `${String(a.matdescricao)} (${String(a.qrtoken)})`, String(a.before), String(a.after), String(a.reason)]), 'Ajustes feitos no escritório'),
    table(['Quando', 'De', 'Para', 'Autorização', 'Itens', 'Mensagem'], (data.movimentos as Json[]).map((m) => [fmt(m.created), String(m.de), String(m.para), `${String(m.fromauth)} / ${String(m.toauth)}`, astext(m.itens ?? ''), astext(m.msg ?? '')]), 'Transferências'),
  );
}

/**
 * Asks for an item's new quantity in a dialog. It hangs from body, outside main, so swapping the
 * view does not take it away, and while it is open show() puts live redraws off.
 */
function adjust(i: Json): void {
  const dialog = el('dialog', { 'aria-labelledby': 'aj-t' }) as HTMLDialogElement;
  // Removed as well as closed, so that the next adjustment does not find an old dialog with the
  // same ids on the page.
  const close = () => { dialog.close(); dialog.remove(); };
  const form = el('form', { onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    // What is sent is the new total, not the difference: to go from 5 to 3, the field holds 3. If
    // the server refuses, the dialog stays open with what was typed.
    api(`/api/estoque/${String(i.iteid)}/ajustar`, { method: 'POST', json: { qtd: f.qtd, motivo: f.motivo } }).then(() => { close(); notice('Estoque ajustado.'); return show(); }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', { id: 'aj-t' }, `Ajustar ${String(i.matdescricao)} de ${String(i.detentor)}`),
  field('Nova quantidade', 'qtd', { inputmode: 'numeric', required: true, value: i.qtd }), field('Motivo', 'motivo', { required: true, maxlength: 500 }),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Ajustar'), el('button', { type: 'button', onclick: close }, 'Fechar')));
  dialog.append(form);
  document.body.append(dialog);
  // Must follow the append: showModal() throws for a dialog that is not in the document.
  dialog.showModal();
}

async function veiculos(main: HTMLElement): Promise<void> {
  const data = await api('/api/veiculos');
  // Times are in milliseconds and the result in whole minutes, rounded: from 1000000 to 1450000 is
  // 450000 ms, 7.5 minutes, shown as "8 min". A trip missing either time reads "em uso".
  const dur = (a: unknown, b: unknown) => (a && b ? `${Math.round((Number(b) - Number(a)) / 60000)} min` : 'em uso');
  main.append(
    table(['Placa', 'Descrição'], (data.veiculos as Json[]).map((v) => [String(v.vehicle), String(v.title)]), 'Veículos'),
    table(['Veículo', 'Técnico', 'Ordem', 'Início', 'Fim', 'Km', 'Duração', 'Motivo'], (data.viagens as Json[]).map((t) => [String(t.vehicle), String(t.tecnico), astext(t.osid ?? ''), fmt(t.startreceived), fmt(t.stopreceived), astext(t.km ?? ''), dur(t.startreceived, t.stopreceived), astext(t.reason ?? '')]), 'Deslocamentos'),
  );
}

// Mural

async function mural(main: HTMLElement): Promise<void> {
  const data = await api('/api/mural');
  const act = (path: string, json: Json, done: string) => api(path, { method: 'POST', json }).then(() => { notice(done); return show(); }, (e: Error) => notice(e.message, 'erro'));
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    // An empty sector stands for all of them, as the first option says.
    void act('/api/mural', { texto: f.texto, setor: f.setor, fixar: f.fixar }, 'Aviso publicado.');
  } },
  el('h2', {}, 'Novo aviso'), field('Texto', 'texto', { multiline: true, required: true, maxlength: 5000 }),
  el('div', { class: 'campo' }, el('label', { for: 'f-setor' }, 'Para'), el('select', { id: 'f-setor', name: 'setor' }, el('option', { value: '' }, 'Todos os setores'),
    ...(data.setores as string[]).map((s) => el('option', { value: s }, `Setor ${s}`)))),
  el('div', { class: 'campo marcar' }, el('input', { id: 'f-fixar', name: 'fixar', type: 'checkbox' }), el('label', { for: 'f-fixar' }, 'Fixar no topo (não expira em 24 h)')),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Publicar')));
  // Pinned is tested before expired, so a pinned post past its 24 hours reads "fixada". The button
  // sends the opposite of the state drawn, so repeating it on the same drawing asks for the same
  // thing.
  const rows = (data.posts as Json[]).map((p) => [
    fmt(p.created), `${String(p.autor)}${p.escritorio ? ' (escritório)' : ''}`, p.paraosetor ? `Setor ${String(p.setor)}` : 'Todos',
    el('span', { class: 'texto' }, String(p.content)), p.fixado ? 'fixada' : p.expirado ? 'expirada' : 'visível por 24 h',
    el('span', { class: 'acoes' },
      el('button', { type: 'button', onclick: () => act(`/api/mural/${String(p.fid)}/fixar`, { fixar: !p.fixado }, p.fixado ? 'Postagem desafixada.' : 'Postagem fixada.') }, p.fixado ? 'Desafixar' : 'Fixar'),
      el('button', { type: 'button', class: 'perigo', onclick: () => { if (confirm('Remover esta postagem do mural?')) void act(`/api/mural/${String(p.fid)}/remover`, {}, 'Postagem removida.'); } }, 'Remover')),
  ]);
  main.append(form, table(['Quando', 'Autor', 'Para', 'Texto', 'Situação', 'Ações'], rows, 'Postagens do mural'));
}

// Importar e auditoria

async function importar(main: HTMLElement): Promise<void> {
  // The kinds of file, their columns and the permissions come from the server; the selector and
  // the help tables are built from this answer.
  const doc = await api('/api/importar/colunas');
  const kinds = doc.tipos as Array<{ tipo: string; titulo: string; colunas: Array<{ name: string; required?: boolean; format: string; example: string; what: string }> }>;
  const out = el('pre', { class: 'relatorio', 'aria-live': 'polite' });
  const bar = el('progress', { class: 'andamento', max: 1, value: 0, hidden: true, 'aria-label': 'Andamento da importação' }) as HTMLProgressElement;
  // Filled while the form below is being built and read when it is submitted, to lock and release
  // both buttons together.
  const buttons: HTMLButtonElement[] = [];
  // The server checks and writes in the background; the page follows the job until its report.
  const follow = async (id: number): Promise<Json> => {
    // Asks every half second until the job says it is done. A failed request leaves the loop by
    // throwing, and the submit handler shows the error.
    for (;;) {
      const s = await api(`/api/importar/tarefas/${id}`);
      if (s.pronta) return s;
      out.textContent = String(s.msg);
      bar.hidden = false;
      // With a total of 400 and 120 done the bar stands at 30%. While the total is still 0 or
      // unknown, max becomes 1 and the value attribute is removed, which makes the browser show a
      // bar in motion with no measure.
      bar.max = Number(s.total) || 1;
      if (Number(s.total)) bar.value = Number(s.feitas);
      else bar.removeAttribute('value');
      await new Promise((r) => setTimeout(r, 500));
    }
  };
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    const file = (f.elements.namedItem('arquivo') as HTMLInputElement).files?.[0];
    const kind = (f.elements.namedItem('tipo') as HTMLSelectElement).value;
    // Two buttons submit this form, and the one pressed tells a check from a real import. The
    // checking button is first, which makes it the form's default: a submission without a click on
    // either one imports nothing.
    const test = (ev as SubmitEvent).submitter?.getAttribute('data-teste') === '1';
    if (!file) return;
    const q = new URLSearchParams();
    if (test) q.set('teste', '1');
    // Refusing repeated references is what happens when nothing is said, so just the other choice
    // is sent.
    if ((f.elements.namedItem('repetidas') as HTMLSelectElement).value === 'atualizar') q.set('repetidas', 'atualizar');
    // Sent once however often the button is pressed: a second import would add the rows again.
    buttons.forEach((b) => (b.disabled = true));
    out.textContent = 'Enviando o arquivo…';
    // The upload answers with the number of a job, follow() waits for its report, and the report
    // goes in full to the page with its first line as the notice. A report can arrive and still be
    // a refusal, which its ok field tells.
    once(f, () => api(`/api/importar/${kind}?${q}`, { method: 'POST', raw: file })
      .then((r) => follow(Number(r.tarefa)))
      .then(
        (r) => { out.textContent = String(r.msg); notice(String(r.msg).split('\n')[0] ?? '', r.ok ? 'ok' : 'erro'); },
        (e: Error) => { out.textContent = e.message; notice('Nada foi importado.', 'erro'); },
      )
      .finally(() => {
        // In finally, so that the buttons come back after a failure as well as after a report.
        bar.hidden = true;
        buttons.forEach((b) => (b.disabled = false));
      }));
  } },
  el('div', { class: 'campo' }, el('label', { for: 'f-tipo' }, 'O que importar'), el('select', { id: 'f-tipo', name: 'tipo', onchange: (ev: Event) => showdoc((ev.target as HTMLSelectElement).value) },
    ...kinds.map((k) => el('option', { value: k.tipo }, k.titulo)))),
  el('div', { class: 'campo' }, el('label', { for: 'f-arq' }, 'Arquivo CSV'), el('input', { id: 'f-arq', name: 'arquivo', type: 'file', accept: '.csv,text/csv', required: true })),
  el('div', { class: 'campo' }, el('label', { for: 'f-rep' }, 'Ordem com referência já cadastrada'), el('select', { id: 'f-rep', name: 'repetidas' },
    el('option', { value: 'recusar' }, 'Recusar o arquivo'), el('option', { value: 'atualizar' }, 'Atualizar a ordem existente'))),
  el('div', { class: 'botoes' }, ...[el('button', { type: 'submit', 'data-teste': '1' }, 'Verificar sem importar'), el('button', { type: 'submit' }, 'Importar')].map((b) => (buttons.push(b as HTMLButtonElement), b))));
  // What each file holds: one table of columns per kind, the one chosen above shown.
  const docs = el('section', { class: 'colunas' });
  // Shows the columns of the chosen kind, or of the first one when the name is not found. The
  // selector above refers to it before this line, which works because it calls it only when the
  // choice changes.
  const showdoc = (kind: string) => {
    const k = kinds.find((x) => x.tipo === kind) ?? kinds[0]!;
    const parts: HTMLElement[] = [
      el('h2', {}, `Colunas do arquivo de ${k.titulo.toLowerCase()}`),
      el('p', {}, 'A primeira linha do arquivo tem os nomes das colunas, em qualquer ordem; o separador (";" ou ",") é o que ela usa. Um texto com o separador vai entre aspas. Colunas fora desta lista são recusadas.'),
      table(['Coluna', 'Obrigatória', 'Formato', 'Exemplo', 'O que é'], k.colunas.map((c) => [el('code', {}, c.name), c.required ? 'sim' : 'não', c.format, el('code', {}, c.example), c.what]), `Colunas de ${k.titulo}`),
    ];
    // The technicians' file has a column of permissions, so their names are explained next to it.
    if (k.tipo === 'tecnicos') {
      parts.push(el('h2', {}, 'Permissões'), table(['Nome', 'O que permite'], (doc.permissoes as Array<{ name: string; allows: string }>).map((p) => [el('code', {}, p.name), p.allows]), 'Permissões dos técnicos'));
    }
    docs.replaceChildren(...parts);
  };
  // The selector starts on its first option and fires no change for it, so its table is drawn
  // here. The list of kinds must not be empty.
  showdoc(kinds[0]!.tipo);
  main.append(form, bar, out, docs);
}

async function auditoria(main: HTMLElement): Promise<void> {
  // Filters and page are kept in sessionStorage as a query string, as in fechamentos().
  const params = new URLSearchParams(sessionStorage.getItem('auditoria') ?? '');
  const data = await api(`/api/auditoria?${params}`);
  const users = data.usuarios as Array<{ id: number; nome: string }>;
  const filters = el('form', { class: 'filtros', id: 'filtros-auditoria', role: 'search', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    // Empty filters are dropped: quem "7", oque "login" and two blank dates give
    // "quem=7&oque=login". The test is against the empty string because "0" is a real choice of
    // quem. The page is not part of the form, so new filters start without one.
    sessionStorage.setItem('auditoria', new URLSearchParams(Object.entries(f).filter(([, v]) => v !== '').map(([k, v]) => [k, String(v)])).toString());
    void show();
  } },
  el('div', { class: 'campo' }, el('label', { for: 'au-quem' }, 'Quem'), el('select', { id: 'au-quem', name: 'quem' }, el('option', { value: '' }, 'Todos'),
    el('option', { value: '0', selected: params.get('quem') === '0' }, 'Linha de comando ou celular'), ...users.map((u) => el('option', { value: u.id, selected: params.get('quem') === String(u.id) }, u.nome)))),
  field('O quê (ação, número da ordem, login)', 'oque', { type: 'search', value: params.get('oque') ?? '' }, 'au'),
  field('De', 'de', { type: 'date', value: params.get('de') ?? '' }, 'au'), field('Até', 'ate', { type: 'date', value: params.get('ate') ?? '' }, 'au'),
  el('button', { type: 'submit' }, 'Filtrar'));
  const list = data.registros as Json[];
  // Keeps the filters and changes the page alone.
  const go = (page: number) => {
    params.set('pagina', String(page));
    sessionStorage.setItem('auditoria', params.toString());
    void show();
  };
  main.append(filters, table(['Quando', 'Quem', 'O quê', 'O que mudou (antes → depois)'], list.map((a) => [fmt(a.at), String(a.quem), String(a.action), String(a.detail)]),
    `Alterações · ${count(Number(data.total), 'registro', 'registros')} · página ${String(data.pagina)} de ${String(data.paginas)}`, 'Nenhum registro com estes filtros.'),
  pager('auditoria', 'Páginas da auditoria', data, go));
}

// Empresa: the name and logo the service reports show.

async function empresa(main: HTMLElement): Promise<void> {
  const data = await api('/api/empresa');
  // Null means that no new file was chosen in this drawing of the view. It is not the logo in use,
  // which the preview takes from the answer.
  let logo: string | null = null;
  const preview = el('img', { id: 'f-logo-previa', alt: 'Logotipo atual', src: data.logo ? astext(data.logo) : undefined, hidden: !data.logo, class: 'logoprevia' }) as HTMLImageElement;
  const file = el('input', { id: 'f-logo', name: 'logo', type: 'file', accept: 'image/png,image/jpeg', onchange: (ev: Event) => {
    const chosen = (ev.target as HTMLInputElement).files?.[0];
    if (!chosen) return;
    // The limit is 307200 bytes, and a file of exactly that size passes. A larger one is not read,
    // so the preview and the logo to be saved stay as they were.
    if (chosen.size > 300 * 1024) {
      notice('O logotipo deve ter até 300 KB.', 'erro');
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      // The file as a data URL, the same text for the preview and for the save. Reading takes a
      // moment, so the logo changes here and not when the file is chosen.
      logo = astext(reader.result);
      preview.src = logo;
      preview.hidden = false;
    };
    reader.readAsDataURL(chosen);
  } });
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    // Three cases for the logo: an empty string when the box for no logo is ticked, even if a file
    // was chosen; the new image when there is one; otherwise undefined, which JSON leaves out, so
    // saving just the name sends nothing about the logo.
    api('/api/empresa', { method: 'POST', json: { nome: f.nome, logo: f.semlogo ? '' : logo ?? undefined } }).then(() => {
      // The header is corrected by hand because saving does not redraw, and a redraw of the same
      // view would leave the header as it was.
      company = String(f.nome);
      const brand = document.querySelector('.marca');
      if (brand) brand.textContent = `Escritório · ${company}`;
      if (f.semlogo) preview.hidden = true;
      notice('Dados da empresa salvos.');
    }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', {}, 'Como os relatórios de serviço mostram a empresa'),
  field('Nome da empresa', 'nome', { required: true, maxlength: 120, value: data.nome }),
  el('div', { class: 'campo' }, el('label', { for: 'f-logo' }, 'Logotipo (PNG ou JPEG, até 300 KB)'), file), preview,
  el('div', { class: 'campo marcar' }, el('input', { id: 'f-semlogo', name: 'semlogo', type: 'checkbox' }), el('label', { for: 'f-semlogo' }, 'Relatórios sem logotipo')),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Salvar')));
  main.append(form);
}

// Integração: the provider's systems reach Tavro with API keys and hear of what the field does
// through webhooks (docs/api.md).

async function integracao(main: HTMLElement): Promise<void> {
  // One after the other, since each part appends itself to main when its data comes: run together,
  // the faster would be on top.
  await apikeyspage(main);
  await webhookspage(main);
}

async function apikeyspage(main: HTMLElement): Promise<void> {
  const data = await api('/api/chaves');
  const scopes = data.escopos as string[];
  // A revoked key stays in the list with its date but has no button. One not used yet reads
  // "nunca".
  const rows = (data.chaves as Json[]).map((k) => [String(k.nome), String(k.escopos), fmt(k.criada), String(k.criadapor), k.usada ? fmt(k.usada) : 'nunca', k.revogada ? `revogada ${fmt(k.revogada)}` : 'ativa',
    k.revogada ? '' : el('button', { type: 'button', onclick: () => { if (confirm(`Revogar a chave ${String(k.nome)}? O sistema que a usa deixa de ter acesso.`)) void api(`/api/chaves/${String(k.id)}/revogar`, { method: 'POST', json: {} }).then(() => { notice('Chave revogada.'); return show(); }, (e: Error) => notice(e.message, 'erro')); } }, 'Revogar')]);
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    // Goes through the same list that made the boxes, so the names "es-" plus scope must match on
    // both sides.
    const chosen = scopes.filter((x) => (f.elements.namedItem(`es-${x}`) as HTMLInputElement | null)?.checked);
    api('/api/chaves', { method: 'POST', json: { nome: (f.elements.namedItem('nome') as HTMLInputElement).value, escopos: chosen } }).then(async (r) => {
      await show();
      // The key itself appears in this notice alone; the table has no column for it. It is given
      // after the redraw, on the page that stays.
      notice(`Chave criada. Guarde-a agora, ela não será mostrada de novo: ${String(r.chave)}`);
    }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', {}, 'Nova chave da API'), field('Nome (o sistema que vai usá-la)', 'nome', { required: true }),
  el('fieldset', {}, el('legend', {}, 'Escopos'), ...scopes.map((x) => el('label', { class: 'opcao' }, el('input', { type: 'checkbox', id: `es-${x}`, name: `es-${x}` }), ` ${x}`))),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Criar chave')));
  main.append(table(['Nome', 'Escopos', 'Criada', 'Por', 'Último uso', 'Situação', 'Ações'], rows, 'Chaves da API', 'Nenhuma chave. Crie uma abaixo para o sistema de gestão do provedor.'), form);
}

/**
 * Words for the states of a delivery. The failures table falls back to the raw state when one is
 * missing here.
 */
const eventwords: Record<string, string> = {
  pending: 'aguardando', delivered: 'entregue', failed: 'falhou',
};

/**
 * Shows the webhooks, the form for a new one and the deliveries that failed or still wait, all
 * from one answer. Deactivating or resending goes through act(), which fetches everything again.
 */
async function webhookspage(main: HTMLElement): Promise<void> {
  const data = await api('/api/webhooks');
  const hooks = data.webhooks as Json[];
  const act = (path: string, done: string) => api(path, { method: 'POST', json: {} }).then(() => { notice(done); return show(); }, (e: Error) => notice(e.message, 'erro'));
  const rows = hooks.map((h) => [String(h.url), String(h.eventos), h.ativo ? 'ativo' : 'desativado', fmt(h.criado), String(h.criadopor),
    h.ativo ? el('button', { type: 'button', onclick: () => act(`/api/webhooks/${String(h.id)}/desativar`, 'Webhook desativado.') }, 'Desativar') : '']);
  // With an HTTP status the cell reads like "HTTP 500: erro"; without one, the text of the last
  // answer stands alone.
  const failed = (data.falhas as Json[]).map((d) => [fmt(d.created), String(d.event), String(d.subject), String(d.url), `${String(d.tries)} (${eventwords[String(d.state)] ?? String(d.state)})`,
    d.laststatus ? `HTTP ${astext(d.laststatus)}: ${astext(d.lastanswer ?? '')}` : astext(d.lastanswer ?? ''),
    el('button', { type: 'button', onclick: () => act(`/api/webhooks/entregas/${String(d.id)}/reenviar`, 'Entrega reenviada.') }, 'Reenviar')]);
  // A delivery not tried yet has an empty last cell. After a try, the status is shown if there is
  // one, and the text only if there is not.
  const waiting = (data.pendentes as Json[]).map((d) => [fmt(d.created), String(d.event), String(d.subject), String(d.tries), d.lastat ? `${fmt(d.lastat)}: ${d.laststatus ? `HTTP ${astext(d.laststatus)}` : astext(d.lastanswer ?? '')}` : '']);
  // Within this function the name means the list of event names and hides the module's event
  // stream.
  const events = data.eventos as string[];
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    // With no box ticked the list is sent empty, which the form's legend offers as the way to get
    // all events.
    const chosen = events.filter((e) => (f.elements.namedItem(`ev-${e}`) as HTMLInputElement | null)?.checked);
    api('/api/webhooks', { method: 'POST', json: { url: (f.elements.namedItem('url') as HTMLInputElement).value, eventos: chosen } }).then(async (r) => {
      await show();
      // The secret is put on the page here and nowhere else, after the redraw, like a new key in
      // apikeyspage().
      notice(`Webhook criado. Guarde o segredo agora, ele não será mostrado de novo: ${String(r.segredo)}`);
    }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', {}, 'Novo webhook'), field('Endereço (https://…)', 'url', { required: true, type: 'url' }),
  el('fieldset', {}, el('legend', {}, 'Eventos (nenhum marcado: todos)'), ...events.map((e) => el('label', { class: 'opcao' }, el('input', { type: 'checkbox', id: `ev-${e}`, name: `ev-${e}` }), ` ${e}`))),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Criar webhook')));
  main.append(
    table(['Endereço', 'Eventos', 'Situação', 'Criado', 'Por', 'Ações'], rows, 'Webhooks', 'Nenhum webhook. Crie um abaixo para avisar o seu sistema do que o campo faz.'),
    form,
    table(['Quando', 'Evento', 'Assunto', 'Endereço', 'Tentativas', 'Última resposta', 'Ações'], failed, 'Entregas que falharam', 'Nenhuma entrega falhou.'),
    table(['Quando', 'Evento', 'Assunto', 'Tentativas', 'Última tentativa'], waiting, 'Entregas aguardando', 'Nada aguardando.'),
  );
}

// The menu's links just change the address; this is what draws the view. Before anyone has signed
// in a change of address is ignored, so that no view is drawn over the sign-in form.
window.addEventListener('hashchange', () => {
  if (session.csrf) void show();
});

// Handed to the kit before the first request below, so they are in place when its answer comes.
session.signin = signin;
session.show = show;
// The page's start: an open session goes straight to its view, and any failure of this request
// leads to the sign-in form without an error message.
api('/api/sessao').then(started, () => signin());
