// The top bar's menu and the "Trocar" link of the logged-in line.
import { logout, logoutrefusal, tempermissao } from '../core/session';
import { opennativebrowser } from '../core/device';
import { versao, websearch } from '../core/config';
import { byid } from '../ui/dom';
import { toast } from '../ui/toast';
import { ask } from '../ui/dialogs';
import { dropdown, type Dropdown } from '../ui/menu';
import { opencallbackdialog } from './callback';
import { opensitefullscreen } from './frames';
import { opencarrofullscreen, openpage } from '../ui/navigation';

let menu: Dropdown | null = null;

function leave(): void {
  // A refused logout shows its reason alone, not beside a "logging out" notice.
  if (!logoutrefusal()) toast('Aguarde. Fazendo logout...');
  logout();
}

function on(id: string, action: () => void): void {
  byid(id)?.addEventListener('click', action);
}

/** The queue screen's entry shows once a technician allowed to see it has opened the menu. */
function revealfila(): void {
  const item = byid('menufilaitem');
  if (item && item.hidden && tempermissao('app-view-fila')) item.hidden = false;
}

export function bindmainmenu(): void {
  const button = byid('menubtn');
  const list = byid('mainmenu');
  if (menu || !button || !list) return;
  menu = dropdown(button, list, { onbutton: revealfila });
  on('menucarstart', opencarrofullscreen);
  on('menumeliga', () => void opencallbackdialog());
  on('menuconfig', () => opensitefullscreen(`?tab=settings&v=${versao}`));
  on('menunavegador', () => opennativebrowser(websearch));
  on('menuinventario', () => opensitefullscreen('inventario.html#'));
  on('menufila', () => openpage('queue.html'));
  on('menusair', leave);
  byid('trocarlink')?.addEventListener('click', (e) => {
    e.preventDefault();
    void ask('Deseja trocar de usuário?').then((yes) => {
      if (yes) leave();
    });
  });
}

/** Closes the menu when it is open; true when it was. */
export function closemainmenu(): boolean {
  if (!menu?.isopen()) return false;
  menu.close();
  return true;
}

/** The badge "3" of "Fila": shown while more than 3 entries wait in the queue. */
export function filabadge(shown: boolean): void {
  const badge = byid('filabadge');
  if (badge) badge.hidden = !shown;
}
