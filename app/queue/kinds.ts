// The handler kinds a stored queue entry may name, with the arguments each one carries after the
// server's reply. Phones hold entries that name these kinds: never rename one or change what its
// arguments mean. The modules that handle them are listed in app/queuehandlers.ts.
export interface HandlerKinds {
  /** The empty handler. */
  none: [];
  /** Start and stop of an order. */
  osatualizada: [];
  /** Close of an order. */
  osfinalizada: [];
  /** Activity status change. */
  statusatualizado: [];
  /** Customer call feedback. */
  callrqfeed: [];
  /** Start of a vehicle use: the vehicle and the start's Unix seconds, as texts. */
  carusostart: [vehicle: string, start: string];
  /** Stop of a vehicle use. */
  carusostop: [];
}

export type Kind = keyof HandlerKinds;
