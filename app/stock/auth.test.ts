/*
 * Runs the real stock page markup through a transfer on the requesting phone and checks both ways
 * to authorize it: a colleague's accept by push, and a password. The server is a fetch stub that
 * records requests. Each test starts with parties and one item chosen, then opens the checkout
 * panel, where the requests go out and the finish button appears once the needed fields are
 * satisfied. An authorization is tied to the list it was given for, so several tests change the
 * list and expect it to lapse.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SERVER = 'http://dorva.localhost:8080/';
/**
 * Stands before the JSON text in the stored colabs value below.
 */
const MARKER = '@array/object@';
const page = readFileSync(resolve(import.meta.dirname, '../estoque.html'), 'utf8');
/**
 * Keeps the markup between the body tags and drops the empty script elements, since the modules
 * are imported by the tests themselves.
 */
const body = page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '').replace(/<script[^>]*><\/script>/g, '');

/**
 * Two kinds of stock: a single unit with iepatrimonio "1", and 80 of a consumable. Tests add the
 * second to change the list.
 */
const maria = {
  result: true, qrtoken: '15u_null_0', colativo: '1', colnome: 'Maria+Clara+Souza', coluid: '15',
  inventario: [
    { iteid: '105', qrtoken: 'p5003_7_105', qtd: '1', matdescricao: 'ONU GPON HG8010', iepatrimonio: '1', matconsumivel: '0' },
    { iteid: '106', qrtoken: 'm3_106_0', qtd: '80', matdescricao: 'Cabo drop óptico (m)', iepatrimonio: '0', matconsumivel: '1' },
  ],
};
const ana = { result: true, qrtoken: '21u_null_0', colativo: '1', colnome: 'Ana+Lima', coluid: '21', inventario: [] };
const joao = { result: true, qrtoken: '12u_null_0', colativo: '1', colnome: 'João+Silva', coluid: '12', inventario: [] };

let sent: Array<{ url: string; fields: URLSearchParams }>;
let keys = 0;

/**
 * The address decides the reply, and an inventory request with neither of the two named codes gets
 * the third person. Each shop list gets a new key, so a later list can be told from key1.
 */
function answer(url: string, fields: URLSearchParams): unknown {
  if (url.includes('colaborador-inventario')) return url.includes('qr=15u') ? maria : url.includes('qr=21u') ? ana : joao;
  if (url.includes('transfershoplist')) return { result: `key${++keys}` };
  if (url.includes('pushnotification')) return { result: true, sent: 1 };
  if (url.includes('q=autorizacao')) return { result: fields.get('senha') === 'tavro123' };
  return { result: true, data: [] };
}

let transfer: typeof import('./transfer');
let push: typeof import('../core/push');

/**
 * Advancing by 0 runs what is already due and lets promises settle, without using up the 30
 * seconds between requests.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Looks at the element's own hidden flag and inline display. A hidden parent is not noticed, so
 * this says nothing about whether the panel is open.
 */
const shown = (id: string) => {
  const node = document.getElementById(id)!;
  return !node.hidden && node.style.display !== 'none';
};
/**
 * The uid right after pushnotification=1 marks a request to a colleague.
 */
const pushrequests = () => sent.filter((s) => s.url.includes('pushnotification=1&uid='));

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  // Storage is filled before the imports below, so the new modules find the server, the session
  // and the user from the start. User 12 is the receiving party of the default transfer.
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', 'token-1');
  localStorage.setItem('uid', '12');
  localStorage.setItem('gcmid', 'joaodevice00000000000001');
  localStorage.setItem('colabs', MARKER + JSON.stringify([{ id: '15', uid: '15', nome: 'Maria+Clara+Souza' }]));
  document.title = 'Estoque';
  document.body.innerHTML = body;
  sent = [];
  keys = 0;
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const fields = new URLSearchParams(String(init.body ?? ''));
    sent.push({ url, fields });
    return new Response(JSON.stringify(answer(url, fields)));
  }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  transfer = await import('./transfer');
  push = await import('../core/push');
  const auth = await import('./auth');
  // Wired as the screen's entry wires them.
  const { on } = await import('../core/events');
  // These come from the freshly loaded modules; handlers left on earlier instances would not hear
  // this test's events.
  on('stock.changed', transfer.verificacondicao);
  on('push.stockscreen', () => true);
  on('push.acceptfield', auth.acceptanswer);
  auth.bindauthorization();
  transfer.startestoque();
  await flush();
  // maria sends to joao himself, one unit of the ONU.
  transfer.selectdequem('15u_null_0');
  // Gives the sender's inventory time to arrive before a receiver and an item are chosen from it.
  await vi.advanceTimersByTimeAsync(300);
  transfer.selectpraquem('12u_null_0');
  await flush();
  transfer.additemtransf('105');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The wait covers the panel's opening and the requests it starts.
 */
