/*
 * Builds the administration page for the OLTs and the telephone exchange from three server answers
 * fetched together. Changes to an OLT are posted and then followed by a redraw that fetches
 * everything again, so no local copy of the settings is kept in step by hand. The exchange's form
 * instead stays in place after saving and only shows a notice. The page helpers arrive as a Kit
 * argument that is handed on to the form builders, and server errors end up in its notice.
 */
import { astext } from '../../../protocol/text';
// The console's "OLTs" page: the OLTs with their connection test, the OLT command log,
// the telephone exchange and its last calls. Every value from the server is set as text.
type Json = Record<string, unknown>;
/**
 * The empty values let a caller write a child as a condition, as the row buttons do with "Esquecer
 * chave SSH".
 */
type Child = Node | string | null | undefined | false;

/**
 * What the page needs from its caller. The code here counts on api() rejecting with an Error whose
 * message can be shown to the user as it is.
 */
export interface Kit {
  el(tag: string, attrs?: Record<string, unknown>, ...children: Child[]): HTMLElement;
  api(path: string, options?: { method?: string; json?: unknown }): Promise<Json>;
  notice(text: string, kind?: 'ok' | 'erro'): void;
  table(head: string[], rows: Child[][], caption: string, empty?: string): HTMLElement;
  field(label: string, name: string, attrs?: Record<string, unknown>): HTMLElement;
  formdata(form: HTMLFormElement): Json;
  fmt(ms: unknown): string;
}

/**
 * Labels for the operations in the command log; one that isn't listed is shown by its raw name.
 */
const ops: Record<string, string> = { find: 'busca', authorize: 'autorização', deauthorize: 'desautorização', status: 'status', version: 'teste de conexão' };
export const outcomes: Record<string, string> = { '': 'registrada', sent: 'enviada à central', answered: 'atendida', busy: 'ocupado', failed: 'falhou' };

function check(k: Kit, label: string, name: string, on: boolean): HTMLElement {
  const id = `f-${name}`;
  return k.el('div', { class: 'campo' }, k.el('label', { for: id }, k.el('input', { id, name, type: 'checkbox', checked: on }), ` ${label}`));
}

/**
 * The option is picked by strict comparison of strings, so callers turn ids into strings first.
 * When none matches, the browser shows the first option.
 */
function select(k: Kit, label: string, name: string, options: Array<[string, string]>, chosen: string): HTMLElement {
  const id = `f-${name}-sel`;
  return k.el('div', { class: 'campo' }, k.el('label', { for: id }, label),
    k.el('select', { id, name }, ...options.map(([v, t]) => k.el('option', { value: v, selected: v === chosen }, t))));
}

/**
 * The form for one OLT, or for a new one when o is null. A new OLT starts with dry-run ticked, so
 * saving the defaults can't send authorization commands by accident. The stored password is never
 * filled in: only its label tells that there is one. Both saving and cancelling end in redraw(),
 * which removes the form.
 */
function oltform(k: Kit, main: HTMLElement, families: Json[], o: Json | null, redraw: () => void): HTMLElement {
  const form = k.el('form', { class: 'editando', 'aria-label': o ? `OLT ${String(o.nome)}` : 'Nova OLT', onsubmit: (ev: Event) => {
    ev.preventDefault();
    const data = k.formdata(ev.target as HTMLFormElement);
    // The oltid comes after the spread so that no form field can override it; for a new OLT it
    // goes out empty. On failure the form stays open with what was typed.
    k.api('/api/olts', { method: 'POST', json: { ...data, oltid: o?.oltid ?? '' } }).then(() => {
      // The redraw comes first and leaves the notice element in place, so the message set next
      // stays visible while the page loads again.
      redraw();
      k.notice('OLT gravada.');
    }, (e: Error) => k.notice(e.message, 'erro'));
  } },
  k.el('h3', {}, o ? `Editar ${String(o.nome)}` : 'Nova OLT'),
  k.field('Nome', 'nome', { required: true, value: o?.nome ?? '' }),
  select(k, 'Família', 'familia', families.map((f) => [String(f.id), String(f.titulo)]), astext(o?.familia ?? 'gpon1')),
  select(k, 'Protocolo', 'protocolo', [['ssh', 'SSH'], ['telnet', 'Telnet']], astext(o?.protocolo ?? 'ssh')),
  k.field('Endereço (host ou IP)', 'endereco', { value: o?.endereco ?? '', autocapitalize: 'none' }),
  k.field('Porta', 'porta', { inputmode: 'numeric', value: o?.porta || '' }),
  k.field('Login', 'login', { value: o?.login ?? '', autocomplete: 'off', autocapitalize: 'none' }),
  k.field(o?.senhadefinida ? 'Senha (guardada; deixe vazio para manter)' : 'Senha', 'senha', { type: 'password', autocomplete: 'new-password' }),
  k.field('Cidades atendidas (códigos separados por ",")', 'cidades', { value: o?.cidades ?? '' }),
  k.field('Perfis oferecidos (um por linha: id; título; VLAN)', 'perfis', { multiline: true, rows: 4, value: o?.perfis ?? '' }),
  k.field('Tempo máximo de resposta por comando (ms)', 'tempo', { inputmode: 'numeric', value: o?.tempo ?? 15000 }),
  check(k, 'Modo de teste (dry-run): mostra os comandos de autorização sem enviá-los', 'teste', o ? Boolean(o.teste) : true),
  check(k, 'Bloquear comandos do celular', 'bloqueio', Boolean(o?.bloqueio)),
  k.el('p', {}, k.el('button', { type: 'submit' }, 'Gravar'), ' ', k.el('button', { type: 'button', onclick: () => redraw() }, 'Cancelar')));
  void main;
  return form;
}

