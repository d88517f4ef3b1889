// One CLI session on an OLT: the login, then commands one at a time, each answered when the
// family's prompt closes it. Paging markers are answered and dropped, the CLI's questions get the
// family's answers, and an answer that never ends (no prompt within the time-out, paging past its
// bounds) breaks the session, since its state is then unknown.
import type { Family } from './families';
import { PeerError, type Endpoint, type Transport } from './transport';

export interface Answer {
  text: string;
  ms: number;
}

export interface CliSession {
  run(command: string, timeoutms: number): Promise<Answer>;
  close(): void;
  readonly broken: boolean;
}

/** Pages and characters one answer may span. */
const maxpages = 400;
const maxchars = 2_000_000;

// eslint-disable-next-line no-control-regex -- terminal control sequences are what it removes
const ansi = /\x1b\[[0-9;?]*[A-Za-z]|\x1b[()][A-Z0-9]|[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

function lastline(text: string): string {
  return text.slice(text.lastIndexOf('\n') + 1);
}

/** A short tail of the text, for the messages. */
export function tail(text: string, n = 160): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > n ? `…${t.slice(-n)}` : t;
}

export async function opencli(transport: Transport, family: Family, end: Endpoint): Promise<CliSession> {
  let buf = '';
  let broken = false;
  let waiter: { check(): void; fail(err: PeerError): void } | null = null;

  transport.ondata((chunk) => {
    buf += chunk.replace(/\r/g, '').replace(ansi, '');
    waiter?.check();
  });
  transport.onclose((why) => {
    broken = true;
    waiter?.fail(new PeerError('closed', why));
  });

  /** Waits until `done` says the buffer is complete; paging and questions are answered meanwhile. */
  function wait(what: string, timeoutms: number, done: (text: string) => boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      let pages = 0;
      const timer = setTimeout(() => {
        finish();
        broken = true;
        reject(new PeerError(buf.trim() ? 'prompt' : 'timeout', `sem resposta da OLT em ${timeoutms} ms a "${what}"${buf.trim() ? `; última linha: ${tail(lastline(buf) || buf, 80)}` : ''}`));
      }, timeoutms);
      const finish = () => {
        clearTimeout(timer);
        waiter = null;
      };
      waiter = {
        check() {
          for (;;) {
            const m = family.more.pattern.exec(buf);
            if (!m) break;
            buf = buf.slice(0, m.index) + buf.slice(m.index + m[0].length);
            if (++pages > maxpages) {
              finish();
              broken = true;
              reject(new PeerError('paging', `a OLT paginou mais de ${maxpages} páginas em "${what}"`));
              return;
            }
            transport.write(family.more.send);
          }
          if (buf.length > maxchars) {
            finish();
            broken = true;
            reject(new PeerError('paging', `resposta longa demais da OLT a "${what}"`));
            return;
          }
          const last = lastline(buf);
          const question = family.confirm.find((q) => q.pattern.test(last));
          if (question) {
            buf = buf.slice(0, buf.length - last.length);
            transport.write(question.send + transport.eol);
            return;
          }
          if (done(buf)) {
            finish();
            const text = buf;
            buf = '';
            resolve(text);
          }
        },
        fail(err) {
          finish();
          reject(err);
        },
      };
      waiter.check();
    });
  }

  const atprompt = (text: string) => family.prompt.test(lastline(text));

  try {
    // Over Telnet the CLI asks for the login; over SSH it was made by the SSH layer.
    const first = await wait('login', end.timeoutms, (t) => atprompt(t) || family.login.user.test(lastline(t)) || family.login.password.test(lastline(t)));
    let seen = first;
    if (family.login.user.test(lastline(seen))) {
      transport.write(end.login + transport.eol);
      seen = await wait('login', end.timeoutms, (t) => atprompt(t) || family.login.password.test(lastline(t)) || family.login.refused.test(t));
    }
    if (family.login.password.test(lastline(seen))) {
      transport.write(end.password + transport.eol);
      seen = await wait('senha', end.timeoutms, (t) => atprompt(t) || family.login.refused.test(t) || family.login.user.test(lastline(t)));
    }
    if (!atprompt(seen)) throw new PeerError('refused', `login recusado pela OLT: ${tail(seen, 80)}`);
  } catch (err) {
    transport.close();
    throw err;
  }

  return {
    get broken() {
      return broken;
    },
    async run(command, timeoutms) {
      if (broken) throw new PeerError('closed', 'a sessão com a OLT foi encerrada');
      const t0 = performance.now();
      buf = '';
      transport.write(command + transport.eol);
      const text = await wait(command, timeoutms, atprompt);
      // The answer without the echo of the command and without the closing prompt.
      const lines = text.split('\n');
      lines.pop();
      if (lines[0] !== undefined && lines[0].trim().endsWith(command.trim())) lines.shift();
      return { text: lines.join('\n'), ms: performance.now() - t0 };
    },
    close() {
      broken = true;
      transport.close();
    },
  };
}
