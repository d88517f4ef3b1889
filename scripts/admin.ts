// `npm run admin -- <command>`: set-up and scripts against the data folder's database (the server
// may be running: SQLite's busy wait and one transaction per change keep both sides whole).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { opendatabase } from '../server/data/db';
import { datadirsetting, type Mode } from '../server/settings';
import { runadmin } from '../server/console/admin';

const mode = ((process.env.TAVRO_MODE ?? 'demo').toLowerCase() || 'demo') as Mode;
const lines = createInterface({ input: process.stdin, terminal: false });
const pending: string[] = [];
const waiting: Array<(line: string) => void> = [];
lines.on('line', (line) => (waiting.length ? waiting.shift()!(line) : pending.push(line)));
lines.on('close', () => waiting.splice(0).forEach((w) => w('')));

const db = opendatabase(join(datadirsetting(), 'tavro.sqlite'), { mode, warn: (msg) => console.error(msg) });
runadmin(process.argv.slice(2), {
  db,
  now: Date.now,
  out: (line) => console.log(line),
  readline(prompt) {
    if (process.stdin.isTTY) process.stderr.write(prompt);
    return pending.length ? Promise.resolve(pending.shift()!) : new Promise((resolve) => waiting.push(resolve));
  },
  write: (file, text) => (file === '-' ? process.stdout.write(text) : writeFileSync(file, text)),
}).then(
  (status) => {
    db.close();
    lines.close();
    process.exit(status);
  },
  (err: unknown) => {
    console.error(`admin: ${err instanceof Error ? err.message : String(err)}`);
    db.close();
    process.exit(1);
  },
);
