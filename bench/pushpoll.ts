// What the shared push store costs a server process: the poll each process runs about three times a
// second while nothing new came, and with new pushes for some of 5000 open streams; keeping a push;
// taking a phone's waiting pushes when its stream opens. 100 000 pushes waiting for 5000 phones.
// Run: node_modules/.bin/tsx bench/pushpoll.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { opendatabase } from '../server/data/db';
import { claimpushes, keeppush, lastpushid, pushesafter, takepushes } from '../server/data/pushwaiting';

const PHONES = 5000;
const WAITING = 100_000;
const dir = mkdtempSync(join(tmpdir(), 'tavro-pushpoll-'));
const db = opendatabase(join(dir, 'tavro.sqlite'), { mode: 'test' });
const token = (i: number) => `phone${String(i).padStart(6, '0')}`.padEnd(48, '0');
const payload = JSON.stringify({ msg: 'x'.repeat(200), tap: false });

function time(name: string, reps: number, run: (i: number) => void): void {
  for (let i = 0; i < Math.min(reps, 50); i++) run(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) run(i);
  const us = Number(process.hrtime.bigint() - start) / 1000 / reps;
  console.log(`${name}: ${us.toFixed(1)} µs`);
}

db.transaction(() => {
  for (let i = 0; i < WAITING; i++) db.prepare('INSERT INTO pushwaiting (token, payload, created) VALUES (?, ?, ?)').run(token(i % PHONES), payload, i);
})();
const open = new Set(Array.from({ length: PHONES }, (_, i) => token(i)));
const after = lastpushid(db);

time('poll, nothing new', 20_000, () => pushesafter(db, after));
time('keep a push', 2_000, (i) => keeppush(db, token(PHONES + (i % 100)), payload, i, 100));
time('10 pushes kept by another process, then polled and taken for open streams', 500, (i) => {
  for (let k = 0; k < 10; k++) db.prepare('INSERT INTO pushwaiting (token, payload, created) VALUES (?, ?, ?)').run(token((i * 10 + k) % PHONES), payload, i);
  const rows = pushesafter(db, lastpushid(db) - 10);
  claimpushes(db, rows.filter((r) => open.has(r.token)).map((r) => r.id));
});
time('take a phone\'s 20 waiting pushes as its stream opens', 2_000, (i) => takepushes(db, token(i % PHONES)));

db.close();
rmSync(dir, { recursive: true, force: true });
