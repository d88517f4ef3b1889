// Shared set-up of the tab tests: a main screen with its order view, a session, the technician's
// stored profile, and no network unless a test answers (the profile reload then keeps the stored one).
import { vi } from 'vitest';
import { SERVER, store } from '../testkit';

export const offline = () => Promise.reject(new TypeError('Failed to fetch'));

export function execscreen(colab: Record<string, unknown> = { result: true, uid: 12, inventario: [] }): void {
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', 'token-1');
  store('colab', colab);
  document.body.innerHTML = '<div id="mviewos"><span id="orddeservnumtop"></span><div id="oslistarea"></div><div id="osexecarea"></div></div>';
}
