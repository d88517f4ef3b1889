/*
 * Drives the dialog stack through real page elements: a test opens a dialog, finds it again by its
 * role, then clicks its buttons or sends key events and checks the promise, the focus and the
 * inert marks. Fake timers hold the closing animations still, so a test can look at the moment
 * after the answer and again after the element has left the page. The stack lives in the imported
 * module and outlasts a test, so the cleanup cancels what is still open before it empties the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertbox, ask, closetopdialog, holdmodal, isdialogopen, openmodal, promptbox } from './dialogs';

/** The dialog on top: the last one in the page that is not on its way out. */
function top(): HTMLElement {
  // A closing layer gets inert on its root at once, as do layers below the top one, so a box whose
  // parent is inert is either leaving or covered.
  const all = document.querySelectorAll<HTMLElement>(':not([inert]) > [role="dialog"], :not([inert]) > [role="alertdialog"]');
  return all[all.length - 1];
}

function button(label: string): HTMLButtonElement {
  const b = [...top().querySelectorAll('button')].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

function press(key: string, opts: KeyboardEventInit = {}): void {
  // Keys go to whatever has focus, as from a keyboard. A synthetic event has no default action: it
  // neither moves focus nor clicks a button, so any effect seen comes from the module's own key
  // handler.
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts }));
}

/** A focused control outside the dialogs, like the one that opened them. */
function opener(): HTMLButtonElement {
  const b = document.createElement('button');
  document.body.appendChild(b);
  // Focus only takes once the button is in the page; the dialog opened next remembers it as the
  // place to return to.
  b.focus();
  return b;
}

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Stops at an empty stack or at a top layer that is not closable, so a test that opens such a
  // modal has to close it itself.
  while (closetopdialog());
  // Runs while the timers are still fake, so that pending fades finish and remove their elements
  // before the next test.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('ask', () => {
  // The acts are functions because the buttons exist only once the question is open. Plain Enter
  // gives true because focus starts on "Sim", the primary choice.
  const cases: [string, () => void, boolean][] = [
    ['a click on "Sim"', () => button('Sim').click(), true],
    ['a click on "Não"', () => button('Não').click(), false],
    ['Enter', () => press('Enter'), true],
    ['Enter on "Não"', () => (button('Não').focus(), press('Enter')), false],
    ['Escape', () => press('Escape'), false],
  ];

  it.each(cases)('answers by %s, with focus inside while open and back afterwards', async (_how, act, answer) => {
    const from = opener();
    // Not awaited yet: the box is built and focused before ask returns, while the promise waits
    // for an answer.
    const answered = ask('Tem certeza de que deseja excluir esta postagem?');
    const dialog = top();
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.contains(document.activeElement)).toBe(true);
    act();
    // Settles without running timers, since the answer does not wait for the fade. The layer is
    // off the stack and focus is back by then; only the backdrop lingers.
    expect(await answered).toBe(answer);
    expect(isdialogopen()).toBe(false);
    expect(document.activeElement).toBe(from);
    await vi.runAllTimersAsync();
    expect(document.querySelector('.t-backdrop')).toBeNull();
  });

  it('takes other labels', async () => {
    const answered = ask('Deseja retornar para o início do aplicativo?', { yes: 'OK', no: 'Cancelar' });
    // Both are looked up before the first click, because top() no longer finds the box once it is
    // answered.
    const [no, yes] = [button('Cancelar'), button('OK')];
    no.click();
    yes.click(); // too late: it answers once
    expect(await answered).toBe(false);
  });

  it('keeps focus inside: Tab wraps, and focus that wanders off is brought back', () => {
    const outside = opener();
    void ask('?');
    const [no, yes] = [button('Não'), button('Sim')];
    // With the items "Não" and "Sim", Tab on the last wraps to the first, and Shift+Tab on the
    // first wraps to the last.
    expect(document.activeElement).toBe(yes);
    press('Tab');
    expect(document.activeElement).toBe(no);
    press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(yes);
    // The focusin listener sends focus back to the layer's starting element.
    outside.focus();
    expect(top().contains(document.activeElement)).toBe(true);
  });
});

