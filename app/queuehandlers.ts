// The handler of every kind a stored queue entry may name, handed to the pump by each page entry
// that starts it: a reply can arrive on any of those screens, after a restart. The modules named
// here hold no screen of their own.
import type { Handlers } from './queue/handlers';
import { orderhandlers } from './orders/handlers';
import { vehiclehandlers } from './vehicle/handlers';

export const apphandlers: Handlers = { none: () => undefined, ...orderhandlers, ...vehiclehandlers };
