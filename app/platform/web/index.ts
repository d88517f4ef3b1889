// The browser implementation of the bridge, one file per service.
import type { Bridge } from '../types';
import { unavailable } from '../types';
import { info, onready, onback, exitapp } from './lifecycle';
import { openbrowser, copytext } from './browser';
import { getposition, watchposition } from './position';
import { onbattery, querybattery } from './battery';
import { sound, vibrate } from './sound';
import { sha512 } from './crypto';
import { takephoto } from './camera';
import { pushpermission, pushtoken, pushkey, onpushtoken, onpush } from './push';
import { backgroundpush, setbackgroundpush } from './webpush';
import { startrecording } from './recorder';
import { deletefile, uploadfile, choosefile } from './files';

// The scanner and its QR decoder are loaded on first use: most pages never scan.
// A chunk that cannot be fetched means no scanner on this page, not a failed scan.
const scancode: Bridge['scancode'] = (options) =>
  import('./scanner').then(
    (m) => m.scancode(options),
    () => Promise.reject(unavailable('scanner')),
  );

export const webbridge: Bridge = {
  info,
  onready,
  onback,
  exitapp,
  openbrowser,
  copytext,
  getposition,
  watchposition,
  onbattery,
  querybattery,
  pushpermission,
  pushtoken,
  pushkey,
  onpushtoken,
  onpush,
  backgroundpush,
  setbackgroundpush,
  takephoto,
  scancode,
  sound,
  vibrate,
  startrecording,
  deletefile,
  uploadfile,
  choosefile,
  sha512,
};