async function opencheckout(): Promise<void> {
  transfer.confirmbtnaction();
  await vi.advanceTimersByTimeAsync(600);
}

async function closecheckout(): Promise<void> {
  document.getElementById('checkoutclose')!.click();
  await vi.advanceTimersByTimeAsync(600);
}

/**
 * Stands in for the colleague's phone: it delivers the same message text that the accept dialog
 * sends.
 */
async function accept(field: 1 | 2): Promise<void> {
  push.dispatchpush({ msg: `--idoacceptesttransferfield(${field});` });
  await vi.advanceTimersByTimeAsync(600);
}

describe('push authorization on the requesting phone', () => {
  it('asks the colleague once per 30 s, for his field and the list shown', async () => {
    await opencheckout();
    // The receiver is this phone's own user, so the sender is the one colleague to ask.
    expect(pushrequests()).toHaveLength(1);
    const request = pushrequests()[0];
    // The uid is the colleague being asked, while gcm is this device, where the answer has to come
    // back.
    expect(request.url).toContain('uid=15&gcm=joaodevice00000000000001');
    expect(request.fields.get('actk')).toBe('token-1');
    const html = decodeURIComponent(request.fields.get('message')!);
    expect(html).toContain('id="fbptrespectiv" value="1"');
    expect(html).toContain('id="fbptcontshtrl" value="key1"');
    expect(html).not.toMatch(/<script|<button|onclick|client_secret/);
    // The server writes the colleague's list from the parties and items, and binds the grant to them.
    const list = sent.find((s) => s.url.includes('transfershoplist'))!.fields;
    // An item travels as its code and quantity under one index, so a missing data[1][] shows that
    // a single item was sent.
    expect([list.get('from'), list.get('to'), list.getAll('data[0][]'), list.has('data[1][]')]).toEqual(['15u_null_0', '12u_null_0', ['p5003_7_105', '1'], false]);

    await closecheckout();
    await opencheckout();
    // Reopening inside the 30 seconds sends nothing and shows a notice instead. After the wait,
    // the hint next to the field sends the second request.
    expect(pushrequests()).toHaveLength(1);
    expect(document.querySelector('.t-toasts')?.textContent).toContain('Aguarde ao menos 30 segundos antes de reenviar as notificações');
    await vi.advanceTimersByTimeAsync(30_000);
    document.getElementById('senha1hint')!.click();
    await flush();
    expect(pushrequests()).toHaveLength(2);
  });

  it('honours an accept only for the request open for that field and the current list', async () => {
    // Nothing has been asked yet, so this accept has no request to match.
    await accept(1);
    expect(shown('botaoconcluirtransf')).toBe(false);
    await opencheckout();
    // The open request is for field 1; an answer for field 2 must leave field 1 waiting.
    await accept(2);
    expect(shown('senha1field')).toBe(true);
    expect(shown('botaoconcluirtransf')).toBe(false);

    // The list changes after the request: its accept no longer counts.
    await closecheckout();
    transfer.additemtransf('106');
    await opencheckout();
    await accept(1);
    expect(shown('botaoconcluirtransf')).toBe(false);

    // Once the wait is over, the hint asks again, this time for the list with both items, and the
    // same accept message now counts.
    await vi.advanceTimersByTimeAsync(30_000);
    document.getElementById('senha1hint')!.click();
    await flush();
    await accept(1);
    expect(shown('senha1field')).toBe(false);
    expect(shown('botaoconcluirtransf')).toBe(true);
  });
  it('asks two colleagues each for his own field; the second field shows once the first is satisfied', async () => {
    // Replaces the receiver with a third person, so neither party is this phone's user and two
    // authorizations are needed.
    transfer.selectpraquem('21u_null_0');
    await flush();
    await opencheckout();
    // Pairs the uid in the address with the field number inside the encoded message, to show that
    // the two requests aren't crossed.
    const asked = pushrequests().map((r) => [new URL(r.url).searchParams.get('uid'), /fbptrespectiv" value="(\d)"/.exec(decodeURIComponent(r.fields.get('message')!))?.[1]]);
    expect(asked).toEqual([['15', '1'], ['21', '2']]);
    expect(shown('senha1field')).toBe(true);
    expect(shown('senha2field')).toBe(false);
    // The second answer arrives first. It is kept but shows nothing yet, and the first answer then
    // completes the transfer without a repeat of the second.
    await accept(2);
    expect(shown('senha2field')).toBe(false);
    expect(shown('botaoconcluirtransf')).toBe(false);
    await accept(1);
    expect(shown('botaoconcluirtransf')).toBe(true);
  });
});

describe('password authorization', () => {
  it('checks at the server; it lasts while the panel closes and opens, not when the list changes', async () => {
    await opencheckout();
    const input = document.getElementById('senha1fieldinput') as HTMLInputElement;
    input.value = 'errada';
    document.getElementById('senha1go')!.click();
    await vi.advanceTimersByTimeAsync(100);
    // A refusal empties the input and marks it, so the next attempt starts from a blank field.
    expect(input.value).toBe('');
    expect(input.classList.contains('rejected')).toBe(true);
    const check = sent.find((s) => s.url.endsWith('services/estoque.php?q=autorizacao'))!;
    // The check carries the parties and items along with the password, so the server can tie its
    // consent to this transfer.
    expect(Object.fromEntries(check.fields)).toMatchObject({ qr: '15u_null_0', senha: 'errada', actk: 'token-1', from: '15u_null_0', to: '12u_null_0' });
    expect(check.fields.getAll('data[0][]')).toEqual(['p5003_7_105', '1']);

    input.value = 'tavro123';
    // The second attempt goes through the Enter key, the first went through the button.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown('botaoconcluirtransf')).toBe(true);
    await closecheckout();
    await opencheckout();
    expect(shown('botaoconcluirtransf')).toBe(true);

    await closecheckout();
    // Adding an item makes a different list, and the consent given for the old one is gone: the
    // field returns and the finish button hides.
    transfer.additemtransf('106');
    await opencheckout();
    expect(shown('senha1field')).toBe(true);
    expect(shown('botaoconcluirtransf')).toBe(false);
  });

  it('compares digests only with a server that has no check', async () => {
    // Replaces the stub's behaviour for this test. The modules keep calling the same mock, so
    // nothing has to be loaded again.
    vi.mocked(fetch).mockImplementation(async (url) => {
      const u = String(url);
      sent.push({ url: u, fields: new URLSearchParams() });
      // The 404 status is what sets this apart from a refused password, which comes as result
      // false with a normal status.
      if (u.includes('q=autorizacao')) return new Response('{"result":false,"msg":"Endereço não encontrado"}', { status: 404 });
      // sha512("tavro123") as the password lookup of such a server gives it.
      if (u.includes('?oauth&json=1&client_id=')) return new Response(JSON.stringify({ passw: await sha512('tavro123') }));
      return new Response('{}');
    });
    await opencheckout();
    const input = document.getElementById('senha1fieldinput') as HTMLInputElement;
    input.value = 'tavro123';
    document.getElementById('senha1go')!.click();
    // The digest and the import behind it finish outside the fake clock, so no fixed advance is
    // sure to be enough. Each try moves the clock by 100 ms and looks again.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(shown('botaoconcluirtransf')).toBe(true);
    });
  });
});

/**
 * Gives lowercase hex, 128 characters, computed apart from the code under test.
 */
async function sha512(text: string): Promise<string> {
  const { createHash } = await import('node:crypto');
  return createHash('sha512').update(text).digest('hex');
}
