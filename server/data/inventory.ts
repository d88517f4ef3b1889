// Stock items as the app reads them (inventory entries): every value a text, as the company's
// server sends them.
import type { ServerContext } from '../http/context';
import { identifiers } from '../items';

const always = ['iteid', 'qrtoken', 'qtd', 'matdescricao', 'iepatrimonio', 'matconsumivel'] as const;

/** Every entry has the fixed columns; the identifier columns follow the company's identifiers. */
export type InventoryEntry = Record<(typeof always)[number], string> & Record<string, string>;

const columns = [
  ...always,
  ...identifiers.map((id) => `ptm${id}`),
  ...identifiers.map((id) => `matreq${id}`),
];

/** The items a party holds ('u' + uid for a colleague, 'e' / 'x' + id for a stock location). */
export function inventoryof(server: ServerContext, company: string, holderkind: string, holderid: number): InventoryEntry[] {
  const rows = server.db
    .prepare(`SELECT ${columns.join(', ')} FROM inventory WHERE company = ? AND holderkind = ? AND holderid = ? ORDER BY iteid`)
    .all(company, holderkind, holderid) as Record<string, string | number>[];
  return rows.map((row) => Object.fromEntries(columns.map((c) => [c, String(row[c])])) as InventoryEntry);
}
