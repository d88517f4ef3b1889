// The byte streams to an OLT's CLI: an SSH shell (ssh2) or a Telnet session on node:net. Both give
// text in and out; the CLI session (cli.ts) reads prompts from it.
import { createHash } from 'node:crypto';
import { connect as tcpconnect, type Socket } from 'node:net';
import ssh2 from 'ssh2';

// ssh2 is CommonJS: its classes come off the default export under Node's ES modules.
const { Client } = ssh2;

export interface Transport {
  write(text: string): void;
  /** The line end the peer expects after a command. */
  eol: string;
  ondata(listener: (text: string) => void): void;
  onclose(listener: (why: string) => void): void;
  close(): void;
}

export interface Endpoint {
  host: string;
  port: number;
  login: string;
  password: string;
  /** ms to reach the peer and, over SSH, to log in. */
  timeoutms: number;
}

export class PeerError extends Error {
  constructor(
    readonly kind: 'refused' | 'unreachable' | 'closed' | 'timeout' | 'hostkey' | 'paging' | 'prompt' | 'error',
    message: string,
  ) {
    super(message);
  }
}

/** The listener side of a transport: text that comes before the first listener waits for it; a close is told once. */
function listeners() {
  const data: Array<(t: string) => void> = [];
  const closed: Array<(why: string) => void> = [];
  let pending = '';
  return {
    take(text: string) {
      if (!data.length) pending += text;
      else for (const l of data) l(text);
    },
    end(why: string) {
      for (const l of closed.splice(0)) l(why);
    },
    ondata(listener: (t: string) => void) {
      data.push(listener);
      if (pending) {
        const p = pending;
        pending = '';
        listener(p);
      }
    },
    onclose: (listener: (why: string) => void) => void closed.push(listener),
  };
}

// ----- Telnet (RFC 854) -----

const IAC = 255;
const DONT = 254;
const DO = 253;
const WONT = 252;
const WILL = 251;
const SB = 250;
const SE = 240;
const ECHO = 1;
const SGA = 3;

/**
 * The Telnet protocol of a client: it lets the server echo and suppress go-ahead and refuses every
 * other option; a request for a state already in force is not answered (so two ends never loop);
 * subnegotiations are skipped and a doubled 255 is data.
 */
export function telnetcodec(send: (bytes: Buffer) => void) {
  const theirs = new Set<number>(); // options the server does (WILL acknowledged)
  let state: 'data' | 'iac' | 'verb' | 'sb' | 'sbiac' = 'data';
  let verb = 0;
  const accepted = (option: number) => option === ECHO || option === SGA;

  function answer(v: number, option: number): void {
    if (v === WILL) {
      if (accepted(option)) {
        if (!theirs.has(option)) {
          theirs.add(option);
          send(Buffer.from([IAC, DO, option]));
        }
      } else send(Buffer.from([IAC, DONT, option]));
    } else if (v === WONT) {
      if (theirs.delete(option)) send(Buffer.from([IAC, DONT, option]));
    } else if (v === DO) {
      // We enable nothing, so a DO is always refused; a DONT finds the option already off.
      send(Buffer.from([IAC, WONT, option]));
    }
  }

  /** The data bytes of a chunk, protocol removed. */
  function decode(chunk: Buffer): Buffer {
    const out: number[] = [];
    for (const b of chunk) {
      switch (state) {
        case 'data':
          if (b === IAC) state = 'iac';
          else out.push(b);
          break;
        case 'iac':
          if (b === IAC) {
            out.push(IAC);
            state = 'data';
          } else if (b === WILL || b === WONT || b === DO || b === DONT) {
            verb = b;
            state = 'verb';
          } else if (b === SB) state = 'sb';
          else state = 'data'; // NOP, GA and the other two-byte commands
          break;
        case 'verb':
          answer(verb, b);
          state = 'data';
          break;
        case 'sb':
          if (b === IAC) state = 'sbiac';
          break;
        case 'sbiac':
          state = b === SE ? 'data' : 'sb';
          break;
      }
    }
    return Buffer.from(out);
  }

  /** Text to send, with 255 doubled. */
  function encode(text: string): Buffer {
    const raw = Buffer.from(text, 'latin1');
    if (!raw.includes(IAC)) return raw;
    const out: number[] = [];
    for (const b of raw) {
      out.push(b);
      if (b === IAC) out.push(IAC);
    }
    return Buffer.from(out);
  }

  return { decode, encode };
}

