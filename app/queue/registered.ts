// The handler of every kind a stored entry may name, set on each screen that runs the pump: a reply
// can arrive on any of them, after a restart. Modules named here hold no screen of their own.
import { usehandlers, type Handlers } from './handlers';
import { orderhandlers } from '../orders/handlers';
import { vehiclehandlers } from '../vehicle/handlers';

export const apphandlers: Handlers = { none: () => undefined, ...orderhandlers, ...vehiclehandlers };
usehandlers(apphandlers);
