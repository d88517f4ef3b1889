/*
 * Drives the accept dialog from an incoming transfer request to the answer it posts. Each test
 * loads the modules afresh, connects the dialog to the push event, and shows a request; a stubbed
 * fetch records what is sent and supplies the item list. Fake timers step through the delayed list
 * load and the closing, so the order is show, wait for ready, advance, then click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let sent: Array<{ url: string; fields: Record<string, string> }>;
let push: typeof import('../core/push');

/**
 * The hidden inputs carry the requester's device id, the field being authorized (2) and the list
 * key; the extra markup plays the part of content the requester added.
 */
const request = (extra = '') =>
  '<div><p>Aceitar a transferência dos items?</p><div id="itemscheckoutlist"></div>' +
  '<input type="hidden" id="fbptgcmkeyuid" value="joaodevice00000000000001"><input type="hidden" id="fbptrespectiv" value="2">' +
  `<input type="hidden" id="fbptcontshtrl" value="key7">${extra}</div>`;

beforeEach(async () => {
  // Open dialogs and listeners live in module state. The dynamic imports below must come after
  // this reset, so that the test, the event bus and the dialog share the same new instances.
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('serverendpoint', 'http://dorva.localhost:8080/');
  localStorage.setItem('awk', 'token-maria');
  document.body.replaceChildren();
  sent = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, fields: Object.fromEntries(new URLSearchParams(String(init.body ?? ''))) });
    // Both result and listhash must be strings, or the dialog treats the list as unreadable and
    // "Aceitar" stays disabled.
    if (url.includes('readtrshoplist')) return new Response(JSON.stringify({ result: '<div>(1) ONU</div><div>(30) Cabo</div>', listhash: 'h'.repeat(64) }));
    return new Response('{"result":true}');
  }));
  push = await import('../core/push');
  const { on } = await import('../core/events');
  on('push.acceptdialog', (await import('./acceptdialog')).acceptdialog);
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('accept dialog on the colleague\'s phone', () => {
  it('shows the sanitized item list and answers "Aceitar" for the field it was asked', async () => {
    // The requester's markup (a list of his own, and one the list would go into, hidden) is not shown.
    const display = push.showpushnotification(request('<div id="itemscheckoutlist" hidden></div><div>✓ (1) Engodo</div>'));
    await display.ready;
    const early = [...display.root.querySelectorAll('button')].find((b) => b.textContent === 'Aceitar')!;
    // The list is requested 100 ms after the dialog is drawn, so at this point nothing can be
    // accepted yet.
    expect(early.disabled).toBe(true);
    // 150 ms passes that delay and lets the stubbed reply settle.
    await vi.advanceTimersByTimeAsync(150);
    expect(display.content.textContent).not.toContain('Engodo');
    expect(display.content.querySelectorAll('#itemscheckoutlist')).toHaveLength(1);
    expect(sent[0].url).toBe('http://dorva.localhost:8080/app/api.php?readtrshoplist=key7');
    expect(sent[0].fields.actk).toBe('token-maria');
    const list = display.content.querySelector('#itemscheckoutlist')!;
    // What the sanitizer removes is checked in the browser (this test DOM's tree walk differs).
    expect(list.textContent).toBe('(1) ONU(30) Cabo');
    const buttons = [...display.root.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['×', 'Negar', 'Aceitar']);

    const aceitar = [...display.root.querySelectorAll('button')].find((b) => b.textContent === 'Aceitar')!;
    aceitar.click();
    expect(aceitar.disabled).toBe(true);
    expect(aceitar.style.opacity).toBe('0.2');
    // A second tap while the answer is on its way must not post again; the length check below
    // proves it.
    aceitar.click();
    await vi.advanceTimersByTimeAsync(600);
    const answers = sent.filter((s) => s.url.endsWith('?oauth&json=1&pushnotification=1'));
    expect(answers).toHaveLength(1);
    // The field number 2 from the request ends up inside the message, and the hash is the one that
    // came with the displayed list, tying the answer to those items.
    expect(answers[0].fields).toMatchObject({
      uid: 'joaodevice00000000000001', message: '--idoacceptesttransferfield(2);', fbptcontshtrl: 'key7', listhash: 'h'.repeat(64), actk: 'token-maria',
      title: 'Autorização de transferência', preview: 'Autorização de transferências concedida',
    });
    expect(document.querySelector('.pushdisplay')).toBeNull();
  });

  it('"Negar" closes the dialog and sends nothing', async () => {
    const display = push.showpushnotification(request());
    await display.ready;
    await vi.advanceTimersByTimeAsync(150);
    [...display.root.querySelectorAll('button')].find((b) => b.textContent === 'Negar')!.click();
    await vi.advanceTimersByTimeAsync(600);
    // The list itself was still fetched, so only the notification requests are checked for
    // absence.
    expect(sent.filter((s) => s.url.includes('pushnotification'))).toEqual([]);
    expect(document.querySelector('.pushdisplay')).toBeNull();
  });
});
