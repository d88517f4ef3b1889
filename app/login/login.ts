// The login screen: the form, its failure display, and the redirect of a user who already has a
// session. The attempt itself (requests, session keys) is the session module's.
import { defaultcompany, versao } from '../core/config';
import { filterlogin, login, openmain, pending, readtoken, withcompany } from '../core/session';
import { bridge } from '../platform/index';
import { byid } from '../ui/dom';
import { fadein, shake } from '../ui/effects';
import { announce } from '../ui/announce';
import { toast } from '../ui/toast';
import { afterpaint } from '../core/paint';

export interface LoginForm {
  login: HTMLInputElement;
  password: HTMLInputElement;
  button: HTMLButtonElement;
  buttonrow: HTMLElement;
  form: HTMLElement;
}

let form: LoginForm | null = null;

/** The login screen registers its inputs here. */
export function bindloginform(f: LoginForm): void {
  form = f;
}

let shown: () => void = () => undefined;
/** Settles once the form has faded in and is painted (never, when the screen moves on to the main screen). */
export const formshown = new Promise<void>((done) => (shown = done));

export function takeaction(): void {
  if (readtoken()) {
    openmain(pending.nextgohash);
    return;
  }
  // The end of the fade is the form's first picture; settled once that frame is painted.
  if (form) void fadein(form.form, 500).then(() => afterpaint(shown));
}

export function dologin_error(): void {
  if (!form) return;
  form.login.classList.add('loginfailed');
  form.password.classList.add('loginfailed');
  form.login.setAttribute('aria-invalid', 'true');
  form.password.setAttribute('aria-invalid', 'true');
  announce('Não foi possível entrar. Verifique o usuário, a senha e a conexão.');
  form.buttonrow.classList.add('shaking');
  void shake(form.buttonrow, 820);
  setTimeout(() => form?.buttonrow.classList.remove('shaking'), 1000);
  form.button.disabled = false;
  bridge.vibrate(1000);
}

/** "Entrar" (or the forgotten-password link): one attempt at a time, the button held meanwhile. */
export async function dologin(redirect?: 'forgot'): Promise<void> {
  if (!form || form.button.disabled) return;
  const f = form;
  // A production build has no default company: a login without one is asked again, not sent to a
  // company the technician never meant (each refusal would count toward his lockout there).
  if (f.login.value.indexOf('@') <= 0 && !defaultcompany) {
    f.login.classList.add('loginfailed');
    f.login.setAttribute('aria-invalid', 'true');
    toast('Informe usuário@empresa');
    announce('Informe usuário@empresa');
    f.login.focus();
    return;
  }
  f.button.disabled = true;
  if (f.login.value.indexOf('@') <= 0) f.login.value = withcompany(f.login.value);
  const outcome = await login(f.login.value, f.password.value, redirect);
  if (outcome === 'refused') dologin_error();
  else f.button.disabled = false;
}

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
