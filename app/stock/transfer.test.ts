/*
 * Drives the transfer screen through its exported functions on the real page markup, and checks
 * what the lists, the notices and the requests then hold. Before each test the modules are loaded
 * afresh, local storage and the page body are filled, and `fetch` is replaced by a stub that
 * records requests and answers by URL. A sender and then a recipient are selected, so a test
 * starts with both parties set and an empty transfer list. Timers are fake, so a delay passes only
 * when the test advances the clock.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SERVER = 'http://dorva.localhost:8080/';
const page = readFileSync(resolve(import.meta.dirname, '../estoque.html'), 'utf8');
/**
 * Keeps the markup between the body tags and drops script elements without inline code; the
 * start-up is called by `beforeEach` instead.
 */
const body = page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[^>]*><\/script>/g, '');

/**
 * A function, because the connector count is read at each lookup: 40 at first, 35 after one
 * accepted transfer. Entry 109 holds 0 units and must not appear in a list.
 */
const joao = () => ({
  result: true, qrtoken: '12u_null_0', colativo: '1', colnome: 'João+Silva', coluid: '12',
  inventario: [
    { iteid: '101', qrtoken: 'p5001_7_101', qtd: '1', matdescricao: 'ONU GPON HG8010', iepatrimonio: '1', ptmmac: 'A4:7E' },
    { iteid: '104', qrtoken: 'm4_104_0', qtd: String(connectors), matdescricao: 'Conector SC/APC', matconsumivel: '1' },
    { iteid: '109', qrtoken: 'm9_109_0', qtd: '0', matdescricao: 'Fita isolante', matconsumivel: '1' },
  ],
});
const descarte = { result: true, qrtoken: '902x_descarte_0', etqid: '902', etqdescricao: 'Descarte', inventario: [] };

let connectors = 40;
let sent: Array<{ url: string; body: string }>;
let transfer: typeof import('./transfer');

