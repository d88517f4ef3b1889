// A Manager Interface client: one TCP connection per call, the login, one `Originate` (async), then
// the `OriginateResponse` event that tells how the call went. Every wait is bounded.
import { connect, type Socket } from 'node:net';

export interface AmiTarget {
  host: string;
  port: number;
  login: string;
  password: string;
  timeoutms: number;
}

export type Message = Record<string, string>;

/** Reads "Key: value" blocks ended by an empty line; the greeting line comes first on its own. */
export function amireader(onmessage: (m: Message) => void, ongreeting: (line: string) => void): (chunk: string) => void {
  let buf = '';
  let greeted = false;
  return (chunk) => {
    buf += chunk;
    if (!greeted) {
      const end = buf.indexOf('\r\n');
      if (end < 0) return;
      greeted = true;
      ongreeting(buf.slice(0, end));
      buf = buf.slice(end + 2);
    }
    for (;;) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) break;
      const block = buf.slice(0, end);
      buf = buf.slice(end + 4);
      const m: Message = {};
      for (const line of block.split('\r\n')) {
        const i = line.indexOf(':');
        if (i > 0) m[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      onmessage(m);
    }
    if (buf.length > 1_000_000) buf = '';
  };
}

/** An action as the interface reads it; values never hold a line break (callers check). */
export function action(fields: Array<[string, string]>): string {
  return `${fields.map(([k, v]) => `${k}: ${v.replace(/[\r\n]/g, '')}`).join('\r\n')}\r\n\r\n`;
}

/** What the OriginateResponse's reason code means for the call. */
export function outcomeof(m: Message): 'answered' | 'busy' | 'failed' {
  if (m.reason === '4' && m.response?.toLowerCase() === 'success') return 'answered';
  if (m.reason === '5') return 'busy';
  return 'failed';
}

export interface AmiSession {
  /** Sends an action and waits for its response (matched by ActionID). */
  send(fields: Array<[string, string]>, timeoutms: number): Promise<Message>;
  /** Waits for an event of this action. */
  event(name: string, actionid: string, timeoutms: number): Promise<Message | null>;
  close(): void;
}

export function amiconnect(t: AmiTarget): Promise<AmiSession> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: t.host, port: t.port });
    socket.setNoDelay(true);
    let next = 1;
    const waiting = new Map<string, (m: Message) => void>();
    const events: Array<{ name: string; id: string; done: (m: Message | null) => void }> = [];
    // Events that came before anyone waited for them (an answer can follow its response at once).
    const early: Message[] = [];
    let closed = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`sem resposta da central ${t.host}:${t.port} em ${t.timeoutms} ms`));
    }, t.timeoutms);
    const stop = () => {
      closed = true;
      for (const done of waiting.values()) done({ response: 'Error', message: 'conexão encerrada pela central' });
      waiting.clear();
      for (const e of events.splice(0)) e.done(null);
    };
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`sem conexão com a central ${t.host}:${t.port}: ${err.message}`));
      stop();
    });
    socket.on('close', stop);
    const session: AmiSession = {
      send(fields, timeoutms) {
        const id = `tavro-${next++}`;
        return new Promise((done) => {
          if (closed) return done({ response: 'Error', message: 'conexão encerrada pela central' });
          const t2 = setTimeout(() => {
            waiting.delete(id);
            done({ response: 'Error', message: `sem resposta da central em ${timeoutms} ms` });
          }, timeoutms);
          waiting.set(id, (m) => {
            clearTimeout(t2);
            done(m);
          });
          socket.write(action([...fields, ['ActionID', id]]));
        });
      },
      event(name, id, timeoutms) {
        return new Promise((done) => {
          const seen = early.findIndex((m) => m.event?.toLowerCase() === name.toLowerCase() && m.actionid === id);
          if (seen >= 0) return done(early.splice(seen, 1)[0]!);
          if (closed) return done(null);
          const entry = { name: name.toLowerCase(), id, done: (m: Message | null) => { clearTimeout(t3); done(m); } };
          // A call's outcome is no reason to keep a closing server up.
          const t3 = setTimeout(() => {
            events.splice(events.indexOf(entry), 1);
            done(null);
          }, timeoutms).unref();
          events.push(entry);
        });
      },
      close() {
        if (!closed) socket.end(action([['Action', 'Logoff']]));
        closed = true;
        setTimeout(() => socket.destroy(), 200).unref();
      },
    };
    const read = amireader((m) => {
      if (m.event) {
        const i = events.findIndex((e) => e.name === m.event!.toLowerCase() && e.id === m.actionid);
        if (i >= 0) events.splice(i, 1)[0]!.done(m);
        else if (m.actionid) {
          early.push(m);
          if (early.length > 50) early.shift();
        }
        return;
      }
      const done = m.actionid ? waiting.get(m.actionid) : undefined;
      if (done) {
        waiting.delete(m.actionid!);
        done(m);
      }
    }, () => {
      clearTimeout(timer);
      resolve(session);
    });
    socket.on('data', (chunk: Buffer) => read(chunk.toString('utf8')));
  });
}
