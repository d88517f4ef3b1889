// The simulator behind the driver interface (family 'sim', demo and test): an OLT whose PONs and
// terminals are rows of server/data/olt.ts. It answers as an OLT would: a PON with no room says
// "is full", an authorized terminal gets the lowest free number, its optical levels vary a little.
import type { ServerContext } from '../http/context';
import { findolt, findonu, ponof, profilesof, setonu, terminalkey, type OltRow, type OnuRow } from '../data/olt';
import type { Authorization, OltDriver, Outcome } from './types';

/**
 * Spreads evenly around zero: a random 0.75 with spread 0.35 gives (1.5 - 1) * 0.35 = 0.175, and
 * the result stays between -spread and +spread.
 */
const jitter = (spread: number) => (Math.random() * 2 - 1) * spread;
const dbm = (v: number) => `${v.toFixed(2)} dBm`;

/** The simulated OLT's report on one terminal, as it prints it. */
export function statusreport(onu: OnuRow, olt: OltRow): string {
  const rx = onu.rx + jitter(0.35);
  const tx = 2.1 + jitter(0.15);
  // Starts from the stored level, not from the varied `rx` above, so the two readings drift
  // independently: a stored -20 gives about -21.8 here, give or take 0.35.
  const oltrx = onu.rx - 1.8 + jitter(0.35);
  return [
    `${olt.name} - ONU ${onu.slot}/${onu.pon}:${onu.onu}`,
    `Serial: ${onu.serial}   MAC: ${onu.mac}`,
    'Estado: online',
    `Perfil: ${onu.profile || '-'}`,
    `PPPoE: ${onu.pppoelogin || '-'}`,
    `SSID: ${onu.wifissid || '-'}`,
    `Sinal recebido (ONU): ${dbm(rx)}`,
    `Sinal recebido (OLT): ${dbm(oltrx)}`,
    `Sinal transmitido: ${dbm(tx)}`,
    `Distância: ${onu.distance} m`,
    `Temperatura: ${(41 + jitter(1.5)).toFixed(1)} °C`,
  ].join('\n');
}

/** How the OLT writes the value it was asked about: its MAC address, or its serial number. */
function reported(onu: OnuRow, value: string): string {
  // Both sides go through `terminalkey`, so they are compared in the same form. The first test
  // keeps an empty MAC from being compared; whatever does not match the MAC is reported by serial
  // number.
  return onu.mac && terminalkey(onu.mac) === terminalkey(value) ? onu.mac : onu.serial;
}

/**
 * The driver keeps no terminal state of its own: each operation reads the rows again through `db`,
 * limited to this company and OLT. Refusals come back as outcomes with `ok` false rather than as
 * exceptions.
 */
export function simdriver(server: ServerContext, config: OltRow): OltDriver {
  const db = server.db;
  const { company, oltid } = config;
  // `extra` is spread last, so a caller can add `onu` or `report`, or override a default.
  const done = (ok: boolean, buffer: string, command: string, extra: Partial<Outcome> = {}): Outcome => ({ ok, buffer, commands: [command], answer: buffer, ms: 0, ...extra });

  return {
    async find(values) {
      // A value with no terminal is dropped, so `found` can be shorter than `values`; match
      // entries by `value`, not by position.
      const found = values.flatMap((value) => {
        const onu = findonu(db, company, value, [oltid]);
        return onu ? [{ value, reported: reported(onu, value), keys: [onu.mac, onu.serial].filter(Boolean).map(terminalkey), authorized: onu.onu !== null, slot: onu.slot, pon: onu.pon, onu: onu.onu }] : [];
      });
      return { found, outcome: done(true, `${found.length} encontrado(s)`, `find ${values.join(' ')}`) };
    },

    async authorize(a: Authorization) {
      const command = `authorize ${a.value} ${a.slot}/${a.pon}${a.profile ? ` ${a.profile}` : ''}`;
      const refused = (text: string) => done(false, text, command);
      const olt = findolt(db, company, oltid);
      if (!olt) return refused(`Error: OLT ${oltid} not found`);
      const onu = findonu(db, company, a.value, [oltid]);
      // Being known to the OLT is not enough: the order's slot and PON must be those of the
      // terminal's row.
      if (!onu || onu.slot !== a.slot || onu.pon !== a.pon) return refused(`Error: ONU ${a.value} not found on slot ${a.slot} pon ${a.pon}`);
      const place = `${a.slot}/${a.pon}`;
      if (onu.onu !== null) return refused(`Error: ONU ${a.value} is already authorized on ${place}:${onu.onu}`);
      const profiles = profilesof(db, company, oltid);
      // An OLT without profiles accepts whatever profile the order carries, even an empty one.
      if (profiles.length > 0 && !profiles.some((p) => p.id === a.profile)) return refused(`Error: profile "${a.profile}" does not exist on ${olt.name}`);
      const ports = ponof(db, company, oltid, a.slot, a.pon);
      if (!ports) return refused(`Error: slot ${a.slot} pon ${a.pon} does not exist`);
      if (ports.used.length >= ports.capacity) return refused(`Error: slot ${a.slot} pon ${a.pon} is full (${ports.used.length}/${ports.capacity} ONUs)`);
      // Numbering starts at 1 and fills gaps: with 1, 2 and 4 in use, the terminal gets 3.
      let number = 1;
      while (ports.used.includes(number)) number++;
      setonu(db, onu.id, { onu: number, profile: a.profile, pppoelogin: a.pppoelogin, wifissid: a.wifissid });
      return done(true, `ONU ${place}:${number} ${a.value} authorized`, command, { onu: number });
    },

    async deauthorize(t) {
      const command = `deauthorize ${t.value} ${t.slot}/${t.pon}`;
      const onu = findonu(db, company, t.value, [oltid]);
      if (!onu || onu.slot !== t.slot || onu.pon !== t.pon) return done(false, `Error: ONU ${t.value} not found on slot ${t.slot} pon ${t.pon}`, command);
      const place = `${t.slot}/${t.pon}`;
      if (onu.onu === null) return done(false, `Error: ONU ${t.value} is not authorized on ${place}`, command);
      // A null number is what marks a terminal as waiting, so the row stays and `authorize` can
      // take it again.
      setonu(db, onu.id, { onu: null, profile: '', pppoelogin: '', wifissid: '' });
      return done(true, `ONU ${place}:${onu.onu} ${t.value} deauthorized`, command, { onu: onu.onu });
    },

    async status(value) {
      const olt = findolt(db, company, oltid);
      const onu = olt ? findonu(db, company, value, [oltid]) : null;
      if (!olt || !onu) return done(false, 'ONU não encontrada', `status ${value}`);
      if (onu.onu === null) return done(false, 'ONU não autorizada', `status ${value}`);
      const report = statusreport(onu, olt);
      return done(true, report, `status ${value}`, { report });
    },

    async version() {
      return done(true, 'Simulador de OLT do Tavro', 'version');
    },

    // Read at each call, so a changed setting applies without a new driver; `config` serves only
    // when the row or its value is missing.
    warn: () => findolt(db, company, oltid)?.warn ?? config.warn,
    close: () => undefined,
  };
}
