// Demo OLTs and the fiber terminals they know. The terminals match the demo equipment of
// server/seed/seed.ts, one in each state the app shows:
//   - joao's stock ONU (A4:7E:39:12:5B:01 / DRVA1200A501): found, not authorized, on a PON with room;
//   - the customer's ONU of order 4105 (A4:7E:39:0C:44:15 / DRVA1200A415): authorized;
//   - the customer's ONU of order 4106 (A4:7E:39:0C:52:16 / DRVA1200A516): found on a full PON;
//   - maria's stock ONU (A4:7E:39:12:5B:03): found on a slow OLT that offers no profiles;
//   - the routers (A4:7E:39:20:11:02, B0:4E:26:71:0A:33): unknown to every OLT.
import type { DB } from '../data/dbtype';
import { insertolts, type SeedOlt, type SeedOnu } from '../data/olt';

const curitiba = '4106902';
const campolargo = '4104204';

const plans = [
  { id: '11', title: 'Residencial 300M', vlan: 100 },
  { id: '12', title: 'Residencial 500M', vlan: 100 },
  { id: '21', title: 'Empresarial 1G', vlan: 200 },
];

export const olts: SeedOlt[] = [
  { company: 'dorva', oltid: 1, name: 'OLT Centro', cidades: curitiba, warn: 0, wblock: '0', pons: [[1, 1, 64], [1, 2, 64], [1, 3, 64], [2, 1, 64]], profiles: plans },
  { company: 'dorva', oltid: 2, name: 'OLT Água Verde', cidades: curitiba, warn: 1, wblock: '0', pons: [[2, 4, 64], [2, 5, 4]], profiles: plans },
  { company: 'dorva', oltid: 3, name: 'OLT Campo Largo', cidades: `${campolargo},${curitiba}`, warn: 2, wblock: '0', pons: [[1, 1, 32]], profiles: [] },
  { company: 'acme', oltid: 1, name: 'OLT Acme', cidades: curitiba, warn: 0, wblock: '0', pons: [[1, 1, 64]], profiles: plans },
];

const near = { rx: -19.6, distance: 1240 };

export const onus: SeedOnu[] = [
  { company: 'dorva', mac: 'a4:7e:39:12:5b:01', serial: 'DRVA1200A501', oltid: 1, slot: 1, pon: 3, ...near },
  { company: 'dorva', mac: 'a4:7e:39:0c:44:15', serial: 'DRVA1200A415', oltid: 1, slot: 1, pon: 2, onu: 7, profile: '11', rx: -21.3, distance: 2310 },
  { company: 'dorva', mac: 'a4:7e:39:0c:52:16', serial: 'DRVA1200A516', oltid: 2, slot: 2, pon: 5, rx: -23.8, distance: 4020 },
  { company: 'dorva', mac: 'a4:7e:39:12:5b:03', serial: 'DRVA1200A503', oltid: 3, slot: 1, pon: 1, rx: -25.1, distance: 8800 },
  // The other customers of the full PON.
  ...[1, 2, 3, 4].map((n): SeedOnu => ({
    company: 'dorva', mac: `a4:7e:39:0d:00:0${n}`, serial: `DRVA1200B00${n}`, oltid: 2, slot: 2, pon: 5, onu: n, profile: '11', rx: -22 - n / 10, distance: 3900,
  })),
];

export function seedolts(db: DB): void {
  insertolts(db, olts, onus);
}
