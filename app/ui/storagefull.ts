// The storage-full notice, shown when the store reports a refused write (the event `store.full`).
import { logerror } from '../core/log';
import { linktoast, type Toast } from './toast';
import { alertbox } from './dialogs';

const FULL_TEXT = 'Erro de memória excedida.';
const FULL_DETAILS = [
  'Erro de memória excedida pode ser ocasionado por uma série de ferramentas que tentam salvar informações na memória local do dispositívo.',
  'Para solucionar este problema procure sempre um ponto de internet que consiga sincronizar a fila de tarefas atual com o servidor, liberando memória de armazenamento para uso offline.',
].join('\n\n');

let notice: Toast | null = null;

// One notice at a time: a newer failure takes the place of the one on screen, so a screen that
// fails several writes in a row shows one, and a failure while the last notice fades out still
// shows one in full.
export function storagefullnotice(): void {
  try {
    notice?.dismiss();
    const shown: Toast = linktoast(FULL_TEXT, '\u00a0', 'detalhes', () => void alertbox(FULL_DETAILS), {
      onfinish: () => {
        if (notice === shown) notice = null;
      },
    });
    notice = shown;
  } catch (e) {
    notice = null;
    logerror('storage-full notice', e);
  }
}
