/*
 * Draws the order list from localStorage, applies a query and reads which rows and sections lack
 * the hiding class. The first group passes the query straight to applysearch; the others type into
 * the mounted field, whose query is kept in the module and applied again when the list is redrawn.
 * That query outlives a test, so those tests type their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setitem } from '../core/store';
import { autoprintos } from './list';
import { applysearch, mountsearch } from './search';

const order = (osid: number, clinome: string, extra: Record<string, unknown> = {}) => ({
  osid, clinome, clisobrenome: 'da Silva', endlogradouro: 'Rua São João', endnumero: '12', endbairro: 'Centro', cidnome: 'Lages', osdataagendamento: 1766500000, ...extra,
});

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="oslistarea"></div>';
  setitem('osdata', { time: 'x', result: [order(4101, 'Conceição', { osiscentral: 1 }), order(4102, 'Márcio'), order(4103, 'Ana', { endlogradouro: 'Av. Brasil' })] });
});

const shown = () => [...document.querySelectorAll<HTMLElement>('.osrow:not(.ossearchhide)')].map((r) => r.dataset.osid);
const sections = () => [...document.querySelectorAll<HTMLElement>('.ossection:not(.ossearchhide) .ossectiontitle')].map((s) => s.textContent);

describe('the order search', () => {
  // The words may come from different fields: 'ana' is in the name of 4103 and 'brasil' in its
  // address. Blanks give no words, so all rows stay.
  it.each([
    ['a name typed without accents or case', 'CONCEICAO', ['4101']],
    ['a name typed with them', 'Márcio', ['4102']],
    ['the address', 'sao joao', ['4101', '4102']],
    ['the number', '4103', ['4103']],
    ['two words', 'ana brasil', ['4103']],
    ['nothing typed', '  ', ['4101', '4102', '4103']],
  ])('finds by %s', (_n, q, osids) => {
    autoprintos();
    // The list body is looked up after autoprintos, which draws it.
    applysearch(document.getElementById('listosordbody')!, q);
    expect(shown()).toEqual(osids);
  });

  it('hides the sections it empties, says when nothing matches, and holds through a new drawing', async () => {
    mountsearch();
    autoprintos();
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    input.value = 'marcio';
    input.dispatchEvent(new Event('input'));
    expect(sections()).toEqual(['Sugestão do App']);
    autoprintos();
    // The redraw brings rows without the hiding class; the mutation observer runs as a microtask,
    // and this await lets it hide them again.
    await Promise.resolve();
    expect(shown()).toEqual(['4102']);
    input.value = 'zzz';
    input.dispatchEvent(new Event('input'));
    expect(document.querySelector('.ossearchnone')!.textContent).toBe('Nenhuma ordem de serviço encontrada para esta busca');
  });

  it('applies to the rows of a long list drawn after the first screenful', async () => {
    // Index 35 is the one match, so order 5035 must be found among the rows drawn late.
    setitem('osdata', { time: 'x', result: Array.from({ length: 40 }, (_, i) => order(5000 + i, i === 35 ? 'Márcio' : 'Ana')) });
    mountsearch();
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    input.value = 'marcio';
    input.dispatchEvent(new Event('input'));
    autoprintos();
    // Real time passes here so that the idle-time drawing can add the remaining rows and the
    // observer can filter them.
    await new Promise((done) => setTimeout(done, 50));
    expect(document.querySelectorAll('.osrow')).toHaveLength(40);
    expect(shown()).toEqual(['5035']);
  });
});
