// The driver of an OLT reached over its CLI: the family's table (families.ts) says what to send and
// how to read it. One session per OLT, opened at the first operation, used by one operation at a
// time while others wait their turn, closed once idle. A multi-step authorization that fails
// half-way undoes the steps it made, or says exactly which stay made.
import type { ServerContext } from '../http/context';
import { findolt, sethostkey, terminalkey, type OltRow } from '../data/olt';
import { opensecret } from '../secrets';
import { peerkey } from '../peerkey';
import { opencli, tail, type CliSession } from './cli';
import { familyof, fill, unsafevalue, type Family, type Step } from './families';
import { PeerError, openssh, opentelnet, type Endpoint } from './transport';
import { warnof, type Authorization, type OltDriver, type Outcome, type Terminal } from './types';

/** A session unused this long is closed. */
export const idlems = 20_000;
/** Operations that may wait for an OLT's session; more are refused at once. */
const maxwaiting = 16;
/** Serial numbers looked up per review. */
const maxserials = 8;

/**
 * A GPON serial number in the form the CLI writes: four vendor letters and eight hex digits, upper
 * case. The 16-hex-digit form (vendor letters in hex) and separators are accepted; '' for a value
 * that is no serial number (a MAC address).
 */
export function gponserial(value: string): string {
  const v = value.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (/^[0-9A-F]{16}$/.test(v)) {
    const vendor = Buffer.from(v.slice(0, 8), 'hex').toString('latin1');
    if (/^[A-Z0-9]{4}$/.test(vendor)) return vendor + v.slice(8);
  }
  return /^[A-Z0-9]{4}[0-9A-F]{8}$/.test(v) && !/^[0-9A-F]{12}$/.test(v) ? v : '';
}

/** A refusal written by the OLT: the command and the line that says so. */
class Refusal extends Error {
  constructor(readonly command: string, readonly line: string, readonly text: string) {
    super(line);
  }
}

interface Runner {
  /** Sends one command; the OLT's error answer throws a Refusal. */
  send(template: string, values: Record<string, string>, check?: boolean): Promise<string>;
  /** Ends the session: the next command opens a new one. */
  reopen(): void;
  sent: string[];
  answers: string[];
}

const masked = (values: Record<string, string>) => ({ ...values, pppoepass: values.pppoepass ? '***' : '', wifipass: values.wifipass ? '***' : '' });

