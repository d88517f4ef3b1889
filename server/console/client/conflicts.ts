// Closes that came in for an order the office had given to another technician or cancelled: shown
// at the top of Fechamentos until the office accepts one as the order's close or files it away.
import { after, api, el, fmt, notice, show, table, type Json } from './kit';
import { astext } from '../../../protocol/text';

const WHY: Record<string, string> = { reatribuida: 'passada a outro técnico', cancelada: 'cancelada' };

export async function conflictsection(): Promise<HTMLElement | null> {
  const list = (await api('/api/conflitos')).conflitos as Json[];
  if (!list.length) return null;
  const decide = (id: number, acao: 'aceitar' | 'arquivar') =>
    api(`/api/conflitos/${id}/${acao}`, { method: 'POST' }).then((r) => {
      after(String(r.msg), 'conflitos-t');
      return show();
    }, (e: Error) => notice(e.message, 'erro'));
  const rows = list.map((k) => {
    const id = Number(k.id);
    const osid = Number(k.osid);
    return [`Nº ${osid}`, String(k.cliente), String(k.tecnico), `${WHY[String(k.why)] ?? String(k.why)}${k.atual ? ` (agora com ${astext(k.atual)})` : ''}`, fmt(k.received),
      el('span', { class: 'acoes' },
        el('button', { type: 'button', onclick: () => void decide(id, 'aceitar') }, 'Aceitar como fechamento'),
        el('button', { type: 'button', class: 'secundario', onclick: () => void decide(id, 'arquivar') }, 'Manter atribuição e arquivar'))];
  });
  return el('section', { class: 'conflitos', 'aria-labelledby': 'conflitos-t' },
    el('h2', { id: 'conflitos-t', tabindex: '-1' }, 'Fechamentos em conflito'),
    el('p', {}, 'Estes fechamentos chegaram do celular depois que a ordem foi passada a outro técnico ou cancelada. Nada foi perdido: aceite um como o fechamento da ordem, ou mantenha a atribuição atual e arquive-o.'),
    table(['Ordem', 'Cliente', 'Fechada por', 'A ordem foi', 'Recebido em', 'Decisão'], rows, `${list.length} aguardando decisão`));
}
