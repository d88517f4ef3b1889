// What an OLT driver is (server/olt/driver.ts hands them out): the operations of the fiber terminal
// requests, with what each did.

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

/** A driver's slowness from its mean answer time, by the settings' two thresholds. */
export function warnof(meanms: number, limits: { moderate: number; high: number }): number {
  return meanms >= limits.high ? 2 : meanms >= limits.moderate ? 1 : 0;
}
