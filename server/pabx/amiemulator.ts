// A Manager Interface on loopback for the tests and the journeys: the greeting, Login, Originate
// (queued, then its OriginateResponse event with the reason chosen), Logoff; faults to order (a
// refused login, an Originate never answered).
import { createServer, type Socket } from 'node:net';
import { action, amireader, type Message } from './ami';
import { onloopback } from '../loopback';

export interface AmiEmulator {
  port: number;
  /** Every action received, as read. */
  actions: Message[];
  /** The reason the next calls end with: 4 answered, 5 busy, 3 no answer, 8 congestion. */
  reason: string;
  refuse: boolean;
  /** Originate gets no response at all. */
  silent: boolean;
  close(): Promise<void>;
}

export async function startamiemulator(login: string, secret: string): Promise<AmiEmulator> {
  const sockets = new Set<Socket>();
  const em: AmiEmulator = { port: 0, actions: [], reason: '4', refuse: false, silent: false, close: async () => undefined };
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let authed = false;
    const say = (fields: Array<[string, string]>) => socket.writable && socket.write(action(fields));
    socket.write('Asterisk Call Manager/9.0.0\r\n');
    const read = amireader((m) => {
      em.actions.push(m);
      const id: Array<[string, string]> = m.actionid ? [['ActionID', m.actionid]] : [];
      const kind = (m.action ?? '').toLowerCase();
      if (kind === 'login') {
        authed = !em.refuse && m.username === login && m.secret === secret;
        say(authed ? [['Response', 'Success'], ...id, ['Message', 'Authentication accepted']] : [['Response', 'Error'], ...id, ['Message', 'Authentication failed']]);
      } else if (!authed) {
        say([['Response', 'Error'], ...id, ['Message', 'Permission denied']]);
      } else if (kind === 'originate') {
        if (em.silent) return;
        say([['Response', 'Success'], ...id, ['Message', 'Originate successfully queued']]);
        const reason = em.reason;
        setTimeout(() => say([['Event', 'OriginateResponse'], ['Privilege', 'call,all'], ...id, ['Response', reason === '4' ? 'Success' : 'Failure'],
          ['Channel', m.channel ?? ''], ['Context', m.context ?? ''], ['Exten', m.exten ?? ''], ['Reason', reason], ['Uniqueid', '1700000000.1']]), 30);
      } else if (kind === 'logoff') {
        say([['Response', 'Goodbye'], ...id, ['Message', 'Thanks for all the fish.']]);
        socket.end();
      } else {
        say([['Response', 'Error'], ...id, ['Message', 'Invalid/unknown command']]);
      }
    }, () => undefined);
    // The client speaks first after our greeting: its first block has no greeting line of its own.
    read('\r\n');
    socket.on('data', (chunk: Buffer) => read(chunk.toString('utf8')));
  });
  return Object.assign(em, await onloopback(server, sockets));
}
