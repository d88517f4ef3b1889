/*
 * Checks the inventory list against profiles written to localStorage, reading the rendered rows
 * back as text. The page and storage are rebuilt and the module is imported anew before each test,
 * so no module state carries over. The last test also replaces fetch, to hold the fresh profile
 * back until the stored one has been drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const MARKER = '@array/object@';
const store = (key: string, value: unknown) => localStorage.setItem(key, MARKER + JSON.stringify(value));
const rows = () => [...document.querySelectorAll('#invlist .invrow')].map((r) => r.textContent);

let inv: typeof import('./inventory');

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<main><div id="invlist"></div></main><button id="invtransfer"></button>';
  inv = await import('./inventory');
});
afterEach(() => vi.unstubAllGlobals());

describe('inventory list', () => {
  // The quantities '0' and '-2' are skipped by the `qtd <= 0` check, so the position counter stays
  // 0 and the empty message is added.
  it.each([
    ['no profile', null],
    ['a profile without inventario', { result: true }],
    ['only quantities of 0 or less', { result: true, inventario: [{ qtd: '0', matdescricao: 'A' }, { qtd: '-2', matdescricao: 'B' }] }],
  ])('%s shows the empty message', (_name, colab) => {
    if (colab) store('colab', colab);
    inv.printinvlist();
    expect(rows()).toEqual([]);
    expect(document.querySelector('.invempty')?.textContent).toBe('Não foram encontrados itens em seu inventário');
  });

  it('shows each held entry with its identification lines, as text', () => {
    store('colab', { result: true, inventario: [
      { qrtoken: 'p1_2_3', qtd: '3', matdescricao: '<img src=x onerror=alert(1)>', ptmnumserie: 'SN-9', iepatrimonio: '1' },
      { qrtoken: 'm3_4_0', qtd: 0, matdescricao: 'Sem estoque' },
    ] });
    inv.printinvlist();
    // The row's text joins title and identification line without a separator; the entry with
    // quantity 0 leaves no row.
    expect(rows()).toEqual(['(3) <img src=x onerror=alert(1)>Núm.Série:\u00a0SN-9']);
    expect(document.querySelector('#invlist img')).toBeNull();
    expect(document.querySelector('.invrow .itemname')?.classList.contains('patrimonio')).toBe(true);
  });

  it('is built from the stored profile first and again from the fresh one', async () => {
    localStorage.setItem('serverendpoint', 'http://dorva.localhost:8080/');
    // The profile reload runs only with a session.
    localStorage.setItem('awk', 'c2f1e0d9b8a7968574635241302f1e0d');
    store('colab', { result: true, inventario: [{ qtd: '1', matdescricao: 'Antigo' }] });
    // Keeps the reply pending until the test calls `release`, so the first drawing can only come
    // from storage.
    let release: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (release = r))));
    // The import in beforeEach ran before these keys and the fetch stub were set; loading again
    // lets the modules start with them in place.
    vi.resetModules();
    inv = await import('./inventory');
    inv.startinventario();
    expect(rows()).toEqual(['(1) Antigo']);
    release(new Response(JSON.stringify({ result: true, uid: 12, inventario: [{ qtd: '2', matdescricao: 'Novo' }] })));
    await vi.waitFor(() => expect(rows()).toEqual(['(2) Novo']));
  });
});
