// An OLT on loopback for the tests, the journeys and the benchmark: the CLI of a family of
// families.ts over real SSH (an ssh2 server) or real Telnet, with state (terminals waiting,
// authorized, their levels), paging of long listings, its error messages, and faults to order
// (slow answers, a dropped connection, an error, endless paging, a prompt the driver does not know,
// a refused login).
import { createServer as tcpserver, type Server as TcpServer } from 'node:net';
import ssh2 from 'ssh2';
import { onloopback } from '../loopback';

const { Server: SshServer, utils } = ssh2;

/**
 * One terminal as the OLT sees it. A null onu means it waits for authorization; a number means it
 * is authorized under that ID on slot/pon. Handlers change these records in place, and deleting an
 * authorization keeps the record and sets onu back to null, so the terminal shows up among the
 * waiting ones again.
 */
export interface EmulatedOnu {
  serial: string;
  slot: number;
  pon: number;
  onu: number | null;
  rx: number;
  distance: number;
  vlan?: string;
  login?: string;
  ssid?: string;
  /**
   * Kept by the gpon1 CLI alone: while it is true, "ont delete" is refused, so the service port
   * has to be undone first.
   */
  serviceport?: boolean;
}

/**
 * Read afresh for each command, so a test can switch a fault on or off in the middle of a session.
 * When several patterns match one command, drop wins over error, and error over strange. Patterns
 * are best written without the g flag, since test() would then carry its position over to the next
 * command.
 */
export interface Faults {
  /** ms before every answer. */
  slowms: number;
  /** The connection is dropped when a command matches, before it is carried out. */
  drop: RegExp | null;
  /** A command that matches is answered with the family's error. */
  error: RegExp | null;
  /** Listings page without end. */
  pageforever: boolean;
  /** A command that matches ends with a prompt no family knows. */
  strange: RegExp | null;
  /** Every login is refused. */
  refuse: boolean;
}

/**
 * The live handle of a running emulator. The onus are the records the sessions work on, so a test
 * can read what the commands did to them or change a level between two commands.
 */
export interface Emulator {
  port: number;
  onus: EmulatedOnu[];
  /** Every command line received, in order, across sessions. */
  received: string[];
  /** Sessions opened so far. */
  sessions: number;
  faults: Faults;
  close(): Promise<void>;
}

export interface EmulatorOptions {
  family: 'gpon1' | 'gpon2';
  protocol: 'ssh' | 'telnet';
  login: string;
  password: string;
  onus: EmulatedOnu[];
  /** Authorized terminals one PON holds. */
  capacity?: number;
  name?: string;
}

/**
 * An answer of exactly 20 lines goes out whole; the 21st line is what brings the paging marker.
 */
const pagelines = 20;
/**
 * The vendor letters as hex digits, one byte per letter: 'ABCD' gives '41424344', so serial
 * ABCD12345678 is printed as 4142434412345678 (ABCD-12345678).
 */
const hex = (s: string) => Buffer.from(s, 'latin1').toString('hex').toUpperCase();

/**
 * What a handler gives back for one command. An empty text writes the prompt alone, with no blank
 * line before it. The then part is held by the session until the client sends an empty line.
 */
interface Reply {
  text: string;
  /** The prompt after it, when not the mode's own. */
  prompt?: string;
  /** What the CLI prints once that prompt is answered. */
  then?: string;
}

type Handler = (line: string) => Reply;

