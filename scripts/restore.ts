// `npm run restore -- <file>`: puts a backup in place of the data folder's database and stored
// files. Refused while a server runs on the folder; what was there is kept under backups/.
import { restore } from '../server/data/backup';
import { datadirsetting } from '../server/settings';

const source = process.argv[2];
if (!source) {
  console.error('usage: npm run restore -- <file>');
  process.exit(2);
}
try {
  const { kept } = restore(datadirsetting(), source);
  console.log(`restored ${source}; the previous database and files are kept in ${kept}`);
} catch (err) {
  console.error(`restore refused: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
