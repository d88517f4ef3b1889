// Demo stock for the equipment tab: a second spool of cable whose token shares its base token with
// the first one, and ONUs that require a MAC address the technician scans when he places them.
import type { SeedItem } from '../items';

export const equipmentstock: SeedItem[] = [
  {
    iteid: 107, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'm3_107_0',
    matdescricao: 'Cabo drop óptico (m) - bobina reserva', qtd: 50, iepatrimonio: '0', matconsumivel: '1',
  },
  {
    iteid: 108, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'p7_7_108',
    matdescricao: 'ONU GPON (a registrar)', qtd: 3, iepatrimonio: '1', matconsumivel: '0', required: ['mac'],
  },
  {
    iteid: 109, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'p5004_9_109',
    matdescricao: 'Roteador Wi-Fi AX1800', qtd: 1, iepatrimonio: '1', matconsumivel: '0',
    ptm: { mac: 'A4:7E:39:30:22:09', numserie: 'DRVA1800B109' }, required: ['mac', 'numserie'],
  },
];