/** The CLI of one session: modes, prompts and answers of the family. */
function cli(o: EmulatorOptions, onus: EmulatedOnu[], faults: Faults, state: { length0: boolean }): { prompt(): string; handle: Handler; error: string } {
  const name = o.name ?? (o.family === 'gpon1' ? 'OLT-1' : 'OLT-2');
  const capacity = o.capacity ?? 64;
  // A gpon1 session starts unprivileged and accepts nothing but "enable" until that was sent; a
  // gpon2 session starts privileged.
  let mode = o.family === 'gpon1' ? 'user' : 'enable';
  // The interface entered last. gpon1 uses just its slot, because its commands carry the PON and
  // the ONT number themselves; gpon2 takes slot, PON and ONU from here.
  let iface = { slot: 0, pon: 0, onu: 0 };
  // Includes the terminals still waiting on that port, so a caller that counts or lists authorized
  // ones has to filter out a null onu.
  const at = (slot: number, pon: number) => onus.filter((u) => u.slot === slot && u.pon === pon);
  // Only the number asked for is normalized: 'abcd-12345678' finds a record stored as
  // 'ABCD12345678'. The records themselves must therefore be upper case and without a dash to be
  // found.
  const byserial = (sn: string) => onus.find((u) => u.serial === sn.replace(/-/g, '').toUpperCase());

  if (o.family === 'gpon1') {
    const error = '% Unknown command, the error locates at \'^\'';
    // Worked out at the time of the call from the current mode, so a command that changes the mode
    // is already answered with the new prompt.
    const prompt = () => ({ user: `${name}>`, enable: `${name}#`, config: `${name}(config)#`, iface: `${name}(config-if-gpon-0/${iface.slot})#` })[mode] ?? `${name}#`;
    const ontblock = (u: EmulatedOnu) =>
      [
        '  -----------------------------------------------------------------------------',
        `  F/S/P                   : 0/${u.slot}/${u.pon}`,
        `  ONT-ID                  : ${u.onu}`,
        '  Control flag            : active',
        '  Run state               : online',
        '  Config state            : normal',
        `  SN                      : ${hex(u.serial.slice(0, 4))}${u.serial.slice(4)} (${u.serial.slice(0, 4)}-${u.serial.slice(4)})`,
        `  ONT distance(m)         : ${u.distance}`,
        `  Description             : ${u.login ?? ''}`,
        '  -----------------------------------------------------------------------------',
      ].join('\n');
    // The order of the tests matters: the user mode is dealt with first, so the commands below it
    // need no check for privilege. Those that depend on a mode test it themselves, and the right
    // command in the wrong mode falls through to the unknown-command error at the end.
    const handle: Handler = (line) => {
      let m: RegExpExecArray | null;
      if (mode === 'user' && line === 'enable') return ((mode = 'enable'), { text: '' });
      if (mode === 'user') return { text: error };
      if (line === 'config' && mode === 'enable') return ((mode = 'config'), { text: '' });
      if (line === 'return') return ((mode = 'enable'), { text: '' });
      // Goes up one level at a time: interface to config, config to enable, enable to user. After
      // a quit from enable, the next command has to be "enable" again.
      if (line === 'quit') return ((mode = mode === 'iface' ? 'config' : mode === 'config' ? 'enable' : 'user'), { text: '' });
      if (line === 'display version') {
        // This command stops at a parameter question in place of the usual prompt. The version
        // text comes once the client answers with an empty line, so a client that waits for the
        // normal prompt first would hang here.
        return { text: '', prompt: '{ <cr>|backplane<K>|frameid/slotid<S><Length 1-15> }:', then: '  VERSION : V100R019C10\n  PATCH   : SPC100\n  Uptime is 120 day(s), 3 hour(s)' };
      }
      // Each waiting terminal takes 11 lines and the footer 2: one terminal makes 13 lines and
      // fits a page, two make 24 and bring the paging marker.
      if (line === 'display ont autofind all') {
        const waiting = onus.filter((u) => u.onu === null);
        if (!waiting.length) return { text: '   Failure: The automatically found ONTs do not exist' };
        return {
          text: waiting.map((u, i) => [
            '   ----------------------------------------------------------------------------',
            `   Number              : ${i + 1}`,
            `   F/S/P               : 0/${u.slot}/${u.pon}`,
            `   Ont SN              : ${hex(u.serial.slice(0, 4))}${u.serial.slice(4)} (${u.serial.slice(0, 4)}-${u.serial.slice(4)})`,
            '   Password            : 0x00000000000000000000',
            '   Loid                :',
            '   VendorID            : ' + u.serial.slice(0, 4),
            '   Ont Version         : 10C7.A',
            '   Ont SoftwareVersion : V3R017C10S100',
            '   Ont EquipmentID     : GPON-ONU',
            '   Ont autofind time   : 2027-01-03 10:23:23-03:00',
          ].join('\n')).join('\n') + '\n   ----------------------------------------------------------------------------\n   The number of GPON autofind ONT is ' + waiting.length,
        };
      }
      if ((m = /^display ont info by-sn (\S+)$/.exec(line))) {
        const u = byserial(m[1]!);
        // A terminal that is known but still waiting is answered like an unknown one, since this
        // lookup covers authorized terminals.
        return u && u.onu !== null ? { text: ontblock(u) } : { text: '  Failure: The ONT does not exist' };
      }
      if (mode === 'config' && (m = /^interface gpon 0\/(\d+)$/.exec(line))) return ((mode = 'iface'), (iface = { slot: Number(m[1]), pon: 0, onu: 0 }), { text: '' });
      // The \1 at the end demands the same number for both VLANs; a command with two different
      // ones does not match and ends as unknown.
      if (mode === 'config' && (m = /^service-port vlan (\d+) gpon 0\/(\d+)\/(\d+) ont (\d+) gemport 1 multi-service user-vlan \1$/.exec(line))) {
        const u = onus.find((x) => x.slot === Number(m![2]) && x.pon === Number(m![3]) && x.onu === Number(m![4]));
        if (!u) return { text: '  Failure: The ONT does not exist' };
        u.serviceport = true;
        return { text: '' };
      }
      if (mode === 'config' && (m = /^undo service-port port 0\/(\d+)\/(\d+) ont (\d+)$/.exec(line))) {
        const u = onus.find((x) => x.slot === Number(m![1]) && x.pon === Number(m![2]) && x.onu === Number(m![3]));
        if (!u?.serviceport) return { text: '  Failure: The service virtual port does not exist' };
        u.serviceport = false;
        return { text: '  Total: 1, success: 1' };
      }
      if (mode === 'iface') {
        const slot = iface.slot;
        // The \3 demands the same ID for the line profile and the service profile. A serial number
        // already authorized is refused before the port's capacity is looked at, so a duplicate on
        // a full port reports the duplicate.
        if ((m = /^ont add (\d+) sn-auth (\S+) omci ont-lineprofile-id (\d+) ont-srvprofile-id \3 desc (\S+)$/.exec(line))) {
          const pon = Number(m[1]);
          const u = byserial(m[2]!);
          if (u && u.onu !== null) return { text: '  Failure: SN already exists' };
          const used = at(slot, pon).filter((x) => x.onu !== null).map((x) => x.onu!);
          if (used.length >= capacity) return { text: '  Failure: The number of ONTs on the port reaches the maximum' };
          // The lowest free ID, counting from 0: with 0, 1 and 3 taken it is 2. Fewer than
          // capacity IDs are in use at this point, so the search ends below capacity.
          let n = 0;
          while (used.includes(n)) n++;
          // A waiting terminal takes the slot and PON of the command, even if it was waiting on
          // another port. A serial number the OLT has not seen gets a new record with a fixed
          // level and distance.
          if (u) Object.assign(u, { slot, pon, onu: n, login: m[4] });
          else onus.push({ serial: m[2]!.replace(/-/g, ''), slot, pon, onu: n, rx: -20, distance: 1500, login: m[4] });
          // gpon1 picks the ID itself, so this answer is where the client learns it; the later
          // commands for the terminal need that number.
          return { text: `  Number of ONTs that can be added: 1, success: 1\n  PortID :${pon}, ONTID :${n}` };
        }
        const ont = (pon: string, n: string) => onus.find((x) => x.slot === slot && x.pon === Number(pon) && x.onu === Number(n));
        if ((m = /^ont ipconfig (\d+) (\d+) pppoe vlan (\d+) priority 0 user-account username (\S+) password (\S+)$/.exec(line))) {
          const u = ont(m[1]!, m[2]!);
          if (!u) return { text: '  Failure: The ONT does not exist' };
          // Of this command just the VLAN is kept. The login in the record stays the description
          // given with "ont add".
          return ((u.vlan = m[3]), { text: '' });
        }
        // A name with spaces must come in double quotes, which are removed before it is stored:
        // "Casa 1" becomes Casa 1. The key may hold no space.
        if ((m = /^ont wlan-config (\d+) (\d+) ssid-index 1 ssid (".*"|\S+) auth-mode wpa2-psk key (\S+)$/.exec(line))) {
          const u = ont(m[1]!, m[2]!);
          if (!u) return { text: '  Failure: The ONT does not exist' };
          return ((u.ssid = m[3]!.replace(/"/g, '')), { text: '' });
        }
        if ((m = /^display ont info (\d+) (\d+)$/.exec(line))) {
          const u = ont(m[1]!, m[2]!);
          return u ? { text: ontblock(u) } : { text: '  Failure: The ONT does not exist' };
        }
        if ((m = /^display ont optical-info (\d+) (\d+)$/.exec(line))) {
          const u = ont(m[1]!, m[2]!);
          if (!u) return { text: '  Failure: The ONT does not exist' };
          return {
            text: [
              '  -----------------------------------------------------------------------------',
              `  Rx optical power(dBm)                  : ${u.rx.toFixed(2)}`,
              '  Tx optical power(dBm)                  : 2.12',
              `  OLT Rx ONT optical power(dBm)          : ${(u.rx - 1.8).toFixed(2)}`,
              '  Laser bias current(mA)                 : 11',
              '  Temperature(C)                         : 41',
              '  -----------------------------------------------------------------------------',
            ].join('\n'),
          };
        }
        if ((m = /^ont delete (\d+) (\d+)$/.exec(line))) {
          const u = ont(m[1]!, m[2]!);
          if (!u) return { text: '  Failure: The ONT does not exist' };
          if (u.serviceport) return { text: '  Failure: The ONT has service virtual ports' };
          // The rx, distance, slot and PON survive, so the same terminal can be found waiting and
          // authorized again.
          Object.assign(u, { onu: null, login: undefined, vlan: undefined, ssid: undefined });
          return { text: '  Number of ONTs that can be deleted: 1, success: 1' };
        }
      }
      return { text: error };
    };
    return { prompt, handle, error: '  Failure: The operation failed (emulated)' };
  }

  const error = "%Error 20203: Invalid input detected at '^' marker.";
  // The port and the ONU interface show the same prompt, so the prompt alone does not tell which
  // of the two a session is in.
  const prompt = () => ({ enable: `${name}#`, config: `${name}(config)#`, olt: `${name}(config-if)#`, onu: `${name}(config-if)#`, mng: `${name}(gpon-onu-mng)#` })[mode] ?? `${name}#`;
  const handle: Handler = (line) => {
    let m: RegExpExecArray | null;
    const none = { text: 'No related information to show.' };
    const find = (slot: string, pon: string, n: string) => onus.find((x) => x.slot === Number(slot) && x.pon === Number(pon) && x.onu === Number(n));
    // Turns paging off for this session through the object shared with its output side. The
    // endless-paging fault pages all the same.
    if (line === 'terminal length 0') return ((state.length0 = true), { text: '' });
    if (line === 'configure terminal') return ((mode = 'config'), { text: 'Enter configuration commands, one per line.  End with CTRL/Z.' });
    if (line === 'end') return ((mode = 'enable'), { text: '' });
    if (line === 'exit') return ((mode = mode === 'enable' ? 'enable' : 'config'), { text: '' });
    if (line === 'show version') return { text: ' Version    : V2.1.0\n Build time : 2026-06-30 10:00:00\n Uptime     : 120 days, 3 hours' };
    if (line === 'show gpon onu uncfg') {
      const waiting = onus.filter((u) => u.onu === null);
      if (!waiting.length) return none;
      // The number after the colon is the place in this list, not an ONU ID: these terminals have
      // none yet.
      return {
        text: ['OnuIndex                 Sn                  State', '---------------------------------------------------------------------', ...waiting.map((u, i) => `gpon-onu_1/${u.slot}/${u.pon}:${i + 1}         ${u.serial}        unknown`)].join('\n'),
      };
    }
    if ((m = /^show gpon onu by sn (\S+)$/.exec(line))) {
      const u = byserial(m[1]!);
      return u && u.onu !== null ? { text: `SearchResult\n-----------------\ngpon-onu_1/${u.slot}/${u.pon}:${u.onu}` } : none;
    }
    if ((m = /^show gpon onu state gpon-olt_1\/(\d+)\/(\d+)$/.exec(line))) {
      // The filter makes a new array, so sorting it by ID leaves the order of the shared records
      // alone. A port without authorized terminals still answers with the header and "ONU Number:
      // 0/0", not with an error.
      const list = at(Number(m[1]), Number(m[2])).filter((u) => u.onu !== null).sort((a, b) => a.onu! - b.onu!);
      return {
        text: ['OnuIndex   Admin State  OMCC State  Phase State  Channel', '--------------------------------------------------------------',
          ...list.map((u) => `1/${u.slot}/${u.pon}:${u.onu}    enable       enable      working      1(GPON)`), `ONU Number: ${list.length}/${list.length}`].join('\n'),
      };
    }
    if ((m = /^show gpon onu detail-info gpon-onu_1\/(\d+)\/(\d+):(\d+)$/.exec(line))) {
      const u = find(m[1]!, m[2]!, m[3]!);
      // The fixed error text stands for an ID that is not authorized on that port, as in the power
      // query below.
      return u ? { text: `ONU interface:          gpon-onu_1/${u.slot}/${u.pon}:${u.onu}\nName:                   ${u.login ?? ''}\nSerial number:          ${u.serial}\nPhase state:            working\nONU Distance:           ${u.distance}m` } : { text: '%Code 32310: The ONU does not exist.' };
    }
    if ((m = /^show pon power attenuation gpon-onu_1\/(\d+)\/(\d+):(\d+)$/.exec(line))) {
      const u = find(m[1]!, m[2]!, m[3]!);
      if (!u) return { text: '%Code 32310: The ONU does not exist.' };
      return {
        text: [
          '           OLT                  ONU              Attenuation',
          '--------------------------------------------------------------------------',
          ` up      Rx :${(u.rx - 1.8).toFixed(3)}(dbm)      Tx:2.120(dbm)        ${(2.12 - (u.rx - 1.8)).toFixed(3)}(dB)`,
          '',
          ` down    Tx :5.800(dbm)        Rx:${u.rx.toFixed(3)}(dbm)      ${(5.8 - u.rx).toFixed(3)}(dB)`,
        ].join('\n'),
      };
    }
    if (mode === 'config' && (m = /^interface gpon-olt_1\/(\d+)\/(\d+)$/.exec(line))) return ((mode = 'olt'), (iface = { slot: Number(m[1]), pon: Number(m[2]), onu: 0 }), { text: '' });
    // Unlike the port interface, this one can be entered only for an ONU already authorized, so
    // the registration on the port has to come first.
    if (mode === 'config' && (m = /^interface gpon-onu_1\/(\d+)\/(\d+):(\d+)$/.exec(line))) {
      if (!find(m[1]!, m[2]!, m[3]!)) return { text: '%Code 32310: The ONU does not exist.' };
      return ((mode = 'onu'), (iface = { slot: Number(m[1]), pon: Number(m[2]), onu: Number(m[3]) }), { text: '' });
    }
    if (mode === 'config' && (m = /^pon-onu-mng gpon-onu_1\/(\d+)\/(\d+):(\d+)$/.exec(line))) {
      if (!find(m[1]!, m[2]!, m[3]!)) return { text: '%Code 32310: The ONU does not exist.' };
      return ((mode = 'mng'), (iface = { slot: Number(m[1]), pon: Number(m[2]), onu: Number(m[3]) }), { text: '' });
    }
    // On gpon2 the client chooses the ID. It is checked first, then the port's capacity, then the
    // serial number, and the first check that fails gives the answer.
    if (mode === 'olt' && (m = /^onu (\d+) type (\S+) sn (\S+)$/.exec(line))) {
      const n = Number(m[1]);
      const list = at(iface.slot, iface.pon);
      // Waiting terminals in this list do no harm: their null onu never equals a number.
      if (list.some((u) => u.onu === n)) return { text: '%Code 32306: The ONU ID is already used.' };
      if (list.filter((u) => u.onu !== null).length >= capacity) return { text: '%Code 32308: No free ONU ID: exceed the max number of ONUs.' };
      const u = byserial(m[3]!);
      if (u && u.onu !== null) return { text: '%Code 32305: The SN is already used.' };
      if (u) Object.assign(u, { slot: iface.slot, pon: iface.pon, onu: n });
      else onus.push({ serial: m[3]!, slot: iface.slot, pon: iface.pon, onu: n, rx: -20, distance: 1500 });
      return { text: '[Successful]' };
    }
    if (mode === 'olt' && (m = /^no onu (\d+)$/.exec(line))) {
      const u = at(iface.slot, iface.pon).find((x) => x.onu === Number(m![1]));
      if (!u) return { text: '%Code 32310: The ONU does not exist.' };
      Object.assign(u, { onu: null, login: undefined, vlan: undefined, ssid: undefined });
      return { text: '[Successful]' };
    }
    // Looked up anew at each use rather than kept. The commands below rely on it being found,
    // because entering either ONU mode checked that the terminal exists.
    const current = () => find(String(iface.slot), String(iface.pon), String(iface.onu));
    if (mode === 'onu' && (m = /^name (\S+)$/.exec(line))) return ((current()!.login = m[1]), { text: '' });
    // Accepted by form alone: nothing is stored, so a test can see these commands only in the list
    // of received lines.
    if (mode === 'onu' && /^(tcont 1 profile \S+|gemport 1 tcont 1)$/.test(line)) return { text: '[Successful]' };
    if (mode === 'onu' && (m = /^service-port 1 vport 1 user-vlan (\d+) vlan \1$/.exec(line))) return ((current()!.vlan = m[1]), { text: '[Successful]' });
    // The PPPoE login and the passwords are matched but not kept; the record's login comes from
    // the "name" command.
    if (mode === 'mng' && /^(service internet gemport 1 vlan \d+|wan-ip 1 mode pppoe username \S+ password \S+ vlan-profile pppoe host 1|ssid auth wpa wifi_0\/1 wpa2-psk key \S+)$/.test(line)) return { text: '' };
    if (mode === 'mng' && (m = /^ssid ctrl wifi_0\/1 name (".*"|\S+)$/.exec(line))) return ((current()!.ssid = m[1]!.replace(/"/g, '')), { text: '' });
    return { text: error };
  };
  void faults;
  return { prompt, handle, error: '%Code 32301: The operation failed (emulated).' };
}

/** One session's input, line by line, and its output with paging. */
function session(o: EmulatorOptions, em: Emulator, write: (s: string) => void, drop: () => void): { input(chunk: string): void; start(): void } {
  // Made per session, so a new connection starts with paging on again, whatever the one before had
  // set.
  const state = { length0: false };
  const c = cli(o, em.onus, em.faults, state);
  let line = '';
  // Not null while a listing stands at the paging marker: the lines still to come and the prompt
  // that closes it.
  let pages: { rest: string[]; prompt: string } | null = null;
  let followup: string | undefined;
  // Whether the last character was a carriage return. It outlives a chunk, so a CR and LF that
  // arrive in separate packets still count as one line end.
  let cr = false;
  // Telnet asks for the login inside the text stream. Over SSH the protocol has checked it before
  // the shell opens, so the session starts logged in.
  let login: 'user' | 'password' | 'done' = o.protocol === 'telnet' ? 'user' : 'done';
  let user = '';
  const marker = o.family === 'gpon1' ? "---- More ( Press 'Q' to break ) ----" : '--More--';
  const userprompt = o.family === 'gpon1' ? '>>User name:' : 'Username:';
  const passprompt = o.family === 'gpon1' ? '>>User password:' : 'Password:';
  const refusal = o.family === 'gpon1' ? '  Username or password invalid.' : '%Error 20200: Login failed';

  // Writes one page and keeps the rest. A listing of 45 lines goes out as 20, 20 and 5, and the
  // prompt follows only the last part, so a client that waits for the prompt must answer the
  // markers. Answers of a single line are never paged.
  function page(lines: string[], prompt: string): void {
    const pageforever = em.faults.pageforever && lines.length > 1;
    const paged = pageforever || (!state.length0 && lines.length > pagelines);
    if (!paged) {
      write(`${lines.join('\r\n')}\r\n${prompt}`);
      pages = null;
      return;
    }
    const now = lines.slice(0, pagelines);
    // For endless paging the lines are doubled before a page is taken off: 13 lines become 26 and
    // leave 6. What is left is an even number, so it is never the single line that would end the
    // paging.
    const rest = pageforever ? lines.concat(lines).slice(pagelines) : lines.slice(pagelines);
    write(`${now.join('\r\n')}\r\n${marker}`);
    // When doubling leaves nothing (10 lines or fewer), the same page is shown again.
    pages = { rest: rest.length ? rest : now, prompt };
  }

  // The command is recorded before any fault is applied, so a dropped one counts as received. The
  // three command faults bypass the handler: modes and terminals stay as they were.
  function answer(text: string): void {
    em.received.push(text);
    if (em.faults.drop?.test(text)) {
      drop();
      return;
    }
    let reply: Reply;
    if (em.faults.error?.test(text)) reply = { text: c.error };
    else if (em.faults.strange?.test(text)) reply = { text: 'Proceed with the operation?', prompt: 'Press ENTER to continue or CTRL+C to stop...' };
    else reply = c.handle(text);
    // The handler has already run; just the answer is late. A client that gives up during a slow
    // answer may find the command carried out. The prompt is taken inside the timer, after the
    // mode change.
    setTimeout(() => {
      followup = reply.then;
      const prompt = reply.prompt ?? c.prompt();
      if (!reply.text) write(prompt);
      else page(reply.text.split('\n'), prompt);
    }, em.faults.slowms);
  }

  return {
    start() {
      em.sessions++;
      write(o.protocol === 'telnet' ? `\r\nWarning: authorised access only\r\n${userprompt}` : `\r\nWarning: authorised access only\r\n\r\n${c.prompt()}`);
    },
    input(chunk) {
      // Taken one character at a time, because a packet may hold half a line or several. The
      // unfinished line, the login stage and the open page live outside this call and carry over.
      for (const ch of chunk) {
        if (pages) {
          // Paging: space continues, q stops.
          if (ch === 'q' || ch === 'Q') {
            write(`\r\n${pages.prompt}`);
            pages = null;
          } else if (ch === ' ') {
            const { rest, prompt } = pages;
            // Moves the cursor 42 columns back, blanks the marker and moves back again. The client
            // receives these escape sequences in front of the next lines and has to remove them.
            write('\x1b[42D                                          \x1b[42D');
            page(rest, prompt);
          }
          continue;
        }
        const aftercr = cr;
        cr = ch === '\r';
        if (ch !== '\r' && ch !== '\n') {
          line += ch;
          continue;
        }
        if (ch === '\n' && aftercr) continue;
        const text = line.trim();
        line = '';
        if (login !== 'done') {
          // A wrong user name is not reported here: the password is asked for anyway and the pair
          // is judged together. A refusal returns to the user prompt, and login lines are not
          // added to the received commands.
          if (login === 'user') {
            user = text;
            login = 'password';
            write(`\r\n${passprompt}`);
          } else if (!em.faults.refuse && user === o.login && text === o.password) {
            login = 'done';
            write(`\r\n\r\n${c.prompt()}`);
          } else {
            login = 'user';
            write(`\r\n${refusal}\r\n\r\n${userprompt}`);
          }
          continue;
        }
        // The echo is sent as a whole line once Enter arrives, ahead of the answer, so the client
        // finds its own command at the start of what it reads.
        write(`${text}\r\n`);
        if (!text) {
          // An empty line answers the open parameter question, once; without one it just repeats
          // the prompt. It is not recorded as a command.
          const then = followup;
          followup = undefined;
          if (then) page(then.split('\n'), c.prompt());
          else write(c.prompt());
          continue;
        }
        answer(text);
      }
    },
  };
}

// Telnet commands of the server side: it offers to echo and to suppress go-ahead.
const IAC = 255;

/** Strips the client's Telnet negotiation from its input (and counts it for the tests). */
function telnetinput(negotiated: number[][]): (chunk: Buffer) => string {
  // 0 is plain text, 1 follows an IAC, 2 waits for the option after a verb. The state outlives a
  // chunk, so a negotiation split between packets is still recognized. The bytes 255 253 1 are
  // recorded as [253, 1], and 255 255 is one literal \xff character.
  let state = 0;
  let verb = 0;
  return (chunk) => {
    let out = '';
    for (const b of chunk) {
      if (state === 0) {
        if (b === IAC) state = 1;
        else out += String.fromCharCode(b);
      } else if (state === 1) {
        if (b === IAC) {
          out += '\xff';
          state = 0;
        } else if (b >= 251 && b <= 254) {
          verb = b;
          state = 2;
        } else state = 0;
      } else {
        negotiated.push([verb, b]);
        state = 0;
      }
    }
    return out;
  };
}

/**
 * Starts the server and gives back the same object its sessions write to. The terminals are copied
 * first, so commands do not alter the caller's list, and one list of negotiations serves every
 * connection.
 */
export async function startoltemulator(o: EmulatorOptions): Promise<Emulator & { negotiated: number[][] }> {
  const negotiated: number[][] = [];
  const em: Emulator & { negotiated: number[][] } = {
    port: 0,
    onus: o.onus.map((u) => ({ ...u })),
    received: [],
    sessions: 0,
    faults: { slowms: 0, drop: null, error: null, pageforever: false, strange: null, refuse: false },
    negotiated,
    close: async () => undefined,
  };
  // The connections in one common shape, something with destroy(), so that onloopback can be given
  // either kind of server.
  const sockets = new Set<{ destroy(): void }>();

  if (o.protocol === 'telnet') {
    const server: TcpServer = tcpserver((socket) => {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      // WILL ECHO, WILL SGA, DO TERMINAL-TYPE (which a client may refuse).
      socket.write(Buffer.from([IAC, 251, 1, IAC, 251, 3, IAC, 253, 24]));
      // Decoder and session belong to one connection, since both keep state between chunks.
      const decode = telnetinput(negotiated);
      const s = session(o, em, (text) => {
        // An answer waiting in its timer may come due after the connection was dropped, so the
        // socket is checked at the moment of writing.
        if (!socket.destroyed) socket.write(Buffer.from(text, 'latin1'));
      }, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => s.input(decode(chunk)));
      s.start();
    });
    const listening = await onloopback(server, sockets);
    return Object.assign(em, listening);
  }

  // A fresh host key at each start: a client that remembered the key of an earlier emulator meets
  // a different one.
  const hostkey = utils.generateKeyPairSync('ed25519').private;
  const server = new SshServer({ hostKeys: [hostkey] }, (client) => {
    sockets.add({ destroy: () => client.end() });
    // Not in the typings, but on every connection: page turns must not wait for a delayed ACK.
    (client as unknown as { setNoDelay(on: boolean): void }).setNoDelay(true);
    client.on('error', () => undefined);
    // Clients often begin with the method "none"; the rejection names password as the method to go
    // on with. The refuse fault rejects right credentials the same way.
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && !em.faults.refuse && ctx.username === o.login && ctx.password === o.password) ctx.accept();
      else ctx.reject(['password']);
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const sess = accept();
        // The callback is missing when the client asked for no reply to its terminal request.
        sess.on('pty', (ok) => ok?.());
        sess.on('shell', (ok) => {
          const stream = ok();
          const s = session(o, em, (text) => {
            if (stream.writable) stream.write(text);
          }, () => client.end());
          // Latin-1 maps each byte to one character, so a chunk cut anywhere decodes without loss.
          stream.on('data', (chunk: Buffer) => s.input(chunk.toString('latin1')));
          s.start();
        });
      });
    });
  });
  return Object.assign(em, await onloopback(server, sockets));
}