/**
 * Runs pending promises and timers already due, without letting a later delay elapse.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const texts = (id: string) => [...document.querySelectorAll(`#${id} .itemrow:not([hidden]) .itemname`)].map((n) => n.textContent);
const notices = (id: string) => [...document.querySelectorAll(`#${id} .stocknotice:not([hidden])`)].map((n) => n.textContent);

beforeEach(async () => {
  // The screen's state, the request counter and the open dialog live in module variables; without
  // the reset and the dynamic imports below, one test's lists would leak into the next.
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', 'token-1');
  localStorage.setItem('uid', '12');
  document.body.innerHTML = body;
  connectors = 40;
  sent = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, body: String(init.body ?? '') });
    if (url.includes('qr=12u')) return new Response(JSON.stringify(joao()));
    if (url.includes('qr=902x')) return new Response(JSON.stringify(descarte));
    if (url.includes('transferencia')) {
      // An accepted transfer takes 5 connectors whatever was sent, so a later lookup finds fewer
      // units than a larger list asked for.
      connectors -= 5;
      return new Response('{"result":true,"msg":"Transferência realizada com sucesso."}');
    }
    return new Response('{"result":true,"data":[]}');
  }));
  transfer = await import('./transfer');
  (await import('../core/events')).on('stock.changed', transfer.verificacondicao);
  (await import('./auth')).bindauthorization();
  transfer.startestoque();
  await flush();
  // Each selection needs its own flush: a new stock request abandons the pending one, so choosing
  // the recipient too early would lose the sender's reply.
  transfer.selectdequem('12u_null_0');
  await flush();
  transfer.selectpraquem('902x_descarte_0');
  await flush();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the two lists', () => {
  it('moves units between the lists and puts the placeholder back when the last one returns', () => {
    expect(texts('listadisponiveis')).toEqual(['(1) ONU GPON HG8010', '(40) Conector SC/APC']);
    // Shares only its first part with the inventory's `p5001_7_101`, and still has to find that
    // entry.
    transfer.selecionaitem('p5001_x_y');
    expect(texts('listadisponiveis')).toEqual(['(40) Conector SC/APC']);
    // The exhausted row leaves the list, not only the view, and comes back in its place.
    expect(document.querySelectorAll('#listadisponiveis .itemrow')).toHaveLength(1);
    expect(texts('listatransferencia')).toEqual(['(1) ONU GPON HG8010']);
    transfer.rmitemtransf('101');
    expect(texts('listadisponiveis')).toEqual(['(1) ONU GPON HG8010', '(40) Conector SC/APC']);
    expect(notices('listatransferencia')).toEqual(['Selecione os itens para transferência']);
  });

  it('adds at most what is left, and says so when nothing is', () => {
    // 99 units are asked for and 40 are left, so 40 move and the available row goes.
    transfer.additemtransf('104', 99);
    expect(texts('listatransferencia')).toEqual(['(40) Conector SC/APC']);
    transfer.additemtransf('101');
    expect(notices('listadisponiveis')).toEqual(['Não foram encontrados mais itens no inventário deste colaborador no momento']);
    transfer.selecionaitem('m4_104_0');
    expect(document.querySelector('.t-toasts')?.textContent).toContain('Não há unidades deste item disponíveis');
    expect(transfer.parsequantity('2.5', 10)).toBeNull();
    expect(transfer.parsequantity('12', 10)).toBe(10);
  });

  it('a tap changes the touched rows only, also under a search, and the search follows the new counts', () => {
    const before = [...document.querySelectorAll('#listadisponiveis .itemrow')];
    (document.getElementById('pesquisaitens') as HTMLInputElement).value = 'conector';
    transfer.pesquisadeitems('conector');
    transfer.additemtransf('104', 2);
    transfer.additemtransf('104');
    expect([...document.querySelectorAll('#listadisponiveis .itemrow')]).toEqual(before);
    // Checks identity: the row must be the same element as before the taps, not an equal one drawn
    // again.
    expect(document.querySelectorAll('#listadisponiveis .itemrow').item(1)).toBe(before[1]);
    expect(texts('listadisponiveis')).toEqual(['(37) Conector SC/APC']);
    const chosen = document.querySelector('#listatransferencia .itemrow');
    transfer.additemtransf('104');
    expect(document.querySelector('#listatransferencia .itemrow')).toBe(chosen);
    expect(texts('listatransferencia')).toEqual(['(4) Conector SC/APC']);
    // The count is searched as shown: "(36)" now, no longer "(37)".
    transfer.pesquisadeitems('(37)');
    expect(notices('listadisponiveis')).toEqual(['Não foram encontrados itens com base na pesquisa']);
    transfer.pesquisadeitems('(36)');
    expect(texts('listadisponiveis')).toEqual(['(36) Conector SC/APC']);
  });

  it('filters both lists by the search text', () => {
    transfer.additemtransf('104', 3);
    // The search trims and ignores case. It finds the MAC address, which is searched in the
    // available list; the transfer list is searched by count and name alone.
    transfer.pesquisadeitems('  A4:7e ');
    expect(texts('listadisponiveis')).toEqual(['(1) ONU GPON HG8010']);
    expect(notices('listatransferencia')).toEqual(['Não foram encontrados itens com base na pesquisa']);
    transfer.pesquisadeitems('');
    expect(texts('listatransferencia')).toEqual(['(3) Conector SC/APC']);
  });
});

describe('the transfer', () => {
  it('sends each item as token and quantity under data[i][], in order, with the session', async () => {
    transfer.additemtransf('104', 5);
    transfer.additemtransf('101');
    transfer.confirmbtnaction();
    await vi.advanceTimersByTimeAsync(600);
    transfer.concluirtransferencia();
    await flush();
    const request = sent.find((s) => s.url.endsWith('services/estoque.php?q=transferencia'))!;
    const pairs = [...new URLSearchParams(request.body)];
    // The array notation repeats one key per pair: `data[0][]` carries first the token, then the
    // quantity.
    expect(pairs.map(([k]) => k)).toEqual(['from', 'to', 'msg', 'data[0][]', 'data[0][]', 'data[1][]', 'data[1][]', 'token', 'actk', 'time']);
    expect(pairs.slice(0, 7).map(([, v]) => v)).toEqual(['12u_null_0', '902x_descarte_0', '', 'm4_104_0', '5', 'p5001_7_101', '1']);
    expect(pairs[8][1]).toBe('token-1');
  });

  it('"More items" takes the same sender again and re-adds the items up to what he still holds', async () => {
    transfer.additemtransf('104', 38);
    transfer.confirmbtnaction();
    await vi.advanceTimersByTimeAsync(600);
    transfer.concluirtransferencia();
    await flush();
    expect(document.getElementById('botaoconcluirtransf')!.hidden).toBe(true);
    transfer.transferirmaisitens();
    // Long enough for the new lookup and for the 100 ms wait before the items are added again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('dequemval')!.textContent).toBe('João Silva');
    // 38 units were listed, but the sender now holds 40 - 5 = 35, so the list is cut to 35.
    expect(texts('listatransferencia')).toEqual(['(35) Conector SC/APC']);
    expect(document.getElementById('praquemval')!.textContent).toContain('Nenhum.');
  });
});
