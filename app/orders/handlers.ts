// Success handlers of the service-order requests that go through the Request queue. A reply can
// arrive on any screen that runs the pump and after a restart, so this module holds no screen of
// its own: it only shows messages, and what needs the main screen (the list refresh) goes
// through a hook that screen sets.
//
// Kind names and their arguments are stored on devices: never rename them.

import { accepted, type Handlers } from '../queue/handlers';
import { isrecord } from '../core/backend';
import { loginfo } from '../core/log';
import { emit } from '../core/events';
import { toastwithdetails } from '../core/device';
import { toast } from '../ui/toast';
import { guarded } from '../core/log';
import { closeanswered } from './history';

export const ORDER_UPDATED = 'Ordem de serviço atualizada.';
/** A close the server kept for the office: the order had gone to another technician or was cancelled. */
export const CLOSE_AT_OFFICE = 'Fechamento entregue ao escritório, que vai decidir sobre a ordem.';

/** Start and stop of an order. */
export const KIND_UPDATED = 'osatualizada';
/** Close of an order: the reply goes behind "detalhes", the list refreshes when the toast is gone. */
export const KIND_CLOSED = 'osfinalizada';
/** Activity status change. */
export const KIND_STATUS = 'statusatualizado';
/** Customer call feedback: nothing is shown. */
export const KIND_CALLFEEDBACK = 'callrqfeed';

// Success is told only for a change the server took; `accepted` tells a refusal.
// Start and stop: the list is fetched again, so a stopped order shows (its row was left out while
// the stop waited). While an order runs the list is not shown and nothing is fetched.
export const orderhandlers: Pick<Handlers, typeof KIND_UPDATED | typeof KIND_CLOSED | typeof KIND_STATUS | typeof KIND_CALLFEEDBACK> = {
  [KIND_UPDATED]: (reply) => {
    if (accepted(reply)) toast(ORDER_UPDATED);
    emit('order.refresh');
  },

  [KIND_CLOSED]: (reply) => {
    guarded('history', closeanswered, reply);
    // A refused close still lets the server's list decide what shows.
    if (!accepted(reply)) return void emit('order.refresh');
    if (isrecord(reply) && reply.conflito === true) {
      toast(typeof reply.msg === 'string' && reply.msg ? reply.msg : CLOSE_AT_OFFICE);
      return void emit('order.refresh');
    }
    toastwithdetails(ORDER_UPDATED, reply, () => {
      emit('order.refresh');
    });
  },

  [KIND_STATUS]: (reply) => {
    if (accepted(reply)) toast('Status atualizado');
  },

  // Nothing is shown for delivered feedback; a refusal is told like any other.
  [KIND_CALLFEEDBACK]: (reply) => {
    if (accepted(reply)) loginfo('call feedback delivered', isrecord(reply) ? reply.result : reply);
  },
};
