/*
 * Drives the customer call flow from a tap on a phone entry, through two confirmation dialogs and
 * the request to a fake server, to the feedback panel and the queued answer. Storage and server
 * are prepared before the modules are imported. Time moves only when a test advances the fake
 * timers, so the 45 s wait and the promise steps between dialogs are driven by hand. Results are
 * read from the page, the sent requests and the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endscreen, fakeserver, freshscreen, offline, SERVER, store, type FakeServer, wireorders } from './testkit';

type C = typeof import('./calls');
type F = typeof import('./feedback');
type Q = typeof import('../queue/queue');
type B = typeof import('../main/back');
let calls: C;
let feedback: F;
let queue: Q;
let back: B;

let server: FakeServer;

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks settle, without using up
 * the 45 s.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The last backdrop that is not inert counts as the dialog on top; null means none is open. A line
 * break in a message adds no character to textContent, so expected texts run on after the colon.
 */
const dialogtext = () => [...document.querySelectorAll('.t-backdrop:not([inert]) .t-dialog-text')].pop()?.textContent ?? null;
const toasts = () => [...document.querySelectorAll('.t-toast')].map((t) => t.textContent);
const panel = () => document.getElementById('modalquestaoligacao');

/**
 * The first flush lets the dialog appear, the last lets the awaiting code reach its next dialog,
 * so two calls in a row answer two questions. Without an open dialog or a matching button it
 * throws and fails the test.
 */
async function answer(yes: boolean): Promise<void> {
  await flush();
  const label = yes ? 'Sim' : 'Não';
  const layers = [...document.querySelectorAll('.t-backdrop:not([inert])')];
  const button = [...layers[layers.length - 1].querySelectorAll('button')].find((b) => b.textContent === label)!;
  button.click();
  await flush();
}

function entry(tel = '41998761234', osid = '4101', codoco = 'OS-4101'): HTMLElement {
  const a = document.createElement('a');
  document.body.appendChild(a);
  return calls.setcallentry(a, tel, osid, codoco);
}

/** Taps an entry and confirms both questions. */
async function call(e: HTMLElement): Promise<void> {
  // Not awaited yet: the promise settles only after the dialogs are answered, so awaiting it here
  // would hang.
  const done = calls.selectclienttocalltec(e);
  await answer(true);
  await answer(true);
  await done;
}

