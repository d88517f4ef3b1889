// Exit 0 when dist/ is the build the current settings make, 1 (with the reason) when it is not:
// the install's postinstall step builds again then.
import { resolve } from 'node:path';
import { expectedstamp, stalebuild } from '../server/buildstamp';
import { settinggetter } from '../server/envfiles';
import { projectdir } from '../server/settings';

const why = stalebuild(resolve(projectdir, 'dist'), expectedstamp(settinggetter(process.env, projectdir), projectdir));
if (why) {
  console.error(`the app is built again: ${why}`);
  process.exit(1);
}
