// The small prompt shown when a new build of the app is waiting. It never blocks the screen: the
// technician finishes what he is doing and taps it, or the new build starts with the app next time.
import { el } from './dom';

let shown: HTMLElement | null = null;

/** Shows the prompt once; a tap on it runs apply (which switches to the new build). */
export function updateprompt(apply: () => void): void {
  if (shown?.isConnected) return;
  const button = el('button', {
    type: 'button',
    class: 't-update-apply',
    onclick: () => {
      button.disabled = true;
      apply();
    },
  }, 'Atualizar');
  shown = el('div', { class: 't-update', role: 'status' }, el('span', { class: 't-update-text' }, 'Nova versão disponível'), button);
  document.body.append(shown);
}
