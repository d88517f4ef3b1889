// Service order records for the benchmarks, shaped as the local server sends the demo orders.
import { orders } from '../server/seed/seed';
import { worded } from '../server/dates';

/** `count` records made from the demo orders in turn, each with its own id and a time of today. */
export function demoorders(count: number, from = Date.now()): Array<Record<string, unknown>> {
  const hour = Math.floor(from / 3_600_000) * 3_600_000;
  const at = (hours: number) => hour + hours * 3_600_000;
  return Array.from({ length: count }, (_, i) => {
    const o = orders[i % orders.length]!;
    const opened = at(o.opened);
    const anexos = Array.isArray(o.record.anexos)
      ? o.record.anexos.map((a: Record<string, unknown>, k: number) => {
          const made = opened + (k + 1) * 600_000;
          return { ...a, aosdatacriacao: String(made / 1000), aosdatacriacao_c: worded(made, true) };
        })
      : o.record.anexos;
    const osid = 50000 + i;
    return {
      osid,
      ...o.record,
      oscodigoos: o.record.oscodigoos ? `OS-2026-${osid}` : '',
      anexos,
      osdataagendamento: at(o.at + (i % 9)) / 1000,
      osdataabertura_c: worded(opened),
      osdataagendamento_c: worded(at(o.at)),
      osdatafinalizacao_c: worded(at(o.due)),
    };
  });
}

/** The list as the app stores it under `osdata` (the server's reply to `listos`). */
export function osdata(records: unknown[], when = new Date()): { time: string; result: unknown[] } {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(when.getDate())}/${two(when.getMonth() + 1)}/${when.getFullYear()} ${two(when.getHours())}:${two(when.getMinutes())}`;
  return { time, result: records };
}

/**
 * The stored text of the list for each drawing: two texts of the same records a minute apart, in
 * turn. The list keeps its rows while the stored text is unchanged, so a drawing from the same
 * text would time nothing.
 */
export function storedanew(records: unknown[], marker: string, when = new Date()): () => string {
  const texts = [osdata(records, when), osdata(records, new Date(when.getTime() + 60_000))].map((v) => marker + JSON.stringify(v));
  let turn = 0;
  return () => texts[turn++ % 2]!;
}
