// The statements that write the demo data (server/seed/): plain rows in, one prepared statement
// per table and list.
import type { DB } from './dbtype';

/**
 * The named parameters are taken from each row's keys, and better-sqlite3 throws when one is
 * missing. There is no transaction here: unless the caller opened one, each row commits by itself
 * and a failure midway keeps the rows before it.
 */
export function writecompanies(db: DB, rows: Array<{ name: string; title: string }>): void {
  const company = db.prepare('INSERT INTO companies (name, title) VALUES (@name, @title)');
  for (const c of rows) company.run(c);
}

export function writeusers(db: DB, rows: Array<Record<string, unknown>>): void {
  // The rows are typed loosely, so a missing or misspelt key shows up only when the statement
  // runs. better-sqlite3 binds no booleans, so flags such as debug and isdeveloper must arrive as
  // numbers.
  const user = db.prepare(`INSERT INTO users
    (company, uid, username, nome, passhash, permissoes, colstatus, erpprofile, debug, isdeveloper)
    VALUES (@company, @uid, @username, @nome, @passhash, @permissoes, @colstatus, @erpprofile, @debug, @isdeveloper)`);
  for (const u of rows) user.run(u);
}

/** Inventory rows with the columns each row names (the same for every row of one call). */
export function writeinventory(db: DB, rows: Array<Record<string, string | number>>): void {
  for (const row of rows) {
    const columns = Object.keys(row);
    db.prepare(`INSERT INTO inventory (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
  }
}

export function writeramais(db: DB, rows: Array<{ company: string; ord: number; nome: string; ramal: string }>): void {
  const ramal = db.prepare('INSERT INTO ramais (company, ord, nome, ramal) VALUES (@company, @ord, @nome, @ramal)');
  for (const r of rows) ramal.run(r);
}

/**
 * Sets neither state nor updated, which are left to the table's own defaults; writeday is the
 * writer for orders that need them.
 */
export function writeorders(db: DB, rows: Array<{ company: string; osid: number; uid: number; seq: number; record: string }>): void {
  const order = db.prepare('INSERT INTO orders (company, osid, uid, seq, record) VALUES (@company, @osid, @uid, @seq, @record)');
  for (const o of rows) order.run(o);
}

export function writeconversations(
  db: DB,
  rows: Array<{ id: number; company: string; title: string; peer1: number | null; peer2: number | null; messages: Array<{ uid: number; text: string; created: number }> }>,
): void {
  // The ids come from the caller, so the messages can name their conversation without reading an
  // id back. Null peers make a group, which conversationsof shows to all users of the company.
  const conversation = db.prepare('INSERT INTO conversations (id, company, title, peer1, peer2) VALUES (?, ?, ?, ?, ?)');
  const chatmessage = db.prepare('INSERT INTO chatmessages (conversation, uid, kind, body, created) VALUES (?, ?, ?, ?, ?)');
  for (const c of rows) {
    conversation.run(c.id, c.company, c.title, c.peer1, c.peer2);
    // Messages get their ids in the order of the list, and lastmessages and recentmessages sort by
    // id and not by created, so each list has to run from oldest to newest.
    for (const m of c.messages) chatmessage.run(c.id, m.uid, 'text', m.text, m.created);
  }
}

export function writestocklocations(
  db: DB,
  rows: Array<{ company: string; etqid: number; kind: string; qrtoken: string; etqdescricao: string; passhash: string | null; visithash: string | null }>,
): void {
  // These parameters are positional: the arguments of run below must keep the order of the columns
  // named here.
  const loc = db.prepare(`INSERT INTO stocklocations (company, etqid, kind, qrtoken, etqdescricao, passhash, visithash)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  for (const l of rows) loc.run(l.company, l.etqid, l.kind, l.qrtoken, l.etqdescricao, l.passhash, l.visithash);
}

export function writevehicles(
  db: DB,
  rows: Array<{ company: string; vehicle: string; title: string; use?: { uid: number; starttime: number; startreceived: number; lat: number; long: number } }>,
): void {
  const vehicle = db.prepare('INSERT INTO vehicles (company, vehicle, title) VALUES (@company, @vehicle, @title)');
  const use = db.prepare(`INSERT INTO vehicleuses (company, uid, vehicle, starttime, startreceived, startlat, startlong, startkm)
    VALUES (?, ?, ?, ?, ?, ?, ?, 0)`);
  // `use` is renamed to `u` because the prepared statement already has that name. The rest of the
  // row is the vehicle itself.
  for (const { use: u, ...row } of rows) {
    vehicle.run(row);
    // Company and vehicle are taken from the vehicle's row, so a use cannot point at another one.
    // A vehicle without a use gets no row here.
    if (u) use.run(row.company, u.uid, row.vehicle, u.starttime, u.startreceived, u.lat, u.long);
  }
}

export function writefeed(
  db: DB,
  sectors: Array<{ company: string; uid: number; sector: string }>,
  posts: Array<{ company: string; uid: number; created: number; sector: string; ownsector: number; pinned: number; content: string; attachtype: string; attachurl: string; likes: number[] }>,
): void {
  const sector = db.prepare('INSERT INTO feedsectors (company, uid, sector) VALUES (@company, @uid, @sector)');
  for (const s of sectors) sector.run(s);
  const post = db.prepare(`INSERT INTO feedposts (company, uid, created, sector, ownsector, pinned, content, attachtype, attachurl)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const like = db.prepare('INSERT INTO feedlikes (fid, uid) VALUES (?, ?)');
  for (const p of posts) {
    // The post's fid is known only after the insert, so its likes are written right after it with
    // that id. Unlike setlike, the insert of a like has no OR IGNORE, so a list should name each
    // user once.
    const { lastInsertRowid } = post.run(p.company, p.uid, p.created, p.sector, p.ownsector, p.pinned, p.content, p.attachtype, p.attachurl);
    for (const uid of p.likes) like.run(lastInsertRowid, uid);
  }
}

/** Orders in any state and the closes of some of them: the large days of the console's tests and benchmark. */
export function writeday(
  db: DB,
  orders: Array<{ company: string; osid: number; uid: number; seq: number; state: string; record: string; updated: number }>,
  closes: Array<{ company: string; osid: number; uid: number; received: number }>,
): void {
  const order = db.prepare('INSERT INTO orders (company, osid, uid, seq, state, record, updated) VALUES (@company, @osid, @uid, @seq, @state, @record, @updated)');
  const close = db.prepare("INSERT INTO closes (company, osid, uid, received, assinatura, motivofechamentoid) VALUES (@company, @osid, @uid, @received, '', '1')");
  // One transaction makes a large day a single commit instead of one per row, and an error in any
  // row takes back all of them. db.transaction only wraps the function; the call at the end runs
  // it.
  db.transaction(() => {
    for (const o of orders) order.run(o);
    for (const c of closes) close.run(c);
  })();
}