export function opentelnet(end: Endpoint): Promise<Transport> {
  return new Promise((resolve, reject) => {
    const socket: Socket = tcpconnect({ host: end.host, port: end.port });
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new PeerError('unreachable', `sem conexão com ${end.host}:${end.port} em ${end.timeoutms} ms`));
    }, end.timeoutms);
    const codec = telnetcodec((bytes) => socket.write(bytes));
    const l = listeners();
    socket.on('data', (chunk: Buffer) => l.take(codec.decode(chunk).toString('latin1')));
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(new PeerError('unreachable', `sem conexão com ${end.host}:${end.port}: ${err.message}`));
      l.end(err.message);
    });
    socket.on('close', () => l.end('conexão encerrada pela OLT'));
    socket.on('connect', () => {
      clearTimeout(timer);
      resolve({ eol: '\r\n', write: (text) => socket.write(codec.encode(text)), ondata: l.ondata, onclose: l.onclose, close: () => socket.destroy() });
    });
  });
}

// ----- SSH -----

/** The SHA-256 fingerprint of a host key, as OpenSSH writes it. */
export function fingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

/**
 * An SSH shell. The host key must be the one kept (`hostkey`); with none kept yet, the key seen is
 * handed to `learn` and accepted (the first connection, made by the console's connection test).
 */
export function openssh(end: Endpoint, hostkey: string, learn: (fp: string) => void): Promise<Transport> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let seen = '';
    let settled = false;
    const fail = (err: PeerError) => {
      if (settled) return;
      settled = true;
      client.end();
      reject(err);
    };
    client.on('error', (err: Error & { level?: string }) => {
      if (seen && hostkey && seen !== hostkey) fail(new PeerError('hostkey', `a chave SSH de ${end.host} mudou (${seen}); confira e apague a chave guardada no console`));
      else if (err.level === 'client-authentication') fail(new PeerError('refused', `login recusado por ${end.host}`));
      else if (err.level === 'client-timeout') fail(new PeerError('unreachable', `sem conexão com ${end.host}:${end.port} em ${end.timeoutms} ms`));
      else fail(new PeerError('unreachable', `sem conexão com ${end.host}:${end.port}: ${err.message}`));
    });
    client.on('ready', () => {
      // Commands and page turns are small writes that must not wait for a delayed ACK.
      client.setNoDelay(true);
      if (!hostkey) learn(seen);
      client.shell({ term: 'vt100', cols: 512, rows: 200 }, (err, stream) => {
        if (err) return fail(new PeerError('unreachable', `a OLT recusou o terminal: ${err.message}`));
        settled = true;
        const l = listeners();
        stream.on('data', (chunk: Buffer) => l.take(chunk.toString('latin1')));
        stream.stderr.on('data', () => undefined);
        stream.on('close', () => l.end('conexão encerrada pela OLT'));
        client.on('close', () => l.end('conexão encerrada pela OLT'));
        resolve({ eol: '\n', write: (text) => stream.write(text), ondata: l.ondata, onclose: l.onclose, close: () => client.end() });
      });
    });
    client.connect({
      host: end.host,
      port: end.port,
      username: end.login,
      password: end.password,
      readyTimeout: end.timeoutms,
      keepaliveInterval: 0,
      tryKeyboard: false,
      hostVerifier: (key: Buffer) => {
        seen = fingerprint(key);
        return !hostkey || seen === hostkey;
      },
    });
  });
}
