// Stock items as the demo data writes them, and the identifiers an item may carry. Apart from the
// seed so that the server's data modules and the seed lists can share them.
import { IDENTIFIERS, type Identifier } from '../protocol/identifiers';

export type { Identifier };
export const identifiers: readonly Identifier[] = IDENTIFIERS;

export interface SeedItem {
  iteid: number;
  company: string;
  /** 'u' colleague (holderid = uid), 'e' / 'x' stock location. */
  holderkind: 'u' | 'e' | 'x';
  holderid: number;
  qrtoken: string;
  matdescricao: string;
  qtd: number;
  iepatrimonio: '0' | '1';
  matconsumivel: '0' | '1';
  /** Identifier values (the `ptm` fields), by identifier. */
  ptm?: Partial<Record<Identifier, string>>;
  /** Identifiers required for the item (their `matreq` flags are "1"). */
  required?: Identifier[];
}