export function clidriver(server: ServerContext, config: OltRow, idleafter = idlems): OltDriver {
  const family = familyof(config.family);
  let session: CliSession | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let idle: NodeJS.Timeout | undefined;
  let mean = 0;
  let closed = false;


  function endpoint(): Endpoint {
    const key = peerkey(server.settings);
    const password = key ? opensecret(config.secret, key) : null;
    if (password === null) throw new PeerError('refused', 'a senha guardada desta OLT não pode ser lida (TAVRO_SECRET_KEY mudou?): grave-a de novo no console');
    return { host: config.host, port: config.port, login: config.login, password, timeoutms: config.timeoutms };
  }

  /** A new session at the family's base mode; the setup commands and answers go to the runner's record. */
  async function open(fam: Family, record: { sent: string[]; answers: string[] }): Promise<CliSession> {
    const end = endpoint();
    const transport = config.protocol === 'telnet'
      ? await opentelnet(end)
      // The kept key as it is now: the console may have had it forgotten since this driver began.
      : await openssh(end, findolt(server.db, config.company, config.oltid)?.hostkey ?? config.hostkey, (fp) => sethostkey(server.db, config.company, config.oltid, fp));
    const s = await opencli(transport, fam, end);
    for (const command of fam.setup) {
      record.sent.push(command);
      const answer = await s.run(command, config.timeoutms);
      record.answers.push(answer.text);
      if (fam.error.test(answer.text)) {
        s.close();
        throw new PeerError('error', `a OLT recusou "${command}": ${tail(answer.text, 120)}`);
      }
    }
    return s;
  }

  function drop(): void {
    session?.close();
    session = null;
  }

  /** Runs one operation with the OLT's session, after the operations before it. */
  function use<T>(fn: (r: Runner, fam: Family) => Promise<T>): Promise<T> {
    if (!family) return Promise.reject(new PeerError('error', `família de OLT desconhecida: ${config.family}`));
    if (closed) return Promise.reject(new PeerError('closed', 'a configuração desta OLT mudou: tente de novo'));
    if (waiting >= maxwaiting) return Promise.reject(new PeerError('error', 'OLT ocupada: pedidos demais na fila'));
    waiting++;
    clearTimeout(idle);
    const runner: Runner = {
      sent: [],
      answers: [],
      async send(template, values, check = true) {
        if (!session || session.broken) {
          session = null;
          session = await open(family, runner);
        }
        const command = fill(template, values);
        runner.sent.push(fill(template, masked(values)));
        const answer = await session.run(command, config.timeoutms);
        mean = mean ? mean * 0.7 + answer.ms * 0.3 : answer.ms;
        runner.answers.push(answer.text);
        if (check) {
          const error = family.error.exec(answer.text);
          if (error) throw new Refusal(runner.sent.at(-1)!, error[0].trim(), answer.text);
        }
        return answer.text;
      },
      reopen: drop,
    };
    const run = queue.then(() => fn(runner, family)).finally(() => {
      waiting--;
      if (session?.broken) session = null;
      if (waiting === 0) idle = setTimeout(drop, idleafter).unref();
    });
    queue = run.catch(() => undefined);
    return run;
  }

  /** The outcome of an operation: what was sent and answered, and the words for the phone. */
  const outcome = (r: Runner | null, ok: boolean, buffer: string, t0: number, extra: Partial<Outcome> = {}): Outcome => ({
    ok, buffer, commands: r?.sent ?? [], answer: r?.answers.join('\n') ?? '', ms: performance.now() - t0, ...extra,
  });

  /** An operation that failed before or while talking: the OLT's refusal or what went wrong. */
  async function guarded(fn: (r: Runner, fam: Family) => Promise<Outcome>): Promise<Outcome> {
    const t0 = performance.now();
    let runner = null as Runner | null;
    try {
      return await use((r, fam) => {
        runner = r;
        return fn(r, fam);
      });
    } catch (err) {
      const words = err instanceof Refusal ? `${err.line} (${err.command})` : err instanceof PeerError ? err.message : `falha inesperada: ${String(err)}`;
      return outcome(runner, false, words, t0);
    }
  }

  /** Where the OLT has this serial number authorized, or null. */
  async function lookup(r: Runner, fam: Family, serial: string): Promise<{ slot: number; pon: number; onu: number } | null> {
    const text = await r.send(fam.find.byserial.send[0]!, { ...fam.values, serial }, false);
    for (const extra of fam.find.byserial.send.slice(1)) await r.send(extra, { ...fam.values, serial }, false);
    if (fam.find.byserial.notfound.test(text)) return null;
    const m = fam.find.byserial.entry.exec(text);
    if (!m?.groups) {
      const error = fam.error.exec(text);
      if (error) throw new Refusal(r.sent.at(-1)!, error[0].trim(), text);
      return null;
    }
    return { slot: Number(m.groups.slot), pon: Number(m.groups.pon), onu: Number(m.groups.onu) };
  }

  /**
   * Runs steps in order, the made ones into `made`: a step is made once a command after its first
   * (which enters the sub-mode) succeeded, or may be when the connection dropped during one.
   */
  async function steps(r: Runner, list: Step[], values: Record<string, string>, made: Step[], uncertain: Set<Step>, onfirst?: (text: string) => void): Promise<void> {
    for (const [si, step] of list.entries()) {
      for (const [ci, command] of step.send.entries()) {
        const text = await r.send(command, values).catch((err: unknown) => {
          // A refused command did nothing; one whose connection dropped may have been carried out.
          if (ci >= 2) made.push(step);
          else if (err instanceof PeerError && (ci >= 1 || step.send.length === 1)) {
            made.push(step);
            uncertain.add(step);
          }
          throw err;
        });
        if (si === 0 && onfirst) onfirst(text);
      }
      made.push(step);
    }
  }

  /**
   * Undoes the made steps, newest first; what could not be undone, in words ('' when all was). The
   * OLT refusing to undo a step that may not have been made (its connection dropped) is no failure.
   */
  async function undo(r: Runner, fam: Family, made: Step[], uncertain: Set<Step>, values: Record<string, string>): Promise<string> {
    const pending = made.filter((s) => s.undo).reverse();
    if (!pending.length) return '';
    try {
      // A broken session is replaced by a new one, which starts in the base mode.
      if (session && !session.broken) for (const command of fam.reset) await r.send(command, values, false);
      for (const step of pending) {
        try {
          for (const command of step.undo!) await r.send(command, values);
        } catch (err) {
          if (!(err instanceof Refusal && uncertain.has(step))) throw err;
          for (const command of fam.reset) await r.send(command, values, false);
        }
      }
      return '';
    } catch (err) {
      return `não foi possível desfazer (${err instanceof Error ? err.message : String(err)}): confira a ONU na OLT`;
    }
  }

  const describe = (made: Step[], values: Record<string, string>) => made.map((s) => fill(s.send.find((c) => !/^(interface|quit|exit)\b/.test(c)) ?? s.send[0]!, masked(values))).join('; ');

  return {
    async find(values) {
      const t0 = performance.now();
      const serials = [...new Map(values.map((v) => [gponserial(v), v] as const).filter(([s]) => s)).entries()].slice(0, maxserials);
      if (!serials.length || !family) return { found: [], outcome: outcome(null, true, 'nenhum número de série a procurar', t0) };
      const found: Terminal[] = [];
      const result = await guarded(async (r, fam) => {
        const list = await r.send(fam.find.waiting.send[0]!, fam.values, false);
        const waitinglist = new Map<string, { slot: number; pon: number }>();
        const error = fam.find.waiting.none.test(list) ? null : fam.error.exec(list);
        if (error) throw new Refusal(r.sent.at(-1)!, error[0].trim(), list);
        for (const m of list.matchAll(fam.find.waiting.entry)) {
          const g = m.groups!;
          waitinglist.set(gponserial(g.serial!), { slot: Number(g.slot), pon: Number(g.pon) });
        }
        for (const [serial, value] of serials) {
          const w = waitinglist.get(serial);
          if (w) {
            found.push({ value, reported: serial, keys: [terminalkey(serial)], authorized: false, slot: w.slot, pon: w.pon, onu: null });
            continue;
          }
          const at = await lookup(r, fam, serial);
          if (at) found.push({ value, reported: serial, keys: [terminalkey(serial)], authorized: true, ...at });
        }
        return outcome(r, true, `${found.length} encontrado(s)`, t0);
      });
      return { found: result.ok ? found : [], outcome: result };
    },

    authorize(a: Authorization) {
      const serial = gponserial(a.value);
      const values: Record<string, string> = {
        ...(family?.values ?? {}), slot: String(a.slot), pon: String(a.pon), serial, profile: a.profile, vlan: String(a.vlan),
        login: a.pppoelogin, pppoepass: a.pppoepass, ssid: a.wifissid, wifipass: a.wifipass, desc: a.pppoelogin || serial,
      };
      const t0 = performance.now();
      const bad = unsafevalue({ profile: a.profile, login: a.pppoelogin, pppoepass: a.pppoepass, ssid: a.wifissid, wifipass: a.wifipass });
      if (bad) return Promise.resolve(outcome(null, false, `Valor não aceito pela OLT em ${bad}: use letras, números e sinais sem espaço.`, t0));
      if (!serial) return Promise.resolve(outcome(null, false, 'A OLT identifica a ONU pelo número de série: informe-o no equipamento.', t0));
      if (!a.vlan) return Promise.resolve(outcome(null, false, 'O perfil escolhido não tem VLAN: defina-a no console.', t0));
      const wanted = (fam: Family) => fam.authorize.steps.filter((st) => !st.needs?.some((n) => !values[n]));
      return guarded(async (r, fam) => {
        const at = await lookup(r, fam, serial);
        if (at) return outcome(r, false, `Error: ONU ${serial} is already authorized on ${at.slot}/${at.pon}:${at.onu}`, t0);
        if (fam.used) {
          const text = await r.send(fam.used.send[0]!, values);
          const taken = new Set([...text.matchAll(fam.used.entry)].map((m) => Number(m[1])));
          let n = 1;
          while (taken.has(n)) n++;
          if (n > fam.used.max) return outcome(r, false, `Error: slot ${a.slot} pon ${a.pon} is full (${taken.size} ONUs)`, t0);
          values.onu = String(n);
        }
        if (config.dryrun) {
          const plan = wanted(fam).flatMap((s) => s.send.map((c) => fill(c, masked({ ...values, onu: values.onu ?? '<ONU>' }))));
          return outcome(r, false, 'Modo de teste: os comandos de autorização não foram enviados à OLT.', t0, { commands: [...r.sent, ...plan.map((c) => `(teste) ${c}`)], dryrun: true });
        }
        const made: Step[] = [];
        // Steps whose connection dropped while they ran: perhaps made.
        const uncertain = new Set<Step>();
        try {
          await steps(r, wanted(fam), values, made, uncertain, (text) => {
            const m = fam.authorize.assigned?.exec(text);
            if (m) values.onu = m[1]!;
          });
          if (!values.onu) throw new Refusal(r.sent.at(-1) ?? '', 'a OLT não informou o número da ONU', '');
          return outcome(r, true, `ONU ${a.slot}/${a.pon}:${values.onu} ${serial} authorized`, t0, { onu: Number(values.onu) });
        } catch (err) {
          const failed = err instanceof Refusal ? `${err.line} (${err.command})` : err instanceof PeerError ? `${err.message} (${r.sent.at(-1) ?? ''})` : String(err);
          if (err instanceof Refusal && fam.full.test(err.text)) {
            await undo(r, fam, made, uncertain, values);
            return outcome(r, false, `Error: slot ${a.slot} pon ${a.pon} is full: ${err.line}`, t0);
          }
          const left = made.length ? await undo(r, fam, made, uncertain, values) : '';
          const state = !made.length
            ? 'nada foi feito na OLT'
            : left
              ? `já feito: ${describe(made, values)}; ${left}`
              : 'os passos já feitos foram desfeitos';
          return outcome(r, false, `Autorização não concluída: ${failed}; ${state}.`, t0);
        }
      });
    },

    deauthorize(t) {
      const t0 = performance.now();
      const serial = gponserial(t.value);
      if (!serial) return Promise.resolve(outcome(null, false, 'A OLT identifica a ONU pelo número de série.', t0));
      return guarded(async (r, fam) => {
        const at = await lookup(r, fam, serial);
        if (!at || at.slot !== t.slot || at.pon !== t.pon) return outcome(r, false, `Error: ONU ${serial} is not authorized on ${t.slot}/${t.pon}`, t0);
        const values = { ...fam.values, slot: String(at.slot), pon: String(at.pon), onu: String(at.onu), serial };
        if (config.dryrun) {
          const plan = fam.deauthorize.flatMap((s) => s.send.map((c) => `(teste) ${fill(c, values)}`));
          return outcome(r, false, 'Modo de teste: os comandos de desautorização não foram enviados à OLT.', t0, { commands: [...r.sent, ...plan], dryrun: true });
        }
        const made: Step[] = [];
        try {
          await steps(r, fam.deauthorize, values, made, new Set());
          return outcome(r, true, `ONU ${at.slot}/${at.pon}:${at.onu} ${serial} deauthorized`, t0, { onu: at.onu });
        } catch (err) {
          const failed = err instanceof Refusal ? `${err.line} (${err.command})` : err instanceof Error ? err.message : String(err);
          return outcome(r, false, `Desautorização não concluída: ${failed}; ${made.length ? `já feito: ${describe(made, values)}` : 'nada foi feito na OLT'}.`, t0);
        }
      });
    },

    status(value) {
      const t0 = performance.now();
      const serial = gponserial(value);
      if (!serial) return Promise.resolve(outcome(null, false, 'ONU não encontrada', t0));
      return guarded(async (r, fam) => {
        const at = await lookup(r, fam, serial);
        if (!at) return outcome(r, false, 'ONU não autorizada', t0);
        const values = { ...fam.values, slot: String(at.slot), pon: String(at.pon), onu: String(at.onu), serial };
        let text = '';
        for (const command of fam.status.send) text += `${await r.send(command, values)}\n`;
        const read = (re: RegExp) => re.exec(text)?.[1] ?? '';
        const db = (v: string) => (v ? `${Number(v).toFixed(2)} dBm` : '-');
        const report = [
          `${config.name} - ONU ${at.slot}/${at.pon}:${at.onu}`,
          `Serial: ${serial}`,
          `Estado: ${read(fam.status.state) || '-'}`,
          `Sinal recebido (ONU): ${db(read(fam.status.rx))}`,
          `Sinal recebido (OLT): ${db(read(fam.status.oltrx))}`,
          `Sinal transmitido: ${db(read(fam.status.tx))}`,
          `Distância: ${read(fam.status.distance) || '-'} m`,
        ].join('\n');
        return outcome(r, true, report, t0, { report });
      });
    },

    version() {
      const t0 = performance.now();
      return guarded(async (r, fam) => {
        // A test of the connection logs in afresh.
        r.reopen();
        let text = '';
        for (const command of fam.version) text += await r.send(command, fam.values);
        return outcome(r, true, text.trim().split('\n').slice(0, 6).join('\n'), t0);
      });
    },

    warn: () => warnof(mean, server.settings.oltwarnms),

    close() {
      closed = true;
      clearTimeout(idle);
      drop();
    },
  };
}
