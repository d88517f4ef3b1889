import { astext } from '../../../protocol/text';
// What every page of the console shares: elements made from data (every value set as text), the
// requests to the server (a network failure or an ended session said in Portuguese, the session
// signed in again in place), notices and focus after an action, fields, tables and page controls.
export type Json = Record<string, unknown>;
export type Child = Node | string | null | undefined | false;

/** The signed-in session and the page's own drawing, set by the page once it starts. */
export const session = {
  csrf: '',
  me: { nome: '', role: '' } as { nome: string; role: string; login?: string },
  signin: (): void => undefined,
  show: (_live?: boolean): Promise<void> => Promise.resolve(),
};

// A dialog closed any way (Escape, its buttons) leaves the page: none lingers closed in the document.
document.addEventListener('close', (ev) => {
  if (ev.target instanceof HTMLDialogElement) ev.target.remove();
}, true);

/** Draws the view in sight again. */
export const show = (live = false): Promise<void> => session.show(live);

export function el(tag: string, attrs: Record<string, unknown> = {}, ...children: Child[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === null || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v as EventListener);
    else if (k === 'value') (e as HTMLInputElement).value = astext(v);
    else e.setAttribute(k, v === true ? '' : astext(v));
  }
  // One append for all: a long list (a select of every technician) is not re-counted per child.
  e.append(...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false));
  return e;
}

/** A refusal of the server with what its reply carried besides the message. */
export class Refused extends Error {
  constructor(message: string, readonly data: Json, readonly status: number) {
    super(message);
  }
}

export const OFFLINE = 'Sem conexão com o servidor. O que está na tela foi mantido; tente de novo em instantes.';

export async function api(path: string, options: { method?: string; json?: unknown; raw?: Blob | string } = {}): Promise<Json> {
  const send = () => {
    const headers: Record<string, string> = {};
    if (options.method === 'POST') headers['x-csrf-token'] = session.csrf;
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
    // The browser's own words for a network failure are English and say nothing to the office.
    return fetch(path, { method: options.method ?? 'GET', headers, body: bodytext, credentials: 'same-origin' }).catch(() => {
      throw new Refused(OFFLINE, { offline: true }, 0);
    });
  };
  let r = await send();
  if (r.status === 401 && path !== '/api/entrar' && session.csrf) {
    // The session ended while the office worked: sign in again over the page, then send the same request.
    await reauth();
    r = await send();
  }
  const data = (await r.json().catch(() => ({ result: false, msg: 'Resposta inválida do servidor.' }))) as Json;
  if (r.status === 401 && path !== '/api/entrar') {
    session.signin();
    throw new Refused(astext(data.msg ?? 'Sessão encerrada.'), data, 401);
  }
  if (!r.ok || data.result === false) throw new Refused(astext(data.msg ?? 'Erro.'), data, r.status);
  return data;
}

let reauthing: Promise<void> | null = null;
/** A sign-in dialog over the page, whose forms keep what was typed; resolves once signed in. */
function reauth(): Promise<void> {
  reauthing ??= new Promise<void>((resolve) => {
    const dialog = el('dialog', { 'aria-labelledby': 'reauth-t', class: 'reentrar' }) as HTMLDialogElement;
    const msg = el('p', { role: 'alert' });
    const form = el('form', { onsubmit: (ev: Event) => {
      ev.preventDefault();
      const data = formdata(ev.target as HTMLFormElement);
      fetch('/api/entrar', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data), credentials: 'same-origin' })
        .then((r) => r.json() as Promise<Json>)
        .then((d) => {
          if (d.result !== true) {
            msg.textContent = astext(d.msg ?? 'Login ou senha inválidos.');
            return;
          }
          session.csrf = String(d.csrf);
          dialog.close();
          dialog.remove();
          reauthing = null;
          resolve();
        }, () => {
          msg.textContent = OFFLINE;
        });
    } },
    el('h2', { id: 'reauth-t' }, 'Sua sessão terminou'),
    el('p', {}, 'Entre novamente para continuar: o que você digitou na página foi mantido.'), msg,
    field('Login', 'login', { autocomplete: 'username', required: true, autocapitalize: 'none', value: session.me.login ?? '' }, 'reauth'),
    field('Senha', 'senha', { type: 'password', autocomplete: 'current-password', required: true }, 'reauth'),
    el('div', { class: 'botoes' }, el('button', { type: 'submit' }, 'Entrar')));
    dialog.append(form);
    // Escape would leave the page without a session: the dialog stays until signed in.
    dialog.addEventListener('cancel', (ev) => ev.preventDefault());
    document.body.append(dialog);
    dialog.showModal();
  });
  return reauthing;
}

