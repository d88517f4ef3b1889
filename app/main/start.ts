// Main screen start-up: the parts that hold so far (session guard, brand area, logged-in line,
// menu with "Sair", "Trocar").
import { clearsession, gettext } from '../core/store';
import { endpoints, logout, openlogin } from '../core/session';
import { byid } from '../ui/dom';
import { toast } from '../ui/toast';
import { ask } from '../ui/dialogs';
import { queuemarks } from '../queue/queue';

/** "+" for blanks and percent-escapes, as the server sends display names. */
export function displayname(nome: string): string {
  let text = nome;
  try {
    text = decodeURIComponent(nome);
  } catch {
    // not valid percent-encoding: shown unchanged
  }
  return text.replace(/\+/g, ' ');
}

export function initials(nome: string): string {
  if (nome.length <= 2) return '';
  const parts = nome.replace(/\+/g, ' ').split(' ').filter(Boolean);
  const text = parts.length <= 1 ? nome.slice(0, 2) : parts[0][0] + parts[parts.length - 1][0];
  return text.length >= 2 ? text.toUpperCase() : '';
}

function leave(): void {
  toast('Aguarde. Fazendo logout...');
  logout();
}

function bindmenu(): void {
  const btn = byid<HTMLButtonElement>('menubtn')!;
  const menu = byid('mainmenu')!;
  const close = () => {
    menu.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
  };
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    menu.hidden = !menu.hidden;
    btn.setAttribute('aria-expanded', String(!menu.hidden));
    if (!menu.hidden) menu.querySelector('button')?.focus();
  });
  document.addEventListener('click', (e) => {
    if (!menu.contains(e.target as Node)) close();
  });
  menu.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      close();
      btn.focus();
    }
  });
  byid('menusair')!.addEventListener('click', () => {
    close();
    leave();
  });
  byid('trocarlink')!.addEventListener('click', async (e) => {
    e.preventDefault();
    if (await ask('Deseja trocar de usuário?')) leave();
  });
}

export function ondeviceready(): void {
  if (!endpoints.server) {
    clearsession();
    openlogin();
    return;
  }
  const nome = gettext('nome');
  const ini = initials(nome);
  if (ini) byid('iniciaisdocolab')!.textContent = ini;
  byid('loggedname')!.textContent = displayname(nome);
  const line = byid('loggedline')!;
  line.hidden = false;
  bindmenu();
  queuemarks();
  byid('brandarea')!.hidden = false;
  void line;
}
