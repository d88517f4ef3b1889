// The login screen: form behaviour and the redirect of a user who already has a session.
import { versao } from './config';
import { bindloginform, dologin, filterlogin, takeaction } from './session';
import { byid } from '../ui/dom';

export function startlogin(): void {
  const login = byid<HTMLInputElement>('login')!;
  const password = byid<HTMLInputElement>('password')!;
  const button = byid<HTMLButtonElement>('loginbtn')!;
  const form = byid('loginform')!;
  bindloginform({ login, password, button, buttonrow: byid('loginbtnrow')!, form });

  byid('versionline')!.textContent = `v${versao}`;
  form.addEventListener('submit', (e) => e.preventDefault());
  login.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      password.focus();
    }
  });
  password.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void dologin();
    }
  });
  login.addEventListener('blur', () => {
    login.value = filterlogin(login.value);
  });
  button.addEventListener('click', () => void dologin());
  byid('forgotlink')!.addEventListener('click', (e) => {
    e.preventDefault();
    void dologin('forgot');
  });

  // A push shown on this screen may carry the load area; the redirect waits until it is gone.
  const check = setInterval(() => {
    if (byid('pushnotificationloadarea')) return;
    clearInterval(check);
    takeaction();
  }, 500);
}
