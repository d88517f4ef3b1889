// The CLI dialects of the OLT families, as data: what the driver sends for each operation and how
// it reads the answers. A new family is a new entry of `families`; docs/olt.md lists the commands
// of each one for the provider's network team.
//
// Templates: {frame} (the family's frame or rack number), {slot}, {pon}, {onu}, {serial} (upper
// case, no separators), {profile}, {vlan}, {login}, {pppoepass}, {ssid}, {wifipass}, {onutype},
// {desc} (the PPPoE login, or the serial number when the order has none).
// Every command works from the family's base mode (reached by `setup` after the login); a command
// list that enters a sub-mode leaves it again.

export interface Step {
  /** Commands of the step, in order. */
  send: string[];
  /** Values the step needs: it is left out when one of them is empty (an order without Wi-Fi). */
  needs?: string[];
  /** Commands that undo the step once it was made (run from the base mode, newest step first). */
  undo?: string[];
}

export interface Family {
  id: string;
  title: string;
  /** The CLI's prompt, matched against the last line of an answer (ANSI sequences removed). */
  prompt: RegExp;
  /** Login prompts of a Telnet session (over SSH the login is the SSH one) and the refusal. */
  login: { user: RegExp; password: RegExp; refused: RegExp };
  /** The paging marker and what continues the listing. */
  more: { pattern: RegExp; send: string };
  /** Questions the CLI asks in the middle of a command, with the answer the driver gives. */
  confirm: Array<{ pattern: RegExp; send: string }>;
  /** An answer that reports an error. */
  error: RegExp;
  /** The error of a PON with no room for another terminal. */
  full: RegExp;
  /** Sent after the login, to reach the base mode. */
  setup: string[];
  /** Brings the session back to the base mode after an error in a sub-mode. */
  reset: string[];
  version: string[];
  find: {
    /** Lists the terminals waiting for authorization: one match of `entry` per terminal; `none` when there are none. */
    waiting: { send: string[]; entry: RegExp; none: RegExp };
    /** Looks one authorized terminal up by its serial number. */
    byserial: { send: string[]; entry: RegExp; notfound: RegExp };
  };
  /** Lists the numbers in use on a PON, for a family where the driver picks the terminal's number. */
  used?: { send: string[]; entry: RegExp; max: number };
  authorize: {
    steps: Step[];
    /** Where the OLT names the number it gave the terminal (families that pick it themselves). */
    assigned?: RegExp;
  };
  deauthorize: Step[];
  status: {
    send: string[];
    rx: RegExp;
    tx: RegExp;
    oltrx: RegExp;
    distance: RegExp;
    state: RegExp;
  };
  /** Fixed values of the family's templates. */
  values: Record<string, string>;
}

