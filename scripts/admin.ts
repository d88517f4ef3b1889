// `npm run admin -- <command>`: set-up and scripts against the data folder's database (the server
// may be running: SQLite's busy wait and one transaction per change keep both sides whole).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { opendatabase } from '../server/data/db';
import { filemode } from '../server/data/dbmode';
import { datadirsetting, type Mode } from '../server/settings';
import { runadmin } from '../server/console/admin';

const file = join(datadirsetting(), 'tavro.sqlite');
// As the server: unset, the mode is the one that made the database, so a production folder is
// worked on as production (and is not refused as a demo one).
const mode = ((process.env.TAVRO_MODE || filemode(file) || 'demo').toLowerCase() || 'demo') as Mode;
const pending: string[] = [];
const waiting: Array<(line: string) => void> = [];
// On a terminal the password is read with the echo off, a key at a time; piped, a line at a time.
const tty = process.stdin.isTTY === true;
const lines = tty ? null : createInterface({ input: process.stdin, terminal: false });
lines?.on('line', (line) => (waiting.length ? waiting.shift()!(line) : pending.push(line)));
lines?.on('close', () => waiting.splice(0).forEach((w) => w('')));

function secretline(): Promise<string> {
  return new Promise((resolve) => {
    let typed = '';
    process.stdin.setRawMode(true);
    process.stdin.resume();
    const done = (value: string) => {
      process.stdin.off('data', key);
      process.stdin.setRawMode(false);
      process.stdin.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const key = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003') {
          process.stdin.setRawMode(false);
          process.exit(130);
        }
        if (ch === '\u0004') return done(typed);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    process.stdin.on('data', key);
  });
}

// A folder with no database yet would otherwise get a demo one, which a production server then
// refuses: the database is made by the server (or with TAVRO_MODE said).
if (!process.env.TAVRO_MODE && !existsSync(file)) {
  console.error(`admin: não há banco de dados em ${datadirsetting()}: inicie o servidor uma vez nesta pasta (TAVRO_MODE=production) ou defina TAVRO_MODE.`);
  process.exit(2);
}
const db = opendatabase(file, { mode, warn: (msg) => console.error(msg) });
runadmin(process.argv.slice(2), {
  db,
  datadir: datadirsetting(),
  now: Date.now,
  out: (line) => console.log(line),
  readline(prompt) {
    if (tty) {
      process.stderr.write(prompt);
      return secretline();
    }
    return pending.length ? Promise.resolve(pending.shift()!) : new Promise((resolve) => waiting.push(resolve));
  },
  write: (file, text) => (file === '-' ? process.stdout.write(text) : writeFileSync(file, text)),
  writebinary: (file, data) => writeFileSync(file, data),
}).then(
  (status) => {
    db.close();
    lines?.close();
    process.exit(status);
  },
  (err: unknown) => {
    console.error(`admin: ${err instanceof Error ? err.message : String(err)}`);
    db.close();
    process.exit(1);
  },
);
