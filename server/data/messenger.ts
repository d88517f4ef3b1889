// The messenger's records: `conversations` (groups open to the company's users, or direct ones
// between two peers) and their `chatmessages`.
import type { DB } from './dbtype';

export interface ConversationRow {
  id: number;
  title: string;
  peer1: number | null;
  peer2: number | null;
}

export interface MessageRow {
  id: number;
  uid: number;
  kind: string;
  body: string;
  created: number;
  nome: string | null;
}

/** The conversations a user takes part in: the company's groups and his direct ones. */
export function conversationsof(db: DB, company: string, uid: number): ConversationRow[] {
  return db
    .prepare('SELECT id, title, peer1, peer2 FROM conversations WHERE company = ? AND (peer1 IS NULL OR peer1 = ? OR peer2 = ?) ORDER BY id')
    .all(company, uid, uid) as ConversationRow[];
}

/** A reader of a conversation's last message, on one prepared statement. */
export function lastmessages(db: DB): (conversation: number) => Pick<MessageRow, 'kind' | 'body' | 'created'> | undefined {
  const lastof = db.prepare('SELECT kind, body, created FROM chatmessages WHERE conversation = ? ORDER BY id DESC LIMIT 1');
  return (conversation) => lastof.get(conversation) as Pick<MessageRow, 'kind' | 'body' | 'created'> | undefined;
}

/** The newest `limit` messages of a conversation, newest first, with their authors' names. */
export function recentmessages(db: DB, company: string, conversation: number, limit: number): MessageRow[] {
  return db
    .prepare(
      `SELECT m.id, m.uid, m.kind, m.body, m.created, u.nome FROM chatmessages m
       LEFT JOIN users u ON u.company = ? AND u.uid = m.uid
       WHERE m.conversation = ? ORDER BY m.id DESC LIMIT ?`,
    )
    .all(company, conversation, limit) as MessageRow[];
}

export function insertmessage(db: DB, conversation: number, uid: number, kind: string, body: string, at: number): void {
  db.prepare('INSERT INTO chatmessages (conversation, uid, kind, body, created) VALUES (?, ?, ?, ?, ?)').run(conversation, uid, kind, body, at);
}
