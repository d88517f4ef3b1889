// The office console's page: sign-in, then one view at a time (Ordens, Pessoas, Fechamentos, Tipos
// de fechamento, Estoque, Veículos, Importar, Auditoria). Every value from the server is set as
// text; the only markup is the page's own, built with el().
type Json = Record<string, unknown>;
type Child = Node | string | null | undefined | false;

let csrf = '';
let me: { nome: string; role: string } = { nome: '', role: '' };
let company = '';
let events: EventSource | null = null;

function el(tag: string, attrs: Record<string, unknown> = {}, ...children: Child[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === null || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v as EventListener);
    else if (k === 'value') (e as HTMLInputElement).value = String(v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  // One append for all: a long list (a select of every technician) is not re-counted per child.
  e.append(...(children.filter((c) => c !== null && c !== undefined && c !== false) as Array<Node | string>));
  return e;
}

async function api(path: string, options: { method?: string; json?: unknown; raw?: Blob | string } = {}): Promise<Json> {
  const headers: Record<string, string> = {};
  if (options.method === 'POST') headers['x-csrf-token'] = csrf;
  let bodytext: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    bodytext = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['content-type'] = 'text/csv';
    bodytext = options.raw;
  } else if (options.method === 'POST') {
    headers['content-type'] = 'application/json';
    bodytext = '{}';
  }
  const r = await fetch(path, { method: options.method ?? 'GET', headers, body: bodytext, credentials: 'same-origin' });
  const data = (await r.json().catch(() => ({ result: false, msg: 'Resposta inválida do servidor.' }))) as Json;
  if (r.status === 401 && path !== '/api/entrar') {
    signin();
    throw new Error(String(data.msg ?? 'Sessão encerrada.'));
  }
  if (!r.ok || data.result === false) throw new Error(String(data.msg ?? 'Erro.'));
  return data;
}

function notice(text: string, kind: 'ok' | 'erro' = 'ok'): void {
  const area = document.getElementById('aviso');
  if (!area) return;
  area.textContent = text;
  area.className = `aviso ${kind}`;
}

// One formatter for every time shown: making one per call costs more than drawing the row.
const clock = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const fmt = (ms: unknown) => {
  const n = Number(ms);
  if (!n) return '—';
  return clock.format(n);
};
const ago = (ms: number, now: number) => {
  if (!ms) return 'nunca';
  const min = Math.round((now - ms) / 60000);
  return min < 1 ? 'agora' : min < 60 ? `há ${min} min` : min < 1440 ? `há ${Math.floor(min / 60)} h` : fmt(ms);
};

function field(label: string, name: string, attrs: Record<string, unknown> = {}): HTMLElement {
  const id = `f-${name}-${Math.random().toString(36).slice(2, 7)}`;
  return el('div', { class: 'campo' }, el('label', { for: id }, label), el(attrs.multiline ? 'textarea' : 'input', { id, name, ...attrs, multiline: undefined }));
}

function formdata(form: HTMLFormElement): Json {
  const out: Json = {};
  for (const e of Array.from(form.elements) as HTMLInputElement[]) {
    if (!e.name) continue;
    out[e.name] = e.type === 'checkbox' ? e.checked : e.value;
  }
  return out;
}

/** A count with its noun: "1 ordem", "2 ordens". */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function table(head: string[], rows: Child[][], caption: string, empty = 'Nada encontrado.'): HTMLElement {
  // Each cell names its column, so that a narrow screen shows the rows as cards; the rows are
  // copies of one empty row that has the names, filled with their values.
  const blank = el('tr', {}, ...head.map((h) => el('td', { 'data-rotulo': h })));
  const body = el('tbody', {}, ...rows.map((r) => {
    const tr = blank.cloneNode(true) as HTMLElement;
    r.forEach((c, i) => {
      if (c !== null && c !== undefined && c !== false) tr.children[i]?.append(c);
    });
    return tr;
  }));
  // An empty table says so, and where the office can go from there.
  if (!rows.length) body.append(el('tr', { class: 'vazia' }, el('td', { colspan: head.length }, empty)));
  return el('div', { class: 'tabela' }, el('table', {},
    el('caption', {}, caption),
    el('thead', {}, el('tr', {}, ...head.map((h) => el('th', { scope: 'col' }, h)))),
    body));
}

// The button a page control moved from, to hold the focus there once the view is drawn again.
let refocus = '';

/** A list's page controls: the page in words between "Anterior" and "Próxima". */
function pager(name: string, label: string, data: Json, go: (page: number) => void): HTMLElement {
  const page = Number(data.pagina) || 1;
  const pages = Number(data.paginas) || 1;
  const button = (text: string, to: number, id: string) => el('button', { type: 'button', id, disabled: to < 1 || to > pages, onclick: () => {
    refocus = id;
    go(to);
  } }, text);
  return el('nav', { class: 'paginas', 'aria-label': label },
    button('Anterior', page - 1, `${name}-anterior`), el('span', {}, `Página ${page} de ${pages}`), button('Próxima', page + 1, `${name}-proxima`));
}

function keepfocus(): void {
  if (!refocus) return;
  const id = refocus;
  refocus = '';
  const target = document.getElementById(id) as HTMLButtonElement | null;
  const other = document.getElementById(id.endsWith('-proxima') ? id.replace(/-proxima$/, '-anterior') : id.replace(/-anterior$/, '-proxima')) as HTMLButtonElement | null;
  (target && !target.disabled ? target : other)?.focus();
}

