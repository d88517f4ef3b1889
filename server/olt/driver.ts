// The OLT driver interface: what the fiber terminal requests need of an OLT, whatever speaks to it.
// Two drivers: the simulator kept in SQLite (family 'sim', demo and test) and the CLI of a family
// of families.ts over SSH or Telnet. `driverof` hands out the one driver of a configured OLT; CLI
// drivers keep one session per OLT, used by one operation at a time.
import type { ServerContext } from '../http/context';
import type { OltRow } from '../data/olt';
import { clidriver } from './clidriver';
import { simdriver } from './simdriver';
import type { OltDriver } from './types';

export type { Authorization, OltDriver, Outcome, Terminal } from './types';

const byserver = new WeakMap<ServerContext, Map<string, { config: string; driver: OltDriver }>>();

/** What makes a driver: a change of any of it (in the console) gives the OLT a new driver. */
const configkey = (o: OltRow) => JSON.stringify([o.family, o.protocol, o.host, o.port, o.login, o.secret, o.dryrun, o.timeoutms, o.name]);

export function driverof(server: ServerContext, olt: OltRow): OltDriver {
  let drivers = byserver.get(server);
  if (!drivers) byserver.set(server, (drivers = new Map()));
  const key = `${olt.company}|${olt.oltid}`;
  const known = drivers.get(key);
  const config = configkey(olt);
  if (known && known.config === config) return known.driver;
  known?.driver.close();
  const driver = olt.family === 'sim' ? simdriver(server, olt) : clidriver(server, olt);
  drivers.set(key, { config, driver });
  return driver;
}

/** Ends every OLT session (the server is closing). */
export function closedrivers(server: ServerContext): void {
  const drivers = byserver.get(server);
  for (const { driver } of drivers?.values() ?? []) driver.close();
  drivers?.clear();
}