/**
 * Adds its sections to main, which must already hold the h1 and the #aviso element that redraw()
 * keeps.
 */
export async function peerspage(main: HTMLElement, k: Kit): Promise<void> {
  const { el } = k;
  // If one request fails the whole call rejects before anything is added, so the page is never
  // half drawn.
  const [olts, log, pabx] = await Promise.all([k.api('/api/olts'), k.api('/api/olts/registro'), k.api('/api/central')]);
  const families = olts.familias as Json[];
  // Clears all but the heading and the notice, including an open OLT form and unsaved text in the
  // exchange's form. Both elements must exist, because replaceChildren() would write a null as the
  // text "null". The catch is needed since nobody awaits this call.
  const redraw = () => {
    main.replaceChildren(main.querySelector('h1')!, main.querySelector('#aviso')!);
    void peerspage(main, k).catch((e: Error) => k.notice(e.message, 'erro'));
  };
  // The single place for the OLT form: opening one replaces another, so two forms with the same
  // field ids are never on the page together.
  const area = el('div', { id: 'oltform' });
  // A family the server no longer lists is shown by its id.
  const familyname = (id: unknown) => String(families.find((f) => f.id === id)?.titulo ?? id);

  // The 'sim' family shows no address. Dry-run is tested before the block, so an OLT with both set
  // reads "teste (dry-run)".
  const rows = (olts.olts as Json[]).map((o) => [
    String(o.nome), familyname(o.familia),
    o.familia === 'sim' ? '—' : `${String(o.protocolo)} ${String(o.endereco)}:${String(o.porta)}`,
    astext(o.cidades || 'todas'),
    o.teste ? 'teste (dry-run)' : o.bloqueio ? 'bloqueada' : 'ativa',
    el('span', { class: 'acoes' },
      el('button', { type: 'button', onclick: () => area.replaceChildren(oltform(k, main, families, o, redraw)) }, 'Editar'),
      el('button', { type: 'button', onclick: (ev: Event) => {
        // The browser clears currentTarget once the event has been handled, so the button is kept
        // here for the callbacks that run later.
        const b = ev.currentTarget as HTMLButtonElement;
        // Stops a second test of the same OLT while this one is pending; both outcomes below
        // enable the button again.
        b.disabled = true;
        k.notice(`Testando ${String(o.nome)}…`);
        k.api(`/api/olts/${String(o.oltid)}/testar`, { method: 'POST' }).then((r) => {
          // A connection test that failed can still arrive as a normal answer, so the colour of
          // the notice follows r.ok. Only a failed request reaches the other handler.
          k.notice(`${String(r.msg)}${r.versao ? `\n${astext(r.versao)}` : ''}${r.chave ? `\nChave SSH: ${astext(r.chave)}` : ''}`, r.ok ? 'ok' : 'erro');
          b.disabled = false;
        }, (e: Error) => {
          k.notice(e.message, 'erro');
          b.disabled = false;
        });
      } }, 'Testar conexão'),
      o.chave ? el('button', { type: 'button', onclick: () => {
        // The button exists only for an OLT with a stored key, and the redraw after success brings
        // the row up to date.
        if (confirm(`Esquecer a chave SSH guardada de ${String(o.nome)}? A próxima conexão guarda a que a OLT mostrar.`)) {
          k.api(`/api/olts/${String(o.oltid)}/esquecerchave`, { method: 'POST' }).then(redraw, (e: Error) => k.notice(e.message, 'erro'));
        }
      } }, 'Esquecer chave SSH') : null,
      el('button', { type: 'button', class: 'perigo', onclick: () => {
        if (confirm(`Remover a OLT ${String(o.nome)}?`)) k.api(`/api/olts/${String(o.oltid)}/remover`, { method: 'POST' }).then(redraw, (e: Error) => k.notice(e.message, 'erro'));
      } }, 'Remover')),
  ]);

  // Cells follow the order of the log table's head below. Commands and answers go in pre elements,
  // which keep the line breaks of the terminal text.
  const entries = (log.registros as Json[]).map((e) => [
    k.fmt(e.at), String(e.quem), e.osid ? `Nº ${astext(e.osid)}` : '—', String(e.olt), `${ops[String(e.op)] ?? String(e.op)}${e.dryrun ? ' (teste)' : ''}`,
    el('pre', { class: 'texto comandos' }, String(e.commands) || '—'),
    el('pre', { class: 'texto' }, String(e.answer)),
    `${String(e.ms)} ms`, e.ok ? 'ok' : 'falhou',
  ]);

  const p = pabx.central as Json;
  // The fields of every exchange type are shown at once, whatever type is chosen. The defaults for
  // port and time appear only when the server sent null or nothing, so a stored 0 would be shown
  // as 0.
  const pabxform = el('form', { 'aria-label': 'Central telefônica', onsubmit: (ev: Event) => {
    ev.preventDefault();
    k.api('/api/central', { method: 'POST', json: k.formdata(ev.target as HTMLFormElement) }).then(() => k.notice('Central gravada.'), (e: Error) => k.notice(e.message, 'erro'));
  } },
  select(k, 'Tipo', 'tipo', [['sim', 'Simulador (demonstração)'], ['ami', 'Manager Interface (AMI)'], ['http', 'HTTP (central na nuvem)']], String(p.tipo)),
  k.field('Endereço (AMI)', 'endereco', { value: p.endereco ?? '', autocapitalize: 'none' }),
  k.field('Porta (AMI)', 'porta', { inputmode: 'numeric', value: p.porta ?? 5038 }),
  k.field('Login', 'login', { value: p.login ?? '', autocomplete: 'off', autocapitalize: 'none' }),
  k.field(p.senhadefinida ? 'Senha (guardada; deixe vazio para manter)' : 'Senha', 'senha', { type: 'password', autocomplete: 'new-password' }),
  k.field('Canal do técnico ({tel} = número do aparelho)', 'canal', { value: p.canal ?? '' }),
  k.field('Contexto', 'contexto', { value: p.contexto ?? '' }),
  k.field('CallerID', 'callerid', { value: p.callerid ?? '' }),
  k.field('URL (HTTP; {tel}, {destino}, {tipo}, {osid})', 'url', { value: p.url ?? '' }),
  select(k, 'Método (HTTP)', 'metodo', [['POST', 'POST'], ['GET', 'GET']], astext(p.metodo ?? 'POST')),
  k.field('Tempo máximo de resposta (ms)', 'tempo', { inputmode: 'numeric', value: p.tempo ?? 10000 }),
  el('p', {}, el('button', { type: 'submit' }, 'Gravar central'), ' ', el('button', { type: 'button', onclick: () => {
    // The request carries no form data, so values typed but not saved aren't part of the test.
    k.api('/api/central/testar', { method: 'POST' }).then((r) => k.notice(String(r.msg), r.ok ? 'ok' : 'erro'), (e: Error) => k.notice(e.message, 'erro'));
  } }, 'Testar central')));

  // A call with a ramal went to a sector and is shown so, as in "setor 204"; otherwise the cell
  // names the client. An outcome without a label appears as its raw word.
  const calls = (pabx.ligacoes as Json[]).map((c) => [
    k.fmt(c.received), String(c.quem), c.osid ? `Nº ${astext(c.osid)}` : '—', c.ramal ? `setor ${astext(c.ramal)}` : `cliente ${String(c.cli)}`,
    String(c.tel), outcomes[String(c.outcome)] ?? String(c.outcome), String(c.detail),
  ]);

  // The sections go in together at the end. "Atualizar" under the log reloads the whole page, not
  // just that table.
  main.append(
    el('section', { 'aria-label': 'OLTs configuradas' }, el('h2', {}, 'OLTs configuradas'),
      el('p', {}, 'Comece cada OLT nova em modo de teste: os comandos de autorização aparecem no registro sem chegar à OLT. A lista de comandos de cada família está em docs/olt.md.'),
      k.table(['Nome', 'Família', 'Acesso', 'Cidades', 'Situação', 'Ações'], rows, `${rows.length} OLT(s)`, 'Nenhuma OLT. Cadastre em “Nova OLT”.'),
      el('p', {}, el('button', { type: 'button', onclick: () => area.replaceChildren(oltform(k, main, families, null, redraw)) }, 'Nova OLT')), area),
    el('section', { 'aria-label': 'Registro de comandos das OLTs' }, el('h2', {}, 'Registro de comandos'),
      el('p', {}, el('button', { type: 'button', onclick: redraw }, 'Atualizar')),
      k.table(['Quando', 'Quem', 'Ordem', 'OLT', 'Operação', 'Comandos enviados', 'Resposta', 'Tempo', 'Resultado'], entries, 'Últimas 200 operações', 'Nenhum comando enviado ainda.')),
    el('section', { 'aria-label': 'Central telefônica' }, el('h2', {}, 'Central telefônica'), pabxform,
      k.table(['Quando', 'Técnico', 'Ordem', 'Destino', 'Aparelho', 'Resultado', 'Detalhe'], calls, 'Últimas ligações', 'Nenhuma ligação pedida ainda.')),
  );
}