const views: Record<string, { title: string; admin?: boolean; render(main: HTMLElement): Promise<void> }> = {
  ordens: { title: 'Ordens', render: ordens },
  pessoas: { title: 'Pessoas', admin: true, render: pessoas },
  fechamentos: { title: 'Fechamentos', render: fechamentos },
  mapa: { title: 'Mapa', render: mapa },
  tipos: { title: 'Tipos de fechamento', render: tipos },
  estoque: { title: 'Estoque', render: estoque },
  veiculos: { title: 'Veículos', render: veiculos },
  mural: { title: 'Mural', admin: true, render: mural },
  importar: { title: 'Importar', admin: true, render: importar },
  auditoria: { title: 'Auditoria', admin: true, render: auditoria },
  integracao: { title: 'Integração', admin: true, render: integracao },
};

function current(): string {
  const v = location.hash.replace('#', '');
  return views[v] && (!views[v].admin || me.role === 'admin') ? v : 'ordens';
}

export async function show(live = false): Promise<void> {
  const name = current();
  // current() answers only names of the table.
  const view = views[name]!;
  const app = document.getElementById('app')!;
  const main = el('main', { id: 'main', 'data-vista': name }, el('h1', {}, view.title), el('p', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' }));
  // A change sent by a phone redraws the view in sight off screen and swaps it in when ready, so that
  // the office never looks at an empty page, loses its place or its last notice; a failed redraw
  // keeps what is shown until the next change.
  if (live && document.getElementById('main')?.dataset.vista === name) {
    try {
      await view.render(main);
    } catch {
      return;
    }
    const shown = document.getElementById('main');
    if (current() !== name || shown?.dataset.vista !== name || document.querySelector('main form.editando')) return;
    const focused = document.activeElement && shown.contains(document.activeElement) ? document.activeElement.id : '';
    const before = shown.querySelector('#aviso');
    const after = main.querySelector('#aviso');
    if (before && after) {
      after.textContent = before.textContent;
      after.className = before.className;
    }
    const { scrollX, scrollY } = window;
    shown.replaceWith(main);
    window.scrollTo(scrollX, scrollY);
    if (focused) document.getElementById(focused)?.focus();
    return;
  }
  const nav = el('nav', { 'aria-label': 'Seções' }, el('ul', {}, ...Object.entries(views)
    .filter(([, v]) => !v.admin || me.role === 'admin')
    .map(([k, v]) => el('li', {}, el('a', { href: `#${k}`, 'aria-current': k === name ? 'page' : undefined }, v.title)))));
  const header = el('header', { class: 'topo' }, el('span', { class: 'marca' }, `Escritório · ${company}`), nav,
    el('span', { class: 'quem' }, `${me.nome} (${me.role})`), el('button', { type: 'button', onclick: () => void sair() }, 'Sair'));
  app.replaceChildren(header, main);
  try {
    await view.render(main);
    keepfocus();
  } catch (err) {
    notice((err as Error).message, 'erro');
  }
}

async function sair(): Promise<void> {
  await api('/api/sair', { method: 'POST' }).catch(() => undefined);
  events?.close();
  signin();
}

function signin(): void {
  events?.close();
  events = null;
  const form = el('form', { class: 'entrar', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const data = formdata(ev.target as HTMLFormElement);
    api('/api/entrar', { method: 'POST', json: data }).then(started, (err: Error) => notice(err.message, 'erro'));
  } },
  field('Login', 'login', { autocomplete: 'username', required: true, autocapitalize: 'none' }),
  field('Senha', 'senha', { type: 'password', autocomplete: 'current-password', required: true }),
  el('button', { type: 'submit' }, 'Entrar'));
  document.getElementById('app')!.replaceChildren(el('main', { id: 'main', class: 'login' }, el('h1', {}, 'Escritório'), el('p', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' }), form));
}

function started(data: Json): void {
  csrf = String(data.csrf);
  const u = data.usuario as { nome: string; role: string };
  me = u;
  company = String(data.empresa ?? '');
  events?.close();
  events = new EventSource('/api/eventos');
  // What a phone sends shows without a reload: the view in sight is drawn again.
  events.addEventListener('mudou', () => {
    if (current() === 'mapa') void mapview?.refresh();
    else if (['ordens', 'fechamentos', 'veiculos', 'estoque'].includes(current()) && !document.querySelector('main form.editando')) void show(true);
  });
  void show();
}

// The time of a phone's last word, and how long ago, kept current while nothing else redraws the view.
function lastword(ms: number, now: number): HTMLElement {
  if (!ms) return el('span', {}, 'nunca');
  const skew = Date.now() - now;
  const e = el('time', { datetime: new Date(ms).toISOString(), 'data-desde': ms, 'data-desvio': skew });
  e.textContent = since(ms, now);
  return e;
}
const since = (ms: number, now: number) => (now - ms < 24 * 3600 * 1000 ? `${fmt(ms)} (${ago(ms, now)})` : fmt(ms));
setInterval(() => {
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('time[data-desde]'))) {
    const ms = Number(e.dataset.desde);
    e.textContent = since(ms, Date.now() - Number(e.dataset.desvio));
  }
}, 30_000);

// Ordens

async function ordens(main: HTMLElement): Promise<void> {
  const params = new URLSearchParams(sessionStorage.getItem('filtros') ?? '');
  const [data, types] = await Promise.all([api(`/api/ordens?${params}`), api('/api/tipos')]);
  const tipos = types.tipos as Json[];
  const tecs = data.tecnicos as Array<{ uid: number; nome: string; username: string; lastseen: number; active: number }>;
  const now = Number(data.agora);
  const filters = el('form', { class: 'filtros', role: 'search', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    sessionStorage.setItem('filtros', new URLSearchParams(Object.entries(f).filter(([, v]) => v).map(([k, v]) => [k, String(v)])).toString());
    void show();
  } },
  field('Dia', 'dia', { type: 'date', value: params.get('dia') ?? '' }),
  el('div', { class: 'campo' }, el('label', { for: 'f-tec' }, 'Técnico'), techselect(tecs, params.get('tecnico') ?? '')),
  el('div', { class: 'campo' }, el('label', { for: 'f-est' }, 'Estado'), el('select', { id: 'f-est', name: 'estado' }, el('option', { value: '' }, 'Todos'),
    ...[['open', 'Aberta'], ['started', 'Em execução'], ['stopped', 'Parada'], ['closed', 'Fechada']].map(([v, t]) => el('option', { value: v, selected: params.get('estado') === v }, t)))),
  field('Busca (cliente, endereço, número)', 'busca', { type: 'search', value: params.get('busca') ?? '' }),
  el('button', { type: 'submit' }, 'Filtrar'));
  const words = el('section', { 'aria-label': 'Última comunicação dos técnicos' }, el('h2', {}, 'Técnicos'),
    tecs.some((t) => t.active)
      ? el('ul', { class: 'tecs' }, ...tecs.filter((t) => t.active).map((t) => el('li', { class: now - t.lastseen > 30 * 60000 ? 'fora' : '' }, el('strong', {}, t.nome), ' · última comunicação: ', lastword(t.lastseen, now))))
      : el('p', {}, 'Nenhum técnico ativo. Cadastre em “Pessoas” ou importe em “Importar”.'));
  const estados: Record<string, string> = { aberta: 'Aberta', deslocamento: 'Em deslocamento', execucao: 'Em execução', parada: 'Parada', fechada: 'Fechada', cancelada: 'Cancelada' };
  const rows = (data.ordens as Json[]).map((o) => [
    el('a', { href: '#ordens', onclick: (ev: Event) => { ev.preventDefault(); void editorder(main, tipos, tecs, Number(o.osid)); } }, `Nº ${String(o.osid)}`),
    String(o.tecnico), `${estados[String(o.estado)] ?? String(o.estado)}${o.motivo ? `: ${String(o.motivo)}` : ''}`, String(o.cliente), String(o.endereco), fmt(o.agendamento), String(o.tosdescricao),
    o.state === 'open' || o.state === 'stopped'
      ? el('span', { class: 'acoes' },
          el('button', { type: 'button', onclick: () => void assign(Number(o.osid), tecs) }, 'Atribuir'),
          el('button', { type: 'button', class: 'perigo', onclick: () => {
            if (confirm(`Cancelar a ordem ${String(o.osid)}?`)) api(`/api/ordens/${String(o.osid)}/cancelar`, { method: 'POST' }).then(() => show(), (e: Error) => notice(e.message, 'erro'));
          } }, 'Cancelar'))
      : '',
  ]);
  // The page goes with the filters, so that a live redraw stays on it; a new filter starts at the first.
  const go = (page: number) => {
    params.set('pagina', String(page));
    sessionStorage.setItem('filtros', params.toString());
    void show();
  };
  main.append(filters, el('p', {}, el('button', { type: 'button', onclick: () => void editorder(main, tipos, tecs, 0) }, 'Nova ordem')), words,
    table(['Ordem', 'Técnico', 'Estado', 'Cliente', 'Endereço', 'Agendada', 'Serviço', 'Ações'], rows, `${count(Number(data.total), 'ordem', 'ordens')} · página ${String(data.pagina)} de ${String(data.paginas)}`,
      [...params.keys()].some((k) => k !== 'pagina' && params.get(k)) ? 'Nenhuma ordem com estes filtros.' : 'Nenhuma ordem. Crie uma em “Nova ordem” ou importe em “Importar”.'),
    pager('ordens', 'Páginas das ordens', data, go));
}

// The technician filter, kept from one drawing of the board to the next while the technicians are
// the same: the board is drawn again on every page and every change a phone sends.
let techfilter: { key: string; select: HTMLSelectElement } | null = null;
function techselect(tecs: Array<{ uid: number; nome: string }>, chosen: string): HTMLSelectElement {
  const key = JSON.stringify(tecs.map((t) => [t.uid, t.nome]));
  if (techfilter?.key !== key) {
    techfilter = { key, select: el('select', { id: 'f-tec', name: 'tecnico' }, el('option', { value: '' }, 'Todos'), ...tecs.map((t) => el('option', { value: t.uid }, t.nome))) as HTMLSelectElement };
  }
  techfilter.select.value = tecs.some((t) => String(t.uid) === chosen) ? chosen : '';
  return techfilter.select;
}

async function assign(osid: number, tecs: Array<{ uid: number; nome: string; username: string; active: number }>): Promise<void> {
  const dialog = el('dialog', { 'aria-labelledby': 'atr-t' }) as HTMLDialogElement;
  const form = el('form', { method: 'dialog', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    api(`/api/ordens/${osid}/atribuir`, { method: 'POST', json: { tecnico: f.tecnico } }).then(() => { dialog.close(); dialog.remove(); notice(`Ordem ${osid} atribuída.`); return show(); }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', { id: 'atr-t' }, `Atribuir a ordem ${osid}`),
  el('div', { class: 'campo' }, el('label', { for: 'atr-tec' }, 'Técnico'), el('select', { id: 'atr-tec', name: 'tecnico', required: true }, ...tecs.filter((t) => t.active).map((t) => el('option', { value: t.username }, t.nome)))),
  el('button', { type: 'submit' }, 'Atribuir'), el('button', { type: 'button', onclick: () => { dialog.close(); dialog.remove(); } }, 'Fechar'));
  dialog.append(form);
  document.body.append(dialog);
  dialog.showModal();
}


async function editorder(main: HTMLElement, tipos: Json[], _tecs: unknown, osid: number): Promise<void> {
  const o = osid ? ((await api(`/api/ordens/${osid}`)).ordem as Json) : ({} as Json);
  const v = (k: string) => String(o[k] ?? '');
  const at = o.agendamento ? new Date(Number(o.agendamento) - 3 * 3600 * 1000).toISOString().slice(0, 16) : '';
  const form = el('form', { class: 'editando grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    api(osid ? `/api/ordens/${osid}` : '/api/ordens', { method: 'POST', json: formdata(ev.target as HTMLFormElement) })
      .then(() => { notice(osid ? `Ordem ${osid} salva.` : 'Ordem criada.'); return show(); }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', {}, osid ? `Ordem ${osid}` : 'Nova ordem'),
  osid ? null : field('Número (vazio: o próximo)', 'osid', { inputmode: 'numeric' }),
  field('Técnico (login)', 'tecnico', { required: true, value: v('tecnico') }),
  field('Nome do cliente', 'clinome', { required: true, value: v('clinome') }), field('Sobrenome', 'clisobrenome', { value: v('clisobrenome') }),
  field('Celular', 'clicell', { value: v('clicell') }), field('Logradouro', 'endlogradouro', { required: true, value: v('endlogradouro') }),
  field('Número', 'endnumero', { value: v('endnumero') }), field('Complemento', 'endcomplemento', { value: v('endcomplemento') }),
  field('Bairro', 'endbairro', { value: v('endbairro') }), field('CEP', 'endcep', { value: v('endcep') }), field('Cidade', 'cidnome', { value: v('cidnome') }),
  field('UF', 'endestado', { value: v('endestado'), maxlength: 2 }), field('Latitude', 'endlat', { value: v('endlat') }), field('Longitude', 'endlon', { value: v('endlon') }),
  field('Agendamento', 'agendamento', { type: 'datetime-local', required: true, value: at }), field('Serviço', 'tosdescricao', { required: true, value: v('tosdescricao') }),
  field('Descrição', 'osservico', { multiline: true, value: v('osservico') }),
  el('div', { class: 'campo' }, el('label', { for: 'f-sla' }, 'Nível de serviço'), el('select', { id: 'f-sla', name: 'ossla' }, ...['Normal', 'Verde', 'Amarelo', 'Vermelho'].map((s) => el('option', { value: s, selected: v('ossla') === s }, s)))),
  el('div', { class: 'campo' }, el('label', { for: 'f-cen' }, 'Prioridade da central'), el('select', { id: 'f-cen', name: 'osiscentral' }, el('option', { value: '0' }, 'Não'), el('option', { value: '1', selected: v('osiscentral') === '1' }, 'Sim'))),
  field(`Tipos de fechamento (códigos separados por "|": ${tipos.map((t) => `${String(t.mfid)} ${String(t.mfdescricao)}`).join(', ')})`, 'fechamentos', { value: v('fechamentos') }),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Salvar'), el('button', { type: 'button', onclick: () => void show() }, 'Voltar')));
  main.replaceChildren(el('h1', {}, 'Ordens'), el('p', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' }), form);
}

// Pessoas

async function pessoas(main: HTMLElement): Promise<void> {
  const data = await api('/api/pessoas');
  const tecs = data.tecnicos as Json[];
  const act = (path: string, json: Json, done: string) => api(path, { method: 'POST', json }).then(() => { notice(done); return show(); }, (e: Error) => notice(e.message, 'erro'));
  const rows = tecs.map((t) => [
    String(t.nome), `${String(t.username)}`, String(t.sector), t.permissoes === null ? 'todas' : String(t.permissoes), t.active ? 'ativo' : 'desativado', fmt(t.ultimavez), t.avisosfechado === true ? 'Sim' : 'Não',
    el('span', { class: 'acoes' },
      el('button', { type: 'button', onclick: () => void edittech(main, t) }, 'Editar'),
      el('button', { type: 'button', onclick: () => act(`/api/tecnicos/${String(t.uid)}`, { ativo: !t.active }, t.active ? 'Técnico desativado; as sessões do celular foram encerradas.' : 'Técnico reativado.') }, t.active ? 'Desativar' : 'Reativar'),
      el('button', { type: 'button', onclick: () => { const s = prompt(`Nova senha de ${String(t.username)} (mínimo 8 caracteres)`); if (s) void act(`/api/tecnicos/${String(t.uid)}`, { senha: s }, 'Senha redefinida; as sessões do celular foram encerradas.'); } }, 'Redefinir senha'),
      el('button', { type: 'button', onclick: () => act(`/api/tecnicos/${String(t.uid)}/encerrar`, {}, 'Sessões encerradas.') }, 'Encerrar sessões')),
  ]);
  const office = (data.escritorio as Json[]).map((u) => [String(u.nome), String(u.login), String(u.role), u.active ? 'ativo' : 'desativado',
    el('span', { class: 'acoes' },
      el('button', { type: 'button', onclick: () => act(`/api/escritorio/${String(u.id)}`, { ativo: !u.active }, 'Usuário alterado.') }, u.active ? 'Desativar' : 'Reativar'),
      el('button', { type: 'button', onclick: () => { const s = prompt(`Nova senha de ${String(u.login)} (mínimo 8 caracteres)`); if (s) void act(`/api/escritorio/${String(u.id)}`, { senha: s }, 'Senha redefinida.'); } }, 'Redefinir senha'))]);
  const newtech = el('form', { class: 'grade', onsubmit: (ev: Event) => { ev.preventDefault(); void act('/api/tecnicos', formdata(ev.target as HTMLFormElement), 'Técnico criado.'); } },
    el('h2', {}, 'Novo técnico'), field('Login', 'login', { required: true, autocapitalize: 'none' }), field('Nome', 'nome', { required: true }),
    field('Senha inicial', 'senha', { type: 'password', required: true, autocomplete: 'new-password' }), field('Setor', 'setor'), field('E-mail', 'email', { type: 'email' }),
    field('Permissões ("ALL" ou nomes separados por ";"; vazio: todas)', 'permissoes'), el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Criar técnico')));
  const newoffice = el('form', { class: 'grade', onsubmit: (ev: Event) => { ev.preventDefault(); void act('/api/escritorio', formdata(ev.target as HTMLFormElement), 'Usuário criado.'); } },
    el('h2', {}, 'Novo usuário do escritório'), field('Login', 'login', { required: true, autocapitalize: 'none' }), field('Nome', 'nome', { required: true }),
    field('Senha inicial', 'senha', { type: 'password', required: true, autocomplete: 'new-password' }),
    el('div', { class: 'campo' }, el('label', { for: 'f-role' }, 'Papel'), el('select', { id: 'f-role', name: 'role' }, el('option', { value: 'despacho' }, 'despacho'), el('option', { value: 'admin' }, 'admin'))),
    el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Criar usuário')));
  main.append(table(['Nome', 'Login', 'Setor', 'Permissões', 'Situação', 'Última comunicação', 'Avisos com o app fechado', 'Ações'], rows, 'Técnicos'), newtech,
    table(['Nome', 'Login', 'Papel', 'Situação', 'Ações'], office, 'Escritório'), newoffice);
}

function edittech(main: HTMLElement, t: Json): void {
  const form = el('form', { class: 'editando grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    api(`/api/tecnicos/${String(t.uid)}`, { method: 'POST', json: formdata(ev.target as HTMLFormElement) }).then(() => { notice('Técnico salvo.'); return show(); }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', {}, `Técnico ${String(t.username)}`), field('Nome', 'nome', { required: true, value: t.nome }), field('Setor', 'setor', { value: t.sector }),
  field('E-mail', 'email', { type: 'email', value: t.email }), field('Permissões ("ALL" ou nomes separados por ";"; vazio: todas)', 'permissoes', { value: t.permissoes ?? '' }),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Salvar'), el('button', { type: 'button', onclick: () => void show() }, 'Voltar')));
  main.replaceChildren(el('h1', {}, 'Pessoas'), el('p', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' }), form);
}

// Fechamentos

async function fechamentos(main: HTMLElement): Promise<void> {
  const params = new URLSearchParams(sessionStorage.getItem('fechamentos') ?? '');
  const data = await api(`/api/fechamentos?${params}`);
  const search = el('form', { class: 'filtros', role: 'search', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const busca = String(formdata(ev.target as HTMLFormElement).busca ?? '').trim();
    sessionStorage.setItem('fechamentos', busca ? new URLSearchParams({ busca }).toString() : '');
    void show();
  } },
  field('Busca (cliente ou número da ordem)', 'busca', { type: 'search', value: params.get('busca') ?? '' }),
  el('button', { type: 'submit' }, 'Buscar'));
  const go = (page: number) => {
    params.set('pagina', String(page));
    sessionStorage.setItem('fechamentos', params.toString());
    void show();
  };
  const rows = (data.fechamentos as Json[]).map((f) => [
    el('a', { href: `/fechamento/${String(f.osid)}` }, `Nº ${String(f.osid)}`), String(f.cliente), String(f.tecnico), String(f.tosdescricao ?? ''), fmt(f.received),
    el('span', { class: 'acoes' }, el('a', { href: `/api/fechamentos/${String(f.osid)}/pdf`, class: 'botao' }, 'PDF'),
      el('button', { type: 'button', onclick: () => api(`/api/fechamentos/${String(f.osid)}/link`, { method: 'POST' }).then((r) => notice(`Link para o cliente (válido até ${String(r.validade)}): ${String(r.link)}`), (e: Error) => notice(e.message, 'erro')) }, 'Link para o cliente')),
  ]);
  main.append(search, table(['Ordem', 'Cliente', 'Técnico', 'Serviço', 'Fechada em', 'Relatório'], rows, `${count(Number(data.total), 'fechamento', 'fechamentos')} · página ${String(data.pagina)} de ${String(data.paginas)}`),
    pager('fechamentos', 'Páginas dos fechamentos', data, go));
}

// Mapa: the library is the app's own Leaflet, served by this host and loaded the first time.

interface LeafletLike {
  map(e: HTMLElement, o?: Json): { setView(c: number[], z: number): unknown; fitBounds(b: number[][], o?: Json): unknown; remove(): void };
  tileLayer(url: string, o: Json): { addTo(m: unknown): unknown };
  layerGroup(): { addTo(m: unknown): unknown; clearLayers(): void; addLayer(l: unknown): void };
  circleMarker(c: number[], o: Json): { bindPopup(e: HTMLElement): unknown; bindTooltip(t: string, o?: Json): unknown };
}
let leaflet: Promise<LeafletLike> | null = null;
function loadleaflet(): Promise<LeafletLike> {
  // The map is made only once its stylesheet applies too: made before, it measures its box wrongly.
  const loaded = (e: HTMLElement) => new Promise<void>((resolve, reject) => {
    e.onload = () => resolve();
    e.onerror = () => reject(new Error('Não foi possível carregar o mapa.'));
    document.head.append(e);
  });
  leaflet ??= Promise.all([loaded(el('link', { rel: 'stylesheet', href: '/leaflet.css' })), loaded(el('script', { src: '/leaflet.js' }))]).then(
    () => (window as unknown as { L: LeafletLike }).L,
    (err: Error) => {
      leaflet = null;
      throw err;
    },
  );
  return leaflet;
}

let mapview: { refresh(): Promise<void> } | null = null;

async function mapa(main: HTMLElement): Promise<void> {
  const L = await loadleaflet();
  const box = el('div', { class: 'mapa', role: 'region', 'aria-label': 'Mapa dos técnicos e das ordens abertas' });
  const legend = el('p', { class: 'legenda' }, el('span', { class: 'ponto tec' }), ' técnico (última posição) ', el('span', { class: 'ponto os' }), ' ordem aberta');
  const list = el('div');
  main.append(legend, box, list);
  const map = L.map(box, { zoomControl: true });
  map.setView([-25.43, -49.27], 12);
  let fitted = false;
  const layer = L.layerGroup();
  layer.addTo(map);
  const estados: Record<string, string> = { open: 'Aberta', started: 'Em execução', stopped: 'Parada' };
  const draw = async () => {
    const data = await api('/api/mapa');
    if (!fitted && data.tiles) L.tileLayer(String(data.tiles).replace(/^(?!https?:|\/)/, '/'), { accessToken: data.tiletoken, maxZoom: 19 }).addTo(map);
    const now = Number(data.agora);
    const tecs = data.tecnicos as Array<Json & { lat: number | null; lon: number | null }>;
    const orders = data.ordens as Array<Json & { lat: number; lon: number }>;
    layer.clearLayers();
    const points: number[][] = [];
    for (const o of orders) {
      const m = L.circleMarker([o.lat, o.lon], { radius: 7, color: '#0b57d0', fillColor: '#8ab4f8', fillOpacity: 0.9, weight: 2 });
      m.bindPopup(el('div', {}, el('strong', {}, `Ordem ${String(o.osid)}`), el('br'), String(o.cliente), el('br'), String(o.endereco), el('br'), `${estados[String(o.state)] ?? ''} · ${String(o.tecnico)}`));
      layer.addLayer(m);
      points.push([o.lat, o.lon]);
    }
    for (const t of tecs) {
      if (t.lat === null || t.lon === null) continue;
      const m = L.circleMarker([t.lat, t.lon], { radius: 10, color: '#5a1030', fillColor: '#c2185b', fillOpacity: 0.95, weight: 3 });
      m.bindTooltip(String(t.nome), { permanent: true, direction: 'top', offset: [0, -8] });
      m.bindPopup(el('div', {}, el('strong', {}, String(t.nome)), el('br'), `Bateria: ${String(t.bateria || '—')}${t.carregando ? ' (carregando)' : ''}`, el('br'),
        'Última comunicação: ', lastword(Number(t.lastseen), now), el('br'), `Veículo: ${String(t.veiculo || '—')}`, el('br'), `Em execução: ${t.osid ? `ordem ${String(t.osid)}` : '—'}`));
      layer.addLayer(m);
      points.push([t.lat, t.lon]);
    }
    if (!fitted && points.length) map.fitBounds(points, { padding: [30, 30], maxZoom: 15 });
    fitted = true;
    list.replaceChildren(
      table(['Técnico', 'Bateria', 'Última comunicação', 'Posição de', 'Veículo em uso', 'Ordem em execução'], tecs.map((t) => [
        String(t.nome), `${String(t.bateria || '—')}${t.carregando ? ' (carregando)' : ''}`, lastword(Number(t.lastseen), now), t.lat === null ? 'sem posição' : fmt(t.at),
        String(t.veiculo || '—'), t.osid ? `Nº ${String(t.osid)} · ${String(t.cliente)}` : '—',
      ]), 'Técnicos'),
      table(['Ordem', 'Estado', 'Técnico', 'Cliente', 'Endereço'], orders.map((o) => [`Nº ${String(o.osid)}`, estados[String(o.state)] ?? String(o.state), String(o.tecnico), String(o.cliente), String(o.endereco)]), `${count(orders.length, 'ordem aberta', 'ordens abertas')} no mapa`),
    );
  };
  await draw();
  const view = { refresh: () => (document.body.contains(box) ? draw().catch((e: Error) => notice(e.message, 'erro')) : Promise.resolve()) };
  mapview = view;
}

// Tipos de fechamento

async function tipos(main: HTMLElement): Promise<void> {
  const list = (await api('/api/tipos')).tipos as Json[];
  main.append(table(['Código', 'Descrição', 'Perguntas'], list.map((t) => [String(t.mfid), String(t.mfdescricao),
    (t.checklist as Json[]).map((q) => `${String(q.perid)} (${q.perinput === 'checkbox' ? 'sim/não' : 'texto'}): ${String(q.perdescricao)}`).join(' · ')]), 'Tipos de fechamento'));
  if (me.role !== 'admin') return;
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    const checklist = String(f.perguntas).split('\n').map((l) => l.trim()).filter(Boolean).map((l) => {
      const [perid, perinput, ...rest] = l.split(';');
      return { perid: perid?.trim(), perinput: perinput?.trim() === 'texto' ? 'text' : perinput?.trim(), perdescricao: rest.join(';').trim() };
    });
    api('/api/tipos', { method: 'POST', json: { mfid: f.mfid, mfdescricao: f.mfdescricao, checklist } }).then(() => { notice('Tipo salvo.'); return show(); }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', {}, 'Novo tipo ou alterar um tipo'), field('Código', 'mfid', { required: true }), field('Descrição', 'mfdescricao', { required: true }),
  field('Perguntas, uma por linha: código;checkbox ou texto;pergunta', 'perguntas', { multiline: true }), el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Salvar tipo')));
  main.append(form);
}

// Estoque e veículos

async function estoque(main: HTMLElement): Promise<void> {
  const data = await api('/api/estoque');
  main.append(
    table(['Detentor', 'Item', 'Qtd.', 'MAC', 'Série', 'Token', 'Ações'], (data.itens as Json[]).map((i) => [String(i.detentor), String(i.matdescricao), String(i.qtd), String(i.ptmmac), String(i.ptmnumserie), String(i.qrtoken),
      me.role === 'admin' ? el('span', { class: 'acoes' }, el('button', { type: 'button', onclick: () => void adjust(i) }, 'Ajustar')) : '']), 'Quantidades por detentor'),
    table(['Quando', 'Quem', 'Detentor', 'Item', 'De', 'Para', 'Motivo'], (data.ajustes as Json[]).map((a) => [fmt(a.at), String(a.quem ?? ''), String(a.detentor), `${String(a.matdescricao)} (${String(a.qrtoken)})`, String(a.before), String(a.after), String(a.reason)]), 'Ajustes feitos no escritório'),
    table(['Quando', 'De', 'Para', 'Autorização', 'Itens', 'Mensagem'], (data.movimentos as Json[]).map((m) => [fmt(m.created), String(m.de), String(m.para), `${String(m.fromauth)} / ${String(m.toauth)}`, String(m.itens ?? ''), String(m.msg ?? '')]), 'Transferências'),
  );
}

function adjust(i: Json): void {
  const dialog = el('dialog', { 'aria-labelledby': 'aj-t' }) as HTMLDialogElement;
  const close = () => { dialog.close(); dialog.remove(); };
  const form = el('form', { onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    api(`/api/estoque/${String(i.iteid)}/ajustar`, { method: 'POST', json: { qtd: f.qtd, motivo: f.motivo } }).then(() => { close(); notice('Estoque ajustado.'); return show(); }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', { id: 'aj-t' }, `Ajustar ${String(i.matdescricao)} de ${String(i.detentor)}`),
  field('Nova quantidade', 'qtd', { inputmode: 'numeric', required: true, value: i.qtd }), field('Motivo', 'motivo', { required: true, maxlength: 500 }),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Ajustar'), el('button', { type: 'button', onclick: close }, 'Fechar')));
  dialog.append(form);
  document.body.append(dialog);
  dialog.showModal();
}

async function veiculos(main: HTMLElement): Promise<void> {
  const data = await api('/api/veiculos');
  const dur = (a: unknown, b: unknown) => (a && b ? `${Math.round((Number(b) - Number(a)) / 60000)} min` : 'em uso');
  main.append(
    table(['Placa', 'Descrição'], (data.veiculos as Json[]).map((v) => [String(v.vehicle), String(v.title)]), 'Veículos'),
    table(['Veículo', 'Técnico', 'Ordem', 'Início', 'Fim', 'Km', 'Duração', 'Motivo'], (data.viagens as Json[]).map((t) => [String(t.vehicle), String(t.tecnico), String(t.osid ?? ''), fmt(t.startreceived), fmt(t.stopreceived), String(t.km ?? ''), dur(t.startreceived, t.stopreceived), String(t.reason ?? '')]), 'Deslocamentos'),
  );
}

// Mural

async function mural(main: HTMLElement): Promise<void> {
  const data = await api('/api/mural');
  const act = (path: string, json: Json, done: string) => api(path, { method: 'POST', json }).then(() => { notice(done); return show(); }, (e: Error) => notice(e.message, 'erro'));
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = formdata(ev.target as HTMLFormElement);
    void act('/api/mural', { texto: f.texto, setor: f.setor, fixar: f.fixar }, 'Aviso publicado.');
  } },
  el('h2', {}, 'Novo aviso'), field('Texto', 'texto', { multiline: true, required: true, maxlength: 5000 }),
  el('div', { class: 'campo' }, el('label', { for: 'f-setor' }, 'Para'), el('select', { id: 'f-setor', name: 'setor' }, el('option', { value: '' }, 'Todos os setores'),
    ...(data.setores as string[]).map((s) => el('option', { value: s }, `Setor ${s}`)))),
  el('div', { class: 'campo marcar' }, el('input', { id: 'f-fixar', name: 'fixar', type: 'checkbox' }), el('label', { for: 'f-fixar' }, 'Fixar no topo (não expira em 24 h)')),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Publicar')));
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

function importar(main: HTMLElement): Promise<void> {
  const kinds: Array<[string, string]> = [['tecnicos', 'Técnicos'], ['locais', 'Locais de estoque'], ['estoque', 'Itens de estoque'], ['veiculos', 'Veículos'], ['tipos', 'Tipos de fechamento'], ['ordens', 'Ordens de serviço']];
  const out = el('pre', { class: 'relatorio', 'aria-live': 'polite' });
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    const file = (f.elements.namedItem('arquivo') as HTMLInputElement).files?.[0];
    const kind = (f.elements.namedItem('tipo') as HTMLSelectElement).value;
    const test = (ev as SubmitEvent).submitter?.getAttribute('data-teste') === '1';
    if (!file) return;
    api(`/api/importar/${kind}${test ? '?teste=1' : ''}`, { method: 'POST', raw: file }).then(
      (r) => { out.textContent = String(r.msg); notice(String(r.msg).split('\n')[0] ?? ''); },
      (e: Error) => { out.textContent = e.message; notice('Nada foi importado.', 'erro'); },
    );
  } },
  el('div', { class: 'campo' }, el('label', { for: 'f-tipo' }, 'O que importar'), el('select', { id: 'f-tipo', name: 'tipo' }, ...kinds.map(([v, t]) => el('option', { value: v }, t)))),
  el('div', { class: 'campo' }, el('label', { for: 'f-arq' }, 'Arquivo CSV'), el('input', { id: 'f-arq', name: 'arquivo', type: 'file', accept: '.csv,text/csv', required: true })),
  el('div', { class: 'botoes' }, el('button', { type: 'submit', 'data-teste': '1' }, 'Verificar sem importar'), el('button', { type: 'submit' }, 'Importar')));
  main.append(form, out);
  return Promise.resolve();
}

async function auditoria(main: HTMLElement): Promise<void> {
  const list = (await api('/api/auditoria')).registros as Json[];
  main.append(table(['Quando', 'Quem', 'O quê', 'Detalhe'], list.map((a) => [fmt(a.at), String(a.quem), String(a.action), String(a.detail)]), 'Alterações feitas no console'));
}

// Integração: the provider's systems reach Tavro with API keys and hear of what the field does
// through webhooks (docs/api.md).

async function integracao(main: HTMLElement): Promise<void> {
  await apikeyspage(main);
  await webhookspage(main);
}

async function apikeyspage(main: HTMLElement): Promise<void> {
  const data = await api('/api/chaves');
  const scopes = data.escopos as string[];
  const rows = (data.chaves as Json[]).map((k) => [String(k.nome), String(k.escopos), fmt(k.criada), String(k.criadapor), k.usada ? fmt(k.usada) : 'nunca', k.revogada ? `revogada ${fmt(k.revogada)}` : 'ativa',
    k.revogada ? '' : el('button', { type: 'button', onclick: () => { if (confirm(`Revogar a chave ${String(k.nome)}? O sistema que a usa deixa de ter acesso.`)) void api(`/api/chaves/${String(k.id)}/revogar`, { method: 'POST', json: {} }).then(() => { notice('Chave revogada.'); return show(); }, (e: Error) => notice(e.message, 'erro')); } }, 'Revogar')]);
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    const chosen = scopes.filter((x) => (f.elements.namedItem(`es-${x}`) as HTMLInputElement | null)?.checked);
    api('/api/chaves', { method: 'POST', json: { nome: (f.elements.namedItem('nome') as HTMLInputElement).value, escopos: chosen } }).then(async (r) => {
      await show();
      notice(`Chave criada. Guarde-a agora, ela não será mostrada de novo: ${String(r.chave)}`);
    }, (e: Error) => notice(e.message, 'erro'));
  } },
  el('h2', {}, 'Nova chave da API'), field('Nome (o sistema que vai usá-la)', 'nome', { required: true }),
  el('fieldset', {}, el('legend', {}, 'Escopos'), ...scopes.map((x) => el('label', { class: 'opcao' }, el('input', { type: 'checkbox', id: `es-${x}`, name: `es-${x}` }), ` ${x}`))),
  el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Criar chave')));
  main.append(table(['Nome', 'Escopos', 'Criada', 'Por', 'Último uso', 'Situação', 'Ações'], rows, 'Chaves da API', 'Nenhuma chave. Crie uma abaixo para o sistema de gestão do provedor.'), form);
}

const eventwords: Record<string, string> = {
  pending: 'aguardando', delivered: 'entregue', failed: 'falhou',
};

async function webhookspage(main: HTMLElement): Promise<void> {
  const data = await api('/api/webhooks');
  const hooks = data.webhooks as Json[];
  const act = (path: string, done: string) => api(path, { method: 'POST', json: {} }).then(() => { notice(done); return show(); }, (e: Error) => notice(e.message, 'erro'));
  const rows = hooks.map((h) => [String(h.url), String(h.eventos), h.ativo ? 'ativo' : 'desativado', fmt(h.criado), String(h.criadopor),
    h.ativo ? el('button', { type: 'button', onclick: () => act(`/api/webhooks/${String(h.id)}/desativar`, 'Webhook desativado.') }, 'Desativar') : '']);
  const failed = (data.falhas as Json[]).map((d) => [fmt(d.created), String(d.event), String(d.subject), String(d.url), `${String(d.tries)} (${eventwords[String(d.state)] ?? String(d.state)})`,
    d.laststatus ? `HTTP ${String(d.laststatus)}: ${String(d.lastanswer ?? '')}` : String(d.lastanswer ?? ''),
    el('button', { type: 'button', onclick: () => act(`/api/webhooks/entregas/${String(d.id)}/reenviar`, 'Entrega reenviada.') }, 'Reenviar')]);
  const waiting = (data.pendentes as Json[]).map((d) => [fmt(d.created), String(d.event), String(d.subject), String(d.tries), d.lastat ? `${fmt(d.lastat)}: ${d.laststatus ? `HTTP ${String(d.laststatus)}` : String(d.lastanswer ?? '')}` : '']);
  const events = data.eventos as string[];
  const form = el('form', { class: 'grade', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const f = ev.target as HTMLFormElement;
    const chosen = events.filter((e) => (f.elements.namedItem(`ev-${e}`) as HTMLInputElement | null)?.checked);
    api('/api/webhooks', { method: 'POST', json: { url: (f.elements.namedItem('url') as HTMLInputElement).value, eventos: chosen } }).then(async (r) => {
      await show();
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

window.addEventListener('hashchange', () => {
  if (csrf) void show();
});

api('/api/sessao').then(started, () => signin());
