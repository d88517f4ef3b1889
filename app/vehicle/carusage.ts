// The vehicle-use request: the start and the stop of a use, each queued as one request so that
// both work offline. The local state changes as soon as the request is stored, not when the
// server answers.

import { gettext, setitem } from '../core/store';
import { carorder, orderinexec, setcarorder } from '../core/work';
import { endpoints, readtoken, unixnow } from '../core/session';
import { guarded } from '../core/log';
import { postqueue } from '../queue/queue';
import { describe } from '../queue/handlers';
import { byid } from '../ui/dom';
import { KIND_CARSTART, KIND_CARSTOP, USE_KEYS } from './handlers';
import { queuedaddress } from '../../protocol/queue';

export interface CarParams {
  caruse?: string;
  vehicle?: string;
  km?: string;
  lat?: string;
  long?: string;
  observacao?: string;
  osid?: string;
  autofill?: string;
}

/** The identifier upper-cased, or '' when it is not 7 to 9 letters, digits or "-". */
export function validvehicle(id: string): string {
  if (/[^A-Za-z0-9-]/.test(id)) return '';
  if (id.length < 7 || id.length > 9) return '';
  if (!id) return '';
  return id.toUpperCase();
}

/** The order a use is for: the one in execution, else the one the travel was started from. */
export function linkedorder(): string {
  return orderinexec() || carorder();
}

/** What the screen shows in a field or text, '' when the screen lacks it. */
function shown(id: string): string {
  const node = byid(id);
  if (!node) return '';
  if (node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement) return node.value;
  return node.textContent ?? '';
}

/**
 * Queues a start or a stop; false, with nothing queued, when `caruse` is neither or the vehicle
 * identifier is invalid. Fields the caller leaves out come from the screen and the store.
 * `callback` runs once the request is stored and the local state updated.
 */
export function carusage(params: CarParams, callback?: (() => void) | null, onsuccess?: string): boolean {
  const caruse = params.caruse;
  if (caruse !== 'start' && caruse !== 'stop') return false;
  const stop = caruse === 'stop';
  const vehicle = validvehicle(params.vehicle ?? ((stop && gettext('carusage')) || shown('carro')));
  if (!vehicle) return false;
  const osid = params.osid || linkedorder();
  const fields: Record<string, string> = {
    api: '1',
    actk: readtoken(),
    caruse,
    vehicle,
    // At the stop, the distance as shown; "-" (no start position) goes as "0".
    km: params.km ?? (stop ? shown('kmrodado').replace('-', '0') : shown('kmatual') || '0'),
    lat: params.lat ?? '',
    long: params.long ?? '',
    observacao: params.observacao ?? shown(stop ? 'motivoend' : 'obsstart'),
    ...(osid ? { osid } : {}),
    autofill: params.autofill ?? '.menucar',
  };
  if (stop) {
    fields.startkm = gettext('carkm');
    fields.startlat = gettext('carlat');
    fields.startlong = gettext('carlong');
    fields.starttime = gettext('carstart');
  }
  const now = String(unixnow());
  const success = onsuccess ?? (stop ? describe(KIND_CARSTOP) : describe(KIND_CARSTART, vehicle, now));
  postqueue(
    queuedaddress(endpoints.server, 'caruse', caruse),
    fields,
    () => {
      if (stop) {
        for (const key of USE_KEYS) setitem(key, '');
        setcarorder('');
      } else {
        setcarorder(osid);
        setitem('carstart', now);
        setitem('carkm', fields.km);
        setitem('carlat', fields.lat);
        setitem('carlong', fields.long);
        setitem('carusage', vehicle);
      }
      guarded('vehicle use follow-up', callback);
    },
    success,
  );
  return true;
}
