// The server's state: one SQLite file (WAL), created and seeded on first start. Every table holds
// the rows of all companies, keyed by the company label.
//
// Changing the schema: add the next numbered file to server/data/migrations (the text below is the
// baseline, version 10, and is never edited again). A database of an older version is migrated at
// start, after a backup; one older than the baseline is rebuilt from the seed, when demo or test mode
// made it. A database made in production mode is never dropped.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DB } from './dbtype';
import type { Mode } from './settings';
import { seed } from './seed';
import { oltschema } from './oltdata';
import { stockschema } from './stock';
import { applymigrations, baselineversion, latestversion, listmigrations, migrate, type Migration } from './data/migrate';
import { emptydatabase, madeinmode, reseedable, seedmode } from './data/dbmode';

export type { DB };
export { seedmode };

/** The version a database reaches with this server's migrations. */
export const schemaversion = latestversion(listmigrations());

const schema = `
CREATE TABLE companies (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL
);

CREATE TABLE users (
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  username TEXT NOT NULL,
  nome TEXT NOT NULL,
  passhash TEXT NOT NULL,            -- scrypt: the login check
  passw TEXT NOT NULL DEFAULT '',    -- SHA-512 hex of the password: only for the protocol's colleague check
  checksum TEXT,                     -- digits of passw, shown in the colleague list when set
  permissoes TEXT,                   -- NULL: every permission
  colstatus TEXT NOT NULL DEFAULT 'OCI',
  erpprofile TEXT NOT NULL DEFAULT '',
  debug TEXT NOT NULL DEFAULT '0',
  isdeveloper TEXT NOT NULL DEFAULT '0',
  active INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (company, uid),
  UNIQUE (company, username)
);

-- Stock items held by a party: holderkind 'u' (colleague, holderid = uid), 'e' or 'x' (stock location).
CREATE TABLE inventory (
  iteid INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  holderkind TEXT NOT NULL,
  holderid INTEGER NOT NULL,
  qrtoken TEXT NOT NULL,
  matdescricao TEXT NOT NULL,
  qtd INTEGER NOT NULL,
  iepatrimonio TEXT NOT NULL DEFAULT '0',
  matconsumivel TEXT NOT NULL DEFAULT '0',
  ptmcodbarra TEXT NOT NULL DEFAULT '',
  ptmmac TEXT NOT NULL DEFAULT '',
  ptmplaca TEXT NOT NULL DEFAULT '',
  ptmnumserie TEXT NOT NULL DEFAULT '',
  ptmimei TEXT NOT NULL DEFAULT '',
  ptmimei2 TEXT NOT NULL DEFAULT '',
  ptmimei3 TEXT NOT NULL DEFAULT '',
  matreqcodbarra TEXT NOT NULL DEFAULT '0',
  matreqmac TEXT NOT NULL DEFAULT '0',
  matreqplaca TEXT NOT NULL DEFAULT '0',
  matreqnumserie TEXT NOT NULL DEFAULT '0',
  matreqimei TEXT NOT NULL DEFAULT '0',
  matreqimei2 TEXT NOT NULL DEFAULT '0',
  matreqimei3 TEXT NOT NULL DEFAULT '0'
);
CREATE INDEX inventory_holder ON inventory (company, holderkind, holderid);

-- Login codes (first step of the login), single use, short-lived.
CREATE TABLE codes (
  codehash TEXT PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  expires INTEGER NOT NULL,          -- ms
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sessions (
  tokenhash TEXT PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  gcm TEXT NOT NULL DEFAULT '',      -- the device's push token
  created INTEGER NOT NULL,          -- ms
  lastseen INTEGER NOT NULL,         -- ms
  revoked INTEGER                    -- ms; NULL while valid
);
CREATE INDEX sessions_user ON sessions (company, uid);

-- What the devices report: position, battery and app version, with each profile reload.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  received INTEGER NOT NULL,         -- ms, server clock
  kind TEXT NOT NULL,                -- the action that carried it, e.g. 'readcolab'
  time TEXT NOT NULL DEFAULT '',     -- the device's Unix seconds as sent
  tavrover TEXT NOT NULL DEFAULT '',
  lat TEXT NOT NULL DEFAULT '',
  lon TEXT NOT NULL DEFAULT '',
  speed TEXT NOT NULL DEFAULT '',
  pow TEXT NOT NULL DEFAULT '',
  per TEXT NOT NULL DEFAULT '',
  osid TEXT NOT NULL DEFAULT '',
  useid INTEGER                      -- the vehicle use open when it came (heartbeats only)
);
CREATE INDEX reports_user ON reports (company, uid, received);
CREATE INDEX reports_use ON reports (useid);

-- The reply to a request already applied, for its repeats: keyhash names company, session token,
-- address and fields (the token itself is not kept).
CREATE TABLE replies (
  keyhash TEXT PRIMARY KEY,
  status INTEGER NOT NULL,
  contenttype TEXT NOT NULL,
  body BLOB NOT NULL,
  created INTEGER NOT NULL           -- ms
);
CREATE INDEX replies_created ON replies (created);

-- The company's call-back sectors: the extensions the telephone exchange may connect a device with.
CREATE TABLE ramais (
  company TEXT NOT NULL,
  ord INTEGER NOT NULL,              -- list order
  nome TEXT NOT NULL,
  ramal TEXT NOT NULL,
  PRIMARY KEY (company, ord)
);

-- Calls the exchange was asked to place: a sector's call-back (ramal) or a customer call (cli).
CREATE TABLE callrequests (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  received INTEGER NOT NULL,         -- ms, server clock
  tel TEXT NOT NULL,                 -- the device's number, digits
  ramal TEXT NOT NULL DEFAULT '',
  cli TEXT NOT NULL DEFAULT ''
);
CREATE INDEX callrequests_user ON callrequests (company, uid, received);

-- Service orders, one row per order; the columns are described in server/actions/orders.ts.
CREATE TABLE orders (
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  uid INTEGER NOT NULL,              -- the technician it is assigned to
  seq INTEGER NOT NULL,              -- place in his list
  state TEXT NOT NULL DEFAULT 'open', -- open, started, stopped, closed
  record TEXT NOT NULL,              -- the service order record, JSON
  updated INTEGER NOT NULL DEFAULT 0, -- ms of the last state change
  PRIMARY KEY (company, osid)
);
CREATE INDEX orders_user ON orders (company, uid, seq);

-- Feedback on customer calls: how the contact went (server/actions/orderexec.ts).
CREATE TABLE callfeedback (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  received INTEGER NOT NULL,         -- ms, server clock
  osid INTEGER NOT NULL,
  codoco TEXT NOT NULL DEFAULT '',   -- the order's code
  tel TEXT NOT NULL DEFAULT '',      -- the client's number as the app sent it
  org TEXT NOT NULL DEFAULT '',      -- the device's number as stored on the device
  descr TEXT NOT NULL                -- the chosen answer
);

-- What a close left besides the record (server/closes.ts): the signature, the equipment rows and
-- the checklist answers.
CREATE TABLE closes (
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  received INTEGER NOT NULL,         -- ms, server clock
  osfiliacao TEXT NOT NULL DEFAULT '',
  assinatura TEXT NOT NULL,          -- the customer's signature, SVG text as drawn
  motivofechamentoid TEXT NOT NULL DEFAULT '',
  osobstecnico TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (company, osid)
);
CREATE TABLE closeequipment (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  ord INTEGER NOT NULL,              -- place in the order's list
  qrtoken TEXT NOT NULL,
  qtd INTEGER NOT NULL,
  matdescricao TEXT NOT NULL DEFAULT '',
  ptmcodbarra TEXT NOT NULL DEFAULT '',
  ptmmac TEXT NOT NULL DEFAULT '',
  ptmplaca TEXT NOT NULL DEFAULT '',
  ptmnumserie TEXT NOT NULL DEFAULT '',
  ptmimei TEXT NOT NULL DEFAULT '',
  ptmimei2 TEXT NOT NULL DEFAULT '',
  ptmimei3 TEXT NOT NULL DEFAULT ''
);
CREATE INDEX closeequipment_order ON closeequipment (company, osid, ord);
CREATE TABLE closeanswers (
  company TEXT NOT NULL,
  osid INTEGER NOT NULL,
  mfid TEXT NOT NULL,
  perid TEXT NOT NULL,
  perdescricao TEXT NOT NULL DEFAULT '',
  resposta TEXT NOT NULL DEFAULT ''
);
CREATE INDEX closeanswers_order ON closeanswers (company, osid);

-- Company vehicles and their uses (server/actions/vehicle.ts).
CREATE TABLE vehicles (
  company TEXT NOT NULL,
  vehicle TEXT NOT NULL,             -- the identifier on its QR code, upper case
  title TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (company, vehicle)
);

CREATE TABLE vehicleuses (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  vehicle TEXT NOT NULL,
  osid INTEGER,                      -- the order the trip was for, at the start
  starttime INTEGER NOT NULL,        -- the device's Unix seconds when the start was made
  startreceived INTEGER NOT NULL,    -- ms, server clock
  startlat REAL,
  startlong REAL,
  startkm REAL,
  startnote TEXT NOT NULL DEFAULT '',
  stoptime INTEGER,                  -- NULL while the use is open
  stopreceived INTEGER,
  stoplat REAL,
  stoplong REAL,
  km REAL,                           -- distance the device showed at the stop; NULL when it sent no number
  reason TEXT,
  stoposid INTEGER,
  ended TEXT                         -- 'stop', or 'newstart' when the technician started another use
);
CREATE INDEX vehicleuses_open ON vehicleuses (company, vehicle, ended);
CREATE INDEX vehicleuses_user ON vehicleuses (company, uid, ended);

CREATE TABLE passwordrequests (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  login TEXT NOT NULL,
  received INTEGER NOT NULL
);

-- The messenger: a company's group conversations (no peers, open to all its users) and direct
-- ones between two users (titled by the other person's name).
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  peer1 INTEGER,
  peer2 INTEGER
);
CREATE INDEX conversations_company ON conversations (company);

CREATE TABLE chatmessages (
  id INTEGER PRIMARY KEY,
  conversation INTEGER NOT NULL,
  uid INTEGER NOT NULL,              -- the author
  kind TEXT NOT NULL,                -- 'text', or 'audio' (body: the file's path on the company's storage)
  body TEXT NOT NULL,
  created INTEGER NOT NULL           -- ms
);
CREATE INDEX chatmessages_conversation ON chatmessages (conversation, id);

-- The company feed (server/actions/feed.ts): posts, their likes, and the sector of each user.
CREATE TABLE feedposts (
  fid INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,              -- the author
  created INTEGER NOT NULL,          -- ms
  sector TEXT NOT NULL DEFAULT '',   -- the author's sector when he posted
  ownsector INTEGER NOT NULL DEFAULT 0, -- 1: only for the author's sector
  pinned INTEGER NOT NULL DEFAULT 0, -- 0: expires 24 h after created
  content TEXT NOT NULL,             -- as typed
  attachtype TEXT NOT NULL DEFAULT '', -- '', photo, video, audio, file
  attachurl TEXT NOT NULL DEFAULT '', -- the file's address on a Storage server
  deleted INTEGER                    -- ms; NULL while shown
);
CREATE INDEX feedposts_company ON feedposts (company, created);

CREATE TABLE feedlikes (
  fid INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  PRIMARY KEY (fid, uid)
);

CREATE TABLE feedsectors (
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  sector TEXT NOT NULL,
  PRIMARY KEY (company, uid)
);
`;