let pending: { text: string; kind: 'ok' | 'erro'; focus: string } | null = null;

export function notice(text: string, kind: 'ok' | 'erro' = 'ok'): void {
  const area = document.getElementById('aviso');
  if (!area) return;
  area.textContent = text;
  area.className = `aviso ${kind}`;
}

/**
 * The notice and the focus after an action, kept through the redraw that follows it: the notice
 * stays in sight and the focus lands on the changed row (its id) or else the page's heading.
 */
export function after(text: string, focus = '', kind: 'ok' | 'erro' = 'ok'): void {
  pending = { text, kind, focus };
}

export function settle(): void {
  if (!pending) return;
  const { text, kind, focus } = pending;
  pending = null;
  notice(text, kind);
  const target = (focus && document.getElementById(focus)) || document.querySelector<HTMLElement>('main h1');
  if (target) {
    if (!target.hasAttribute('tabindex') && !/^(A|BUTTON|INPUT|SELECT|TEXTAREA)$/.test(target.tagName)) target.setAttribute('tabindex', '-1');
    target.focus();
  }
}

/** Runs a form's request once however often it is sent: its buttons wait until the answer. */
export function once(form: HTMLFormElement, work: () => Promise<unknown>): void {
  if (form.dataset.enviando) return;
  form.dataset.enviando = '1';
  const buttons = Array.from(form.querySelectorAll('button'));
  for (const b of buttons) b.disabled = true;
  void work().finally(() => {
    delete form.dataset.enviando;
    for (const b of buttons) b.disabled = false;
  });
}

// One formatter for every time shown: making one per call costs more than drawing the row.
// The company's clock (its time zone setting), made again once the session names it.
const clockin = (zone: string) => new Intl.DateTimeFormat('pt-BR', { timeZone: zone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
let clock = clockin('America/Sao_Paulo');
export function setclock(zone: string): void {
  clock = clockin(zone);
}
export const fmt = (ms: unknown) => {
  const n = Number(ms);
  if (!n) return '—';
  return clock.format(n);
};
export const ago = (ms: number, now: number) => {
  if (!ms) return 'nunca';
  const min = Math.round((now - ms) / 60000);
  return min < 1 ? 'agora' : min < 60 ? `há ${min} min` : min < 1440 ? `há ${Math.floor(min / 60)} h` : fmt(ms);
};

/** A labelled field; its id is made of the form's name and the field's, so that it is the same on every drawing. */
export function field(label: string, name: string, attrs: Record<string, unknown> = {}, form = 'f'): HTMLElement {
  const id = `${form}-${name}`;
  return el('div', { class: 'campo' }, el('label', { for: id }, label), el(attrs.multiline ? 'textarea' : 'input', { id, name, ...attrs, multiline: undefined }));
}

export function formdata(form: HTMLFormElement): Json {
  const out: Json = {};
  for (const e of Array.from(form.elements) as HTMLInputElement[]) {
    if (!e.name) continue;
    out[e.name] = e.type === 'checkbox' ? e.checked : e.value;
  }
  return out;
}

/** A count with its noun: "1 ordem", "2 ordens". */
export const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function table(head: string[], rows: Child[][], caption: string, empty = 'Nada encontrado.'): HTMLElement {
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
export let refocus = '';
export const setrefocus = (id: string) => {
  refocus = id;
};

/** A list's page controls: the page in words between "Anterior" and "Próxima". */
export function pager(name: string, label: string, data: Json, go: (page: number) => void): HTMLElement {
  const page = Number(data.pagina) || 1;
  const pages = Number(data.paginas) || 1;
  const button = (text: string, to: number, id: string) => el('button', { type: 'button', id, disabled: to < 1 || to > pages, onclick: () => {
    refocus = id;
    go(to);
  } }, text);
  return el('nav', { class: 'paginas', 'aria-label': label },
    button('Anterior', page - 1, `${name}-anterior`), el('span', {}, `Página ${page} de ${pages}`), button('Próxima', page + 1, `${name}-proxima`));
}

export function keepfocus(): void {
  if (!refocus) return;
  const id = refocus;
  refocus = '';
  const target = document.getElementById(id) as HTMLButtonElement | null;
  const other = document.getElementById(id.endsWith('-proxima') ? id.replace(/-proxima$/, '-anterior') : id.replace(/-anterior$/, '-proxima')) as HTMLButtonElement | null;
  (target && !target.disabled ? target : other)?.focus();
}


// The time of a phone's last word, and how long ago, kept current while nothing else redraws the view.
export function lastword(ms: number, now: number): HTMLElement {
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
