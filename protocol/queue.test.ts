/*
 * Checks that a queued action's stored address is exact and leads back to its kind, and that a
 * permission list matches whole names only.
 */
import { describe, expect, it } from 'vitest';
import { queuedaddress, queuekind } from './queue';
import { listpermits } from './permissions';

const SERVER = 'https://dorva.example.net/';

describe('queued addresses', () => {
  // Phones hold entries under these addresses: a change here would leave stored entries unfound.
  it.each([
    ['startosexec', '', 'app/api.php#ordem', { startosexec: '4101' }],
    ['stoposexec', '', 'app/api.php#ordem', { stoposexec: '4101' }],
    ['finishos', '4101', 'app/api.php?finishos=4101#finalizarosid', { osid: '4101' }],
    ['chgcolstatussg', '', 'app/api.php#colchgstatus', { chgcolstatussg: 'OCI' }],
    ['callreqfeedback', '4101', 'app/api.php?callreqfeedback=1#callrqfeed4101', { osid: '4101' }],
    ['caruse', 'start', 'app/api.php#carstart', { caruse: 'start' }],
    ['logout', '', '?oauth&json=1&logout=1', { access_token: 't' }],
  ] as const)('%s is stored as %j … and read back as its kind', (kind, arg, address, fields) => {
    const uri = queuedaddress(SERVER, kind, arg);
    expect(uri).toBe(SERVER + address);
    // The query wins: finishos comes from `?finishos=4101` although its field is `osid`. With no
    // query, as for startosexec, the field name decides; logout is found after the keys `oauth`
    // and `json` are passed over.
    expect(queuekind(uri, fields)).toBe(kind);
  });
});

describe('permission lists', () => {
  // "app-view-filas" fails because names are compared between semicolons; "all" fails because ALL
  // is case-sensitive.
  it.each([
    ['ALL', true],
    ['app-view-fila', true],
    ['app-call-on-os;app-view-fila', true],
    ['app-view-filas', false],
    ['', false],
    ['all', false],
  ])('%j allows the queue screen: %s', (list, allowed) => {
    expect(listpermits(list, 'app-view-fila')).toBe(allowed);
  });
});
