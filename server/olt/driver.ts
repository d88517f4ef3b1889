// The OLT driver interface: what the fiber terminal requests need of an OLT, whatever speaks to it.
// Two drivers: the simulator kept in SQLite (family 'sim', demo and test) and the CLI of a family
// of families.ts over SSH or Telnet. `driverof` hands out the one driver of a configured OLT; CLI
// drivers keep one session per OLT, used by one operation at a time.
import type { ServerContext } from '../http/context';
import type { OltRow } from '../data/olt';
import { clidriver } from './clidriver';
import { simdriver } from './simdriver';

/** A terminal as an OLT knows it. */
export interface Terminal {
  /** The value asked about (the MAC or serial number the phone sent). */
  value: string;
  /** How the OLT writes it. */
  reported: string;
  /** Every identifier the OLT knows it by (MAC, serial), as terminal keys. */
  keys: string[];
  authorized: boolean;
  slot: number;
  pon: number;
  onu: number | null;
}

/** What one operation did: the commands sent (or, in dry-run, that would be), the OLT's answer. */
export interface Outcome {
  ok: boolean;
  /** The text for the phone (`buffer`): the OLT's words on success or refusal. */
  buffer: string;
  commands: string[];
  answer: string;
  ms: number;
  dryrun?: boolean;
  onu?: number;
  /** The status report, for `status`. */
  report?: string;
}

export interface Authorization {
  value: string;
  slot: number;
  pon: number;
  profile: string;
  vlan: number;
  pppoelogin: string;
  pppoepass: string;
  wifissid: string;
  wifipass: string;
}

export interface OltDriver {
  /** The terminals among these values that the OLT knows, waiting or authorized. */
  find(values: string[]): Promise<{ found: Terminal[]; outcome: Outcome }>;
  authorize(a: Authorization): Promise<Outcome>;
  deauthorize(t: { value: string; slot: number; pon: number }): Promise<Outcome>;
  /** Received and transmitted power, distance and state of an authorized terminal. */
  status(value: string): Promise<Outcome>;
  /** Logs in afresh and reads the version: the console's connection test. */
  version(): Promise<Outcome>;
  /** Slowness from the measured answer times: 0 none, 1 moderate, 2 high. */
  warn(): number;
  close(): void;
}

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

/** A driver's slowness from its mean answer time, by the settings' two thresholds. */
export function warnof(meanms: number, limits: { moderate: number; high: number }): number {
  return meanms >= limits.high ? 2 : meanms >= limits.moderate ? 1 : 0;
}
