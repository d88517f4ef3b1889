// Picks the bridge implementation once. Nothing outside this folder imports web/ or sim.ts.
import type { Bridge } from './types';
import { webbridge } from './web/index';
import { simulate } from './sim';

export * from './types';

// Written out literally so that production builds (VITE_TAVRO_SIM unset) drop the simulator.
const withsim = import.meta.env.VITE_TAVRO_SIM === '1' && typeof window !== 'undefined';

export const bridge: Bridge = withsim ? simulate(webbridge) : webbridge;
