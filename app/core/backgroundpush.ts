// Notifications with the app closed: offered once per phone after login, at a moment that says what
// they are for; renewed at every start while the user allows them, and turned off at logout. A
// refusal is respected: the app goes on with the pushes it gets while open.
import { bridge } from '../platform/index';
import { gettext, setitem } from './store';
import { logerror } from './log';

export const OFFER = 'Receber avisos de novas ordens e pedidos de transferência com o aplicativo fechado?';

/** True when the app runs installed (from the home screen), where it is closed and opened as an app. */
function installed(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

/**
 * Asks once, in the installed app, when the user has not decided; renews the subscription wherever
 * he allowed it. `ask` puts the question on the screen (the page's dialogs).
 */
export async function offerbackgroundpush(ask: (question: string, answers: { yes: string; no: string }) => Promise<boolean>): Promise<void> {
  const state = bridge.backgroundpush?.() ?? 'unsupported';
  if (state === 'unsupported' || state === 'denied') return;
  if (state === 'ask' && !installed()) return;
  try {
    if (state === 'granted') {
      await bridge.setbackgroundpush?.(true);
      return;
    }
    if (gettext('tavro-avisosperguntado')) return;
    setitem('tavro-avisosperguntado', String(Date.now()));
    if (!(await ask(OFFER, { yes: 'Permitir', no: 'Agora não' }))) return;
    await bridge.setbackgroundpush?.(true);
  } catch (e) {
    logerror('background push', e);
  }
}

/** At logout: this phone's next technician decides for himself whether pushes reach him. */
export function endbackgroundpush(): void {
  bridge.setbackgroundpush?.(false).catch((e: unknown) => logerror('background push', e));
}
