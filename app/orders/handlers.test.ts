/*
 * Feeds made-up server replies through the queue's handler registry and checks what the technician
 * gets to see, along with the effects on the session and the order list. Before each test the
 * screen is rebuilt and the app's handler table is registered on the queue module, so a reply
 * reaches its handler by stored kind name. Navigation is recorded instead of carried out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endscreen, fakeserver, freshscreen } from './testkit';

type H = typeof import('../queue/handlers');
let handlers: H;
let opened: string[] = [];

const toasts = () => [...document.querySelectorAll('.t-toast')].map((t) => t.textContent);

beforeEach(async () => {
  freshscreen();
  document.body.replaceChildren();
  opened = [];
  fakeserver();
  // Assigning href and calling replace both push into opened, so a test can check the target page
  // whichever way the code navigates.
  vi.stubGlobal('location', { ...window.location, host: 'localhost:8080', origin: 'http://localhost:8080',
    set href(v: string) { opened.push(v); }, replace(v: string) { opened.push(v); }, get href() { return 'http://localhost:8080/main.html'; } });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  handlers = await import('../queue/handlers');
  handlers.usehandlers((await import('../queuehandlers')).apphandlers);
});
afterEach(endscreen);

describe('answers to queued changes', () => {
  // The close goes through toastwithdetails, hence the extra word in its expected text. Call
  // feedback is left out because its success shows no toast.
  const kinds = [
    ['osatualizada', 'Ordem de serviço atualizada.'],
    ['osfinalizada', 'Ordem de serviço atualizada. detalhes'],
    ['statusatualizado', 'Status atualizado'],
  ] as const;
  it.each(kinds)('%s: a true result tells the success', (kind, success) => {
    handlers.runhandler(handlers.describe(kind), { result: true });
    expect(toasts()).toEqual([success]);
  });

  it.each(kinds)('%s: a refusal says the change was not accepted, never the success', (kind) => {
    // Both false and 0 must count as refusals. Only the third reply carries a msg, so only its
    // toast gains the link.
    for (const reply of [{ result: false }, { result: 0 }, { result: false, msg: 'Ordem de serviço já finalizada' }]) {
      handlers.runhandler(handlers.describe(kind), reply);
    }
    expect(toasts()).toEqual(['Alteração não aceita pelo servidor.', 'Alteração não aceita pelo servidor.', 'Alteração não aceita pelo servidor.\u00a0detalhes']);
    // None of these replies has a uid, so the session token must survive them.
    expect(localStorage.getItem('awk')).toBe('token-1');
  });

  it("the server's words are behind \"detalhes\"", async () => {
    handlers.runhandler(handlers.describe('osatualizada'), { result: false, msg: 'Ordem de serviço já finalizada' });
    document.querySelector<HTMLButtonElement>('.t-toast-link')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.t-dialog-text')!.textContent).toBe('Ordem de serviço já finalizada');
  });

  it('a rejected session (uid 0) ends the session and opens the login', async () => {
    handlers.runhandler(handlers.describe('statusatualizado'), { result: false, uid: 0 });
    await vi.advanceTimersByTimeAsync(1234);
    expect(toasts()).toEqual(['Alteração não aceita pelo servidor.']);
    expect(localStorage.getItem('awk')).toBe('');
    expect(opened).toEqual(['index.html']);
  });

  it('delivered call feedback shows nothing; a refused one is told', () => {
    handlers.runhandler(handlers.describe('callrqfeed'), { result: true });
    expect(toasts()).toEqual([]);
    handlers.runhandler(handlers.describe('callrqfeed'), { result: false });
    expect(toasts()).toEqual(['Alteração não aceita pelo servidor.']);
  });

  it('a refused close lets the list refresh at once', async () => {
    const refresh = vi.fn();
    (await import('../core/events')).on('order.refresh', refresh);
    // No timer is advanced: a refused close emits the refresh synchronously, while an accepted one
    // hands it to toastwithdetails as a callback.
    handlers.runhandler(handlers.describe('osfinalizada'), { result: false });
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
