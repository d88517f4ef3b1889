// The database handle's type, apart from db.ts so that the data modules db.ts builds its schema
// from can name it without importing db.ts.
import type Database from 'better-sqlite3';

export type DB = Database.Database;
