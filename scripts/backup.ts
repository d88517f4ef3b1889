// `npm run backup -- <file>`: a backup of the data folder (database and stored files) in one file,
// safe while the server runs.
import { backup } from '../server/data/backup';
import { datadirsetting } from '../server/settings';

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run backup -- <file>');
  process.exit(2);
}
backup(datadirsetting(), target).then(
  (r) => console.log(`backup written to ${target}: database and ${r.files} stored files, ${r.bytes} bytes`),
  (err: unknown) => {
    console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
