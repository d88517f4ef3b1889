// Demo vehicles: the two free ones of the demo (ABC1D23, TAV-0001) and one that maria has in use,
// so that a start by anyone else is refused.
import type { DB } from '../data/dbtype';
import { writevehicles } from '../data/demo';

export interface SeedVehicle {
  company: string;
  vehicle: string;
  title: string;
  /** An open use by this technician since this many minutes ago. */
  inuseby?: { uid: number; ago: number; lat: number; long: number };
}

export const vehicles: SeedVehicle[] = [
  { company: 'dorva', vehicle: 'ABC1D23', title: 'Fiorino branca' },
  { company: 'dorva', vehicle: 'TAV-0001', title: 'Strada prata' },
  { company: 'dorva', vehicle: 'MCS-0015', title: 'Saveiro vermelha', inuseby: { uid: 15, ago: 40, lat: -25.4372, long: -49.2700 } },
  { company: 'acme', vehicle: 'ACM-0001', title: 'Kangoo branca' },
];

export function seedvehicles(db: DB): void {
  const now = Date.now();
  writevehicles(db, vehicles.map(({ inuseby, ...row }) => {
    if (!inuseby) return row;
    const at = now - inuseby.ago * 60_000;
    return { ...row, use: { uid: inuseby.uid, starttime: Math.floor(at / 1000), startreceived: at, lat: inuseby.lat, long: inuseby.long } };
  }));
}
