// The schema every table starts from: the baseline, version 10. Every table holds the rows of all
// companies, keyed by the company label.
//
// Changing the schema: add the next numbered file to server/data/migrations; this text is never
// edited again. A database of an older version is migrated at start, after a backup.
export const baseline = `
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

-- What a close left besides the record (server/data/closes.ts): the signature, the equipment rows and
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

CREATE TABLE olts (
  company TEXT NOT NULL,
  oltid INTEGER NOT NULL,
  name TEXT NOT NULL,
  cidades TEXT NOT NULL DEFAULT '',  -- city codes it serves, separated by ","
  warn INTEGER NOT NULL DEFAULT 0,   -- slowness: 0 none, 1 moderate, 2 high
  wblock TEXT NOT NULL DEFAULT '0',  -- "1": commands are blocked
  PRIMARY KEY (company, oltid)
);

CREATE TABLE oltpons (
  company TEXT NOT NULL,
  oltid INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  pon INTEGER NOT NULL,
  capacity INTEGER NOT NULL,
  PRIMARY KEY (company, oltid, slot, pon)
);

-- Authorization profiles an OLT offers, in list order.
CREATE TABLE oltprofiles (
  company TEXT NOT NULL,
  oltid INTEGER NOT NULL,
  ord INTEGER NOT NULL,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  PRIMARY KEY (company, oltid, ord)
);

CREATE TABLE onus (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  mac TEXT NOT NULL DEFAULT '',      -- as the OLT writes it: lower case, with ":"
  serial TEXT NOT NULL DEFAULT '',   -- upper case
  oltid INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  pon INTEGER NOT NULL,
  onu INTEGER,                       -- its number on the PON while authorized, else NULL
  profile TEXT NOT NULL DEFAULT '',
  pppoelogin TEXT NOT NULL DEFAULT '',
  wifissid TEXT NOT NULL DEFAULT '',
  rx REAL NOT NULL DEFAULT -20,      -- received optical power, dBm, around which reports vary
  distance INTEGER NOT NULL DEFAULT 1000 -- metres from the OLT
);
CREATE INDEX onus_place ON onus (company, oltid, slot, pon);

-- The slow switch of demo and test mode (one row): the next "count" OLT replies wait "ms".
CREATE TABLE oltslow (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ms INTEGER NOT NULL,
  count INTEGER NOT NULL
);

-- Every authorize and deauthorize command received, whatever its outcome. Passwords are not kept.
CREATE TABLE oltcommands (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,
  received INTEGER NOT NULL,         -- ms, server clock
  cmd TEXT NOT NULL,                 -- 'authorize' or 'deauthorize'
  mac TEXT NOT NULL,
  oltid TEXT NOT NULL,
  slot TEXT NOT NULL,
  pon TEXT NOT NULL,
  profile TEXT NOT NULL DEFAULT '',
  ok INTEGER NOT NULL,
  buffer TEXT NOT NULL               -- the OLT's answer
);

-- Stock locations: kind 'e' (opened with its administrative or visitor password) or 'x' (receives only).
CREATE TABLE stocklocations (
  company TEXT NOT NULL,
  etqid INTEGER NOT NULL,
  kind TEXT NOT NULL,
  qrtoken TEXT NOT NULL,
  etqdescricao TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  passhash TEXT,                     -- scrypt of the administrative password
  visithash TEXT,                    -- scrypt of the visitor password
  PRIMARY KEY (company, etqid)
);

-- Item lists stored for a push authorization; answered once, by the colleague they were sent to.
CREATE TABLE stocklists (
  listkey TEXT PRIMARY KEY,
  company TEXT NOT NULL,
  tokenhash TEXT NOT NULL,           -- the requesting session
  content TEXT NOT NULL,
  created INTEGER NOT NULL,          -- ms
  target INTEGER,                    -- uid of the colleague asked
  field INTEGER,                     -- 1 sender, 2 recipient
  gcm TEXT,                          -- the requesting device's push token
  state TEXT NOT NULL DEFAULT 'stored' -- stored, sent, accepted, replaced
);
CREATE INDEX stocklists_session ON stocklists (tokenhash, field);

-- Authorizations a session was given for a party, used up by one transfer.
CREATE TABLE stockgrants (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  tokenhash TEXT NOT NULL,
  partykind TEXT NOT NULL,
  partyid INTEGER NOT NULL,
  how TEXT NOT NULL,                 -- senha, visita, push
  created INTEGER NOT NULL,          -- ms
  used INTEGER                       -- ms; NULL while unused
);
CREATE INDEX stockgrants_party ON stockgrants (tokenhash, partykind, partyid);

-- Failed password checks, per party, for the throttle.
CREATE TABLE stockfailures (
  company TEXT NOT NULL,
  partykind TEXT NOT NULL,
  partyid INTEGER NOT NULL,
  at INTEGER NOT NULL                -- ms
);
CREATE INDEX stockfailures_party ON stockfailures (company, partykind, partyid, at);

CREATE TABLE transfers (
  id INTEGER PRIMARY KEY,
  company TEXT NOT NULL,
  uid INTEGER NOT NULL,              -- who sent it
  fromkind TEXT NOT NULL,
  fromid INTEGER NOT NULL,
  tokind TEXT NOT NULL,
  toid INTEGER NOT NULL,
  msg TEXT NOT NULL DEFAULT '',
  fromauth TEXT NOT NULL,            -- proprio, senha, visita, push
  toauth TEXT NOT NULL,              -- proprio, senha, visita, push, livre
  created INTEGER NOT NULL           -- ms
);

CREATE TABLE transferitems (
  transfer INTEGER NOT NULL,
  iteid INTEGER NOT NULL,            -- the sender's entry
  qrtoken TEXT NOT NULL,
  qtd INTEGER NOT NULL
);
`;