/** What a demo reset leaves: the phones' push secrets and waiting pushes, the login throttle's counts. */
const keptonreset = new Set(['pushdevices', 'pushwaiting', 'loginfails']);

/** Drops every table and builds the schema (and, unless told otherwise, the demo data) again, in one transaction. */
export function resetdata(db: DB, mode: Mode = 'demo', migrations: Migration[] = listmigrations()): void {
  const demo = mode !== 'production';
  const made = madeinmode(db);
  if (!emptydatabase(db) && !reseedable(made)) throw new Error(`a database made ${madewords(made)} is never dropped and seeded again`);
  db.transaction(() => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    for (const t of tables.filter((name) => !keptonreset.has(name))) db.exec(`DROP TABLE "${t.replace(/"/g, '""')}"`);
    db.exec(schema + oltschema);
    db.exec(stockschema);
    applymigrations(db, migrations, baselineversion);
    if (demo) seed(db);
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('seedmode', mode);
    db.pragma(`user_version = ${latestversion(migrations)}`);
  })();
}

function notproduction(mode: Mode, file: string): Error {
  return new Error(`${mode} mode refuses the database in ${dirname(file)}: it was made in production mode; leave TAVRO_MODE unset or set it to production`);
}

function madewords(made: string): string {
  return made ? `in ${made} mode` : 'by a server that did not record its mode';
}

function removefiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

/**
 * Opens (or creates and seeds) the database file and migrates it to this server's version.
 * `reset` starts from a fresh file; ':memory:' gives a private in-memory database.
 */
/** Most statements kept prepared; the SQL texts in use are far fewer. */
const maxstatements = 500;

/**
 * Every statement is prepared once per connection: preparing costs more than most queries here.
 * A statement comes back in its plain mode, whatever mode its last user chose; one that is still
 * being iterated is not shared.
 */
function cachestatements(db: DB): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<DB['prepare']>>();
  db.prepare = ((sql: string) => {
    const held = cache.get(sql);
    if (held && !held.busy) {
      if (held.reader) held.raw(false).expand(false).pluck(false);
      return held;
    }
    const made = prepare(sql);
    if (!held) {
      if (cache.size >= maxstatements) cache.delete(cache.keys().next().value!);
      cache.set(sql, made);
    }
    return made;
  }) as DB['prepare'];
}

export function opendatabase(
  file: string,
  options: { reset?: boolean; mode: Mode; warn?: (msg: string) => void; migrations?: Migration[] },
): DB {
  const memory = file === ':memory:';
  if (!memory) {
    if (options.reset && existsSync(file)) {
      // Only demo and test data are thrown away by a start afresh.
      const old = new Database(file);
      const made = emptydatabase(old) ? 'demo' : madeinmode(old);
      old.close();
      if (!reseedable(made)) throw new Error(`--reset refuses the database in ${dirname(file)}: it was made ${madewords(made)}; only demo and test data start afresh`);
      removefiles(file);
    }
    mkdirSync(dirname(file), { recursive: true });
  }
  const fresh = memory || !existsSync(file);
  const migrations = options.migrations ?? listmigrations();
  const db = new Database(file);
  try {
    // First: another process starting on the folder may hold the file for a moment.
    db.pragma('busy_timeout = 5000');
    if (!memory) db.pragma('journal_mode = WAL');
    // With the write-ahead log, NORMAL still never corrupts the file; it only skips the disk flush
    // at each commit (a power cut may lose the last moments), which every heartbeat would pay.
    db.pragma('synchronous = NORMAL');
    cachestatements(db);
    const version = db.pragma('user_version', { simple: true }) as number;
    const empty = fresh || emptydatabase(db);
    const made = empty ? '' : madeinmode(db);
    if (made === 'production' && options.mode !== 'production') {
      throw notproduction(options.mode, file);
    }
    if (empty) {
      // A production server starts empty: the demo users and their passwords are for demo and tests.
      // Checked again under the write lock: a process started at the same time may have made it.
      db.transaction(() => {
        if (emptydatabase(db)) resetdata(db, options.mode, migrations);
      }).immediate();
      const other = seedmode(db);
      if (other === 'production' && options.mode !== 'production') {
        throw notproduction(options.mode, file);
      }
    } else if (version < baselineversion && options.mode !== 'production') {
      if (!reseedable(made)) {
        throw new Error(`database ${file} has schema version ${version}, older than the baseline ${baselineversion}, and was made ${madewords(made)}: it is never dropped`);
      }
      options.warn?.(`database schema version ${version} is older than the baseline ${baselineversion}: rebuilt with the demo data`);
      resetdata(db, options.mode, migrations);
    } else {
      migrate(db, file, migrations, options.warn);
    }
    if (options.mode === 'production') {
      // A demo or test database holds the demo accounts and their published passwords.
      const made = seedmode(db);
      if (made !== 'production') {
        throw new Error(`production mode refuses the database in ${dirname(file)}: it was made ${madewords(made)}; set TAVRO_DATA_DIR to a folder of its own`);
      }
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