// Answers end at a line such as "OLT-1(config-if-gpon-0/1)#" or "OLT-1>".
const prompt1 = /^[A-Za-z0-9_.-]+(?:\([A-Za-z0-9_/.-]+\))?[>#]\s*$/;
// Answers end at a line such as "OLT-2(config-if)#" or "OLT-2#".
const prompt2 = /^[A-Za-z0-9_.-]+(?:\([A-Za-z0-9_/.:-]+\))?#\s*$/;

export const families: Family[] = [
  {
    id: 'gpon1',
    title: 'Família 1 (docs/olt.md)',
    prompt: prompt1,
    login: { user: />>User name:\s*$/, password: />>User password:\s*$/, refused: /Username or password invalid|User locked/i },
    more: { pattern: /---- More \( Press 'Q' to break \) ----/, send: ' ' },
    confirm: [
      { pattern: /\{ <cr>[^{}]*\}:\s*$/, send: '' },
      { pattern: /\(y\/n\)\[[yn]\]:\s*$/, send: 'y' },
    ],
    error: /^\s*(?:Failure:.*|% ?(?:Unknown command|Parameter error|Incomplete command|Too many parameters).*)$/m,
    full: /number of ONTs .*reaches the maximum|The ONT ID has been used up|is full/i,
    setup: ['enable', 'config'],
    reset: ['return', 'config'],
    version: ['display version'],
    find: {
      waiting: {
        send: ['display ont autofind all'],
        entry: /F\/S\/P\s*:\s*\d+\/(?<slot>\d+)\/(?<pon>\d+)\s*[\r\n]+\s*Ont SN\s*:\s*[0-9A-F]*\s*\((?<serial>[A-Z0-9]{4}-?[0-9A-F]{8})\)/g,
        none: /The automatically found ONTs do not exist/i,
      },
      byserial: {
        send: ['display ont info by-sn {serial}'],
        entry: /F\/S\/P\s*:\s*\d+\/(?<slot>\d+)\/(?<pon>\d+)\s*[\r\n]+\s*ONT-ID\s*:\s*(?<onu>\d+)/,
        notfound: /The ONT does not exist/i,
      },
    },
    authorize: {
      steps: [
        {
          send: ['interface gpon {frame}/{slot}', 'ont add {pon} sn-auth {serial} omci ont-lineprofile-id {profile} ont-srvprofile-id {profile} desc {desc}', 'quit'],
          undo: ['interface gpon {frame}/{slot}', 'ont delete {pon} {onu}', 'quit'],
        },
        {
          send: ['interface gpon {frame}/{slot}', 'ont ipconfig {pon} {onu} pppoe vlan {vlan} priority 0 user-account username {login} password {pppoepass}', 'quit'],
          needs: ['login', 'pppoepass'],
        },
        {
          send: ['interface gpon {frame}/{slot}', 'ont wlan-config {pon} {onu} ssid-index 1 ssid {ssid} auth-mode wpa2-psk key {wifipass}', 'quit'],
          needs: ['ssid', 'wifipass'],
        },
        {
          send: ['service-port vlan {vlan} gpon {frame}/{slot}/{pon} ont {onu} gemport 1 multi-service user-vlan {vlan}'],
          undo: ['undo service-port port {frame}/{slot}/{pon} ont {onu}'],
        },
      ],
      assigned: /ONTID\s*:\s*(\d+)/,
    },
    deauthorize: [
      { send: ['undo service-port port {frame}/{slot}/{pon} ont {onu}'] },
      { send: ['interface gpon {frame}/{slot}', 'ont delete {pon} {onu}', 'quit'] },
    ],
    status: {
      send: ['interface gpon {frame}/{slot}', 'display ont info {pon} {onu}', 'display ont optical-info {pon} {onu}', 'quit'],
      rx: /^\s*Rx optical power\(dBm\)\s*:\s*(-?\d+(?:\.\d+)?)/m,
      tx: /^\s*Tx optical power\(dBm\)\s*:\s*(-?\d+(?:\.\d+)?)/m,
      oltrx: /OLT Rx ONT optical power\(dBm\)\s*:\s*(-?\d+(?:\.\d+)?)/,
      distance: /ONT distance\(m\)\s*:\s*(\d+)/,
      state: /Run state\s*:\s*(\S+)/,
    },
    values: { frame: '0' },
  },
  {
    id: 'gpon2',
    title: 'Família 2 (docs/olt.md)',
    prompt: prompt2,
    login: { user: /Username:\s*$/, password: /Password:\s*$/, refused: /%Error 20200|Bad password|Login failed|Authentication failed/i },
    more: { pattern: /--More--/, send: ' ' },
    confirm: [{ pattern: /\[yes\/no\]:\s*$/i, send: 'yes' }],
    error: /^\s*%(?:Error|Code) \d+:.*$|^\s*% ?Invalid input.*$/m,
    full: /no free onu|exceed the max|is full/i,
    setup: ['terminal length 0', 'configure terminal'],
    reset: ['end', 'configure terminal'],
    version: ['show version'],
    find: {
      waiting: {
        send: ['show gpon onu uncfg'],
        entry: /gpon-onu_\d+\/(?<slot>\d+)\/(?<pon>\d+):\d+\s+(?<serial>[A-Z0-9]{4}[0-9A-F]{8})\b/g,
        none: /No related information to show/i,
      },
      byserial: {
        send: ['show gpon onu by sn {serial}'],
        entry: /gpon-onu_\d+\/(?<slot>\d+)\/(?<pon>\d+):(?<onu>\d+)/,
        notfound: /No related information to show/i,
      },
    },
    used: { send: ['show gpon onu state gpon-olt_{frame}/{slot}/{pon}'], entry: /^\s*\d+\/\d+\/\d+:(\d+)\s/gm, max: 128 },
    authorize: {
      steps: [
        {
          send: ['interface gpon-olt_{frame}/{slot}/{pon}', 'onu {onu} type {onutype} sn {serial}', 'exit'],
          undo: ['interface gpon-olt_{frame}/{slot}/{pon}', 'no onu {onu}', 'exit'],
        },
        {
          send: [
            'interface gpon-onu_{frame}/{slot}/{pon}:{onu}',
            'name {desc}',
            'tcont 1 profile {profile}',
            'gemport 1 tcont 1',
            'service-port 1 vport 1 user-vlan {vlan} vlan {vlan}',
            'exit',
          ],
        },
        { send: ['pon-onu-mng gpon-onu_{frame}/{slot}/{pon}:{onu}', 'service internet gemport 1 vlan {vlan}', 'exit'] },
        {
          send: ['pon-onu-mng gpon-onu_{frame}/{slot}/{pon}:{onu}', 'wan-ip 1 mode pppoe username {login} password {pppoepass} vlan-profile pppoe host 1', 'exit'],
          needs: ['login', 'pppoepass'],
        },
        {
          send: ['pon-onu-mng gpon-onu_{frame}/{slot}/{pon}:{onu}', 'ssid ctrl wifi_0/1 name {ssid}', 'ssid auth wpa wifi_0/1 wpa2-psk key {wifipass}', 'exit'],
          needs: ['ssid', 'wifipass'],
        },
      ],
    },
    deauthorize: [{ send: ['interface gpon-olt_{frame}/{slot}/{pon}', 'no onu {onu}', 'exit'] }],
    status: {
      send: ['show gpon onu detail-info gpon-onu_{frame}/{slot}/{pon}:{onu}', 'show pon power attenuation gpon-onu_{frame}/{slot}/{pon}:{onu}'],
      rx: /down\s+Tx\s*:\s*-?\d+(?:\.\d+)?\(dbm\)\s+Rx\s*:\s*(-?\d+(?:\.\d+)?)/i,
      tx: /up\s+Rx\s*:\s*-?\d+(?:\.\d+)?\(dbm\)\s+Tx\s*:\s*(-?\d+(?:\.\d+)?)/i,
      oltrx: /up\s+Rx\s*:\s*(-?\d+(?:\.\d+)?)/i,
      distance: /ONU Distance\s*:\s*(\d+)\s*m/i,
      state: /Phase state\s*:\s*(\S+)/i,
    },
    values: { frame: '1', onutype: 'GPON-ONU' },
  },
];

export function familyof(id: string): Family | undefined {
  return families.find((f) => f.id === id);
}

/** Values that may go into a command: no space, quote, "?" (the CLI's help) or control character. */
const safe = /^[!#-'*-/0-9:;<=>@A-Z[\]^_a-z{|}~$]{1,64}$/;
/** A Wi-Fi name may hold spaces, but none at either end or two in a row. */
const safessid = /^[A-Za-z0-9._@+-]+(?: [A-Za-z0-9._@+-]+)*$/;

/** The first value that cannot go into a command safely, or ''. */
export function unsafevalue(values: Record<string, string>): string {
  for (const [name, v] of Object.entries(values)) {
    if (v === '') continue;
    if (name === 'ssid' ? !safessid.test(v) || v.length > 32 : !safe.test(v)) return name;
  }
  return '';
}

/** A template with its values; a Wi-Fi name with spaces goes in quotes. */
export function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const v = values[name] ?? '';
    return name === 'ssid' && v.includes(' ') ? `"${v}"` : v;
  });
}