describe('promptbox', () => {
  const cases: [string, () => void, string | null][] = [
    ['OK', () => button('OK').click(), '11 98765-4321'],
    ['Enter in the field', () => press('Enter'), '11 98765-4321'],
    ['Cancelar', () => button('Cancelar').click(), null],
    ['Escape', () => press('Escape'), null],
  ];

  it.each(cases)('gives what was typed, or null, on %s', async (_how, act, result) => {
    const answer = promptbox('Informe o número deste dispositivo:', {
      value: '(xx) xxxxx-xxxx',
      placeholder: '(00) 00000-0000',
      inputmode: 'tel',
    });
    const input = top().querySelector('input')!;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('(xx) xxxxx-xxxx');
    expect(input.getAttribute('inputmode')).toBe('tel');
    expect(input.placeholder).toBe('(00) 00000-0000');
    // Typed after opening: OK and Enter read the field at the moment of choosing, so they give
    // this text and not the initial value.
    input.value = '11 98765-4321';
    act();
    expect(await answer).toBe(result);
  });
});

describe('alertbox', () => {
  it('shows its content as text and settles on OK', async () => {
    const text = 'Falhou <img src=x onerror="window.hacked=1">\nsegunda linha';
    const closed = alertbox(text, { title: 'Aviso' });
    const dialog = top();
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.textContent).toContain('Falhou <img src=x onerror="window.hacked=1">');
    // The single line break in the text becomes one br element.
    expect(dialog.querySelectorAll('br')).toHaveLength(1);
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h2')!.id);
    button('OK').click();
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('stacked dialogs and the back button', () => {
  it('keys and closetopdialog reach only the top one, then the one below', async () => {
    const onclose = vi.fn();
    const modal = openmodal(document.createTextNode('Detalhes da OS'), { onclose, className: 'osmodal' });
    expect(modal.element.classList.contains('osmodal')).toBe(true);
    const first = alertbox('primeiro');
    const second = ask('segundo?');
    let firstdone = false;
    void first.then(() => (firstdone = true));

    press('Escape');
    expect(await second).toBe(false);
    // Advancing by zero lets settled promises run their callbacks, so firstdone would be true here
    // if Escape had reached the lower box too.
    await vi.advanceTimersByTimeAsync(0);
    expect(firstdone).toBe(false);
    expect(isdialogopen()).toBe(true);

    expect(closetopdialog()).toBe(true);
    await first;
    // The modal's panel had focus when the first box opened, so it gets focus back.
    expect(document.activeElement).toBe(modal.panel);
    expect(onclose).not.toHaveBeenCalled();

    expect(closetopdialog()).toBe(true);
    // onclose runs as the closing starts, before the slide has finished.
    expect(onclose).toHaveBeenCalledTimes(1);
    expect(isdialogopen()).toBe(false);
    expect(closetopdialog()).toBe(false);
    await vi.runAllTimersAsync();
    expect(modal.element.isConnected).toBe(false);
  });

  it('a modal that is not closable stays on Escape, back button and backdrop tap; close() ends it once', async () => {
    const onclose = vi.fn();
    const modal = openmodal(document.createTextNode('Sobre o pedido de ligação:'), { closable: false, onclose });
    press('Escape');
    // A click on the backdrop element itself, the one target that would close a closable modal.
    modal.element.click();
    expect(closetopdialog()).toBe(false);
    expect(isdialogopen()).toBe(true);

    let gone = false;
    void modal.close().then(() => (gone = true));
    // A second call gets the promise of the closing already under way, so onclose does not run
    // again.
    void modal.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(gone).toBe(false); // still sliding away
    await vi.runAllTimersAsync();
    expect(gone).toBe(true);
    expect(modal.element.isConnected).toBe(false);
    expect(onclose).toHaveBeenCalledTimes(1);
  });

  it('a closable modal closes on a backdrop tap, not on a tap inside the panel', () => {
    const modal = openmodal(document.createElement('p'));
    // This click bubbles up to the backdrop too, but its target is the paragraph, so the modal
    // stays.
    (modal.panel.firstChild as HTMLElement).click();
    expect(isdialogopen()).toBe(true);
    modal.element.click();
    expect(isdialogopen()).toBe(false);
  });
});

describe('what is behind a modal', () => {
  it('is inert while a dialog or modal is open, stacked ones included, and given back when the last closes', async () => {
    const screen = document.createElement('main');
    const already = document.createElement('div');
    // Inert before any dialog opens: the module skips such an element and does not record it as
    // its own to restore.
    already.setAttribute('inert', '');
    document.body.append(screen, already);
    const named = document.createElement('div');
    named.append(Object.assign(document.createElement('h2'), { textContent: 'Receber ligação' }));
    const m = openmodal(named);
    expect(screen.hasAttribute('inert')).toBe(true);
    expect(m.element.hasAttribute('inert')).toBe(false);
    expect(document.getElementById(m.panel.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Receber ligação');

    const answer = ask('Continuar?');
    expect(m.element.hasAttribute('inert')).toBe(true);
    button('Sim').click();
    // The modal is the top layer again, so it becomes live while the screen behind it stays inert.
    await vi.runAllTimersAsync();
    await answer;
    expect(m.element.hasAttribute('inert')).toBe(false);
    expect(screen.hasAttribute('inert')).toBe(true);
    // Awaited only after the timers have run; awaiting it first would hang on the frozen
    // animation.
    const closed = m.close();
    await vi.runAllTimersAsync();
    await closed;
    expect(screen.hasAttribute('inert')).toBe(false);
    // An element the screen made inert itself stays so.
    expect(already.hasAttribute('inert')).toBe(true);
  });

  it('a panel the screen holds in place keeps its ancestors live, its neighbours inert, and is released when hidden', async () => {
    const view = document.createElement('div');
    const list = document.createElement('div');
    const panel = document.createElement('div');
    panel.append(Object.assign(document.createElement('button'), { textContent: 'Avançar' }));
    view.append(list, panel);
    const bar = document.createElement('nav');
    document.body.append(bar, view);
    holdmodal(panel, { label: 'Ordem de serviço' });
    // Inertness is applied at each level from the panel up to the body: list is the panel's
    // sibling, bar is the sibling of its ancestor view.
    expect([bar, list].map((n) => n.hasAttribute('inert'))).toEqual([true, true]);
    expect([view, panel].map((n) => n.hasAttribute('inert'))).toEqual([false, false]);
    expect(panel.getAttribute('aria-label')).toBe('Ordem de serviço');
    expect(document.activeElement?.textContent).toBe('Avançar');
    expect(isdialogopen()).toBe(true);

    // Hidden with the view around it, as a screen that switches views does.
    view.hidden = true;
    // The release comes from a mutation observer, which reports after the current code has
    // finished, hence the wait.
    await vi.waitFor(() => expect(isdialogopen()).toBe(false));
    expect([bar, list, panel].map((n) => n.hasAttribute('inert'))).toEqual([false, false, false]);
    expect(panel.isConnected).toBe(true);
  });
});

describe('a held panel and the back button', () => {
  it('is let go when its cancel closes it, and stays held when its cancel only steps back inside it', () => {
    const panel = document.createElement('div');
    document.body.append(panel, document.createElement('main'));
    // The first cancel sees 2, returns true and keeps the panel; the second sees 1, returns false
    // and lets it go.
    let step = 2;
    holdmodal(panel, {
      cancel: () => {
        const stays = step === 2;
        step = 1;
        return stays;
      },
    });
    // True means that the cancel ran, even though the panel is still held.
    expect(closetopdialog()).toBe(true);
    expect(isdialogopen()).toBe(true);
    expect(closetopdialog()).toBe(true);
    // Let go at once, even while the screen's own closing is still under way.
    expect(isdialogopen()).toBe(false);
    expect(closetopdialog()).toBe(false);
  });
});