beforeEach(async () => {
  freshscreen();
  localStorage.setItem('uid', '12');
  localStorage.setItem('telstore', '(41) 99999-1234');
  store('colab', { result: true, uid: 12 });
  document.body.replaceChildren();
  server = fakeserver(() => new Response('{"result":true}'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  calls = await import('./calls');
  feedback = await import('./feedback');
  queue = await import('../queue/queue');
  back = await import('../main/back');
  await wireorders('feedback');
});
afterEach(endscreen);

describe('customer call request', () => {
  it('after both confirmations asks the exchange with the device, the client and the session', async () => {
    const e = entry();
    const done = calls.selectclienttocalltec(e);
    await flush();
    expect(dialogtext()).toBe('Por favor, confirme se o número deste dispositivo para receber chamadas está correto:41999991234');
    await answer(true);
    expect(dialogtext()).toBe('Esta solicitação irá ligar este celular diretamente com o número do cliente selecionado, deseja continuar?');
    await answer(true);
    await done;
    // Both numbers go out as digits only: the stored (41) 99999-1234 becomes 41999991234. The
    // whole list is compared, so a second request would fail too.
    expect(server.sent).toEqual([
      { url: `${SERVER}app/api.php?pabxcall=1`, fields: { tel: '41999991234', cli: '41998761234', uid: '12', actk: 'token-1' } },
    ]);
    expect(toasts()).toEqual(['Pedido enviado Alterar número']);
    expect(e.classList.contains('callpulse')).toBe(true);
  });

  // 998-7612 leaves 7 digits, under the minimum of 8, so the device number is not even looked at.
  // The mask (00) 00000-0000 leaves 11 digits and passes the length test; its run of five zeros
  // gives it away.
  it.each([
    ['a client number of 7 digits does nothing', '(41) 99999-1234', '998-7612', null],
    ['a missing device number asks for it', '', '41998761234',
      'Nenhum número para receber chamadas informado neste dispositivo, deseja configurar agora?'],
    ['a device number still reading as the empty mask asks for it', '(00) 00000-0000', '41998761234',
      'O número configurado para receber chamadas neste dispositivo foi:(00) 00000-0000Deseja alterar esta configuração?'],
  ])('%s', async (_, telstore, tel, shown) => {
    localStorage.setItem('telstore', telstore);
    // Can be awaited at once: these rows return before the first question, and the number dialog
    // is opened without waiting for it.
    await calls.selectclienttocalltec(entry(tel));
    await flush();
    expect(dialogtext()).toBe(shown);
    expect(server.sent).toEqual([]);
  });

  it('a refused device number leads to changing it; a refused call stops', async () => {
    let done = calls.selectclienttocalltec(entry());
    await answer(false);
    await done;
    expect(dialogtext()).toContain('O número configurado para receber chamadas neste dispositivo foi:');
    // Closes the number dialog left open by the first refusal, so that the next answers reach the
    // new questions.
    await answer(false);
    done = calls.selectclienttocalltec(entry());
    await answer(true);
    await answer(false);
    await done;
    expect(dialogtext()).toBeNull();
    expect(server.sent).toEqual([]);
  });

  it('a second tap within 45 s only asks to wait; another entry may call meanwhile', async () => {
    const e = entry();
    await call(e);
    // Needs no answers, as callpulse is checked before any question. The class sits on the
    // element, which leaves the other entry below free to call.
    await calls.selectclienttocalltec(e);
    expect(toasts()).toEqual(['Aguarde para fazer uma nova solicitação']);
    await call(entry('4133224455', '4102', 'OS-4102'));
    expect(server.sent.map((s) => s.fields.cli)).toEqual(['41998761234', '4133224455']);
    await vi.advanceTimersByTimeAsync(45000);
    expect(e.classList.contains('callpulse')).toBe(false);
  });

  it('a failed request shows nothing beyond the sending message', async () => {
    server.answer = offline;
    await call(entry());
    expect(toasts()).toEqual(['Enviando pedido de ligação...']);
  });
});

describe('call feedback panel', () => {
  it('opens 45 s after the request and not before; back does nothing while it shows', async () => {
    await call(entry());
    await vi.advanceTimersByTimeAsync(44999);
    expect(panel()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(panel()).not.toBeNull();
    expect(panel()!.textContent).toContain('Sobre o pedido de ligação:');
    expect(feedback.feedbackpanelopen()).toBe(true);
    expect(back.feedbackpanelopen()).toBe(true);
    back.hardwarebtnvoltar();
    await flush();
    expect(panel()!.isConnected).toBe(true);
    expect(feedback.feedbackpanelopen()).toBe(true);
  });

  it('without an order code no panel opens', async () => {
    await call(entry('41998761234', '4104', ''));
    // Well beyond 45 s, so the panel is not merely late. The timer does fire, but opens the panel
    // only when order code and id are both filled.
    await vi.advanceTimersByTimeAsync(60000);
    expect(panel()).toBeNull();
  });

  it('while "Continuar" is disabled a call sends nothing, even with another answer chosen', async () => {
    await call(entry());
    await vi.advanceTimersByTimeAsync(45000);
    const button = document.getElementById('btnfeedbackligacao') as HTMLButtonElement;
    const other = document.querySelector<HTMLInputElement>('input[value="failed"]')!;
    // Called directly, because click() on a disabled button fires no event and would leave the
    // function's own check untested. The first call queues the preselected answer; the second must
    // add nothing.
    feedback.sendcallrequestfeedback(button);
    other.checked = true;
    feedback.sendcallrequestfeedback(button);
    expect(queue.queueload().map((e) => e.params.desc)).toEqual(['Contato realizado com sucesso, cliente disponível para receber a visita.']);
  });

  it('"Continuar" queues the chosen answer with the last call, closes the panel, and is usable again 1 s later', async () => {
    await call(entry());
    await vi.advanceTimersByTimeAsync(45000);
    const button = document.getElementById('btnfeedbackligacao') as HTMLButtonElement;
    button.click();
    button.click();
    // One entry although the button was clicked twice. org keeps the punctuation of the stored
    // device number, unlike the digits sent to the exchange.
    expect(queue.queueload()).toEqual([
      expect.objectContaining({
        uri: `${SERVER}app/api.php?callreqfeedback=1#callrqfeed4101`,
        params: {
          tel: '41998761234', org: '(41) 99999-1234', osid: '4101', codoco: 'OS-4101',
          desc: 'Contato realizado com sucesso, cliente disponível para receber a visita.', actk: 'token-1', time: expect.any(Number), reqid: expect.any(String),
        },
        func: '{"k":"callrqfeed","a":[]}',
      }),
    ]);
    expect(feedback.feedbackpanelopen()).toBe(false);
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The next panel uses this same button, so one left disabled would block its answer.
    expect(button.disabled).toBe(false);

    // The next panel starts again at the first answer; another answer is sent by its label.
    await call(entry('4133224455', '4102', 'OS-4102'));
    await vi.advanceTimersByTimeAsync(45000);
    expect(document.querySelector<HTMLInputElement>('input[value="success"]')!.checked).toBe(true);
    document.querySelector<HTMLInputElement>('input[value="unavailable"]')!.click();
    button.click();
    expect(queue.queueload()[1].params).toMatchObject({
      osid: '4102', desc: 'Cliente indisponível no momento para receber a visita, será feito novo contato em outro período.',
    });
  });
});
