// Success handlers of the vehicle-use requests. A reply can arrive on any screen that runs the
// pump and after a restart, so this module holds no screen of its own; the vehicle screen, when
// it is open, hears of a refused start through the event `vehicle.refused`.
//
// Kind names and their arguments are stored on devices: never rename them.

import type { Handlers } from '../queue/handlers';
import { isrecord } from '../core/backend';
import { gettext, setitem } from '../core/store';
import { toastwithdetails } from '../core/device';
import { emit } from '../core/events';
import { toast } from '../ui/toast';

export const CAR_UPDATED = 'Deslocamento atualizado';
export const CAR_NOT_UPDATED = 'Erro ao atualizar deslocamento.';

/** Start of a use: arguments are the vehicle and the start's Unix seconds (`carstart`). */
export const KIND_CARSTART = 'carusostart';
/** Stop of a use. */
export const KIND_CARSTOP = 'carusostop';

/** The keys of a use in progress, set by a start and emptied by a stop. */
export const USE_KEYS = ['carstart', 'carkm', 'carlat', 'carlong', 'carusage'] as const;

/** Shows the outcome; true only when the server accepted the change. */
function notice(reply: unknown): boolean {
  if (isrecord(reply) && reply.result === true) {
    toast(CAR_UPDATED);
    return true;
  }
  toastwithdetails(CAR_NOT_UPDATED, reply);
  return false;
}

export const vehiclehandlers: Pick<Handlers, typeof KIND_CARSTART | typeof KIND_CARSTOP> = {
  [KIND_CARSTART]: (reply, vehicle, start) => {
    if (notice(reply)) return;
    // The server does not hand over the vehicle (unknown, or another technician has it): the use
    // this start began is not one, unless a stop or another start has replaced it since.
    if (gettext('carusage') !== String(vehicle) || gettext('carstart') !== String(start)) return;
    for (const key of USE_KEYS) setitem(key, '');
    emit('vehicle.refused');
  },
  [KIND_CARSTOP]: (reply) => void notice(reply),
};
