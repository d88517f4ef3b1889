// The detail fragments of an order in execution (app/api.php with `requestmoredetaildata`): up to
// seven pieces of formatted text, one per area of the execution view. The device sends the order's
// record; only the technician's own, open orders get fragments. Every value of the record that a
// fragment shows is escaped here; the app sanitizes them again. The demo's fragments (its boxes,
// its map) are the demo's and test's only: a production server shows what the order itself holds
// in its fields data1 to data7 (from the provider's import or integration), as text.
import type { ApiAction, ServerModule } from '../http/context';
import { escapehtml, text } from '../http/errors';
import { findorder } from './orders';
import { astext } from '../../protocol/text';

type Fragments = Partial<Record<'data1' | 'data2' | 'data3' | 'data4' | 'data5' | 'data6' | 'data7', string>>;

// A hook the app runs in its sandbox: it gets the record and shows the text it returns.
const equipmenthook = `<script>
function moredataonload3(osv) {
  var rows = (osv && osv.inventario) || [];
  return rows.length ? 'Equipamentos previstos na OS: ' + rows.length : 'Nenhum equipamento previsto na OS.';
}
</script>`;

function fragments(record: Record<string, unknown>): Fragments {
  const v = (k: string) => escapehtml(astext(record[k]));
  const mapa = `https://mapas.dorva.example/rede?os=${encodeURIComponent(String(record.osid))}`;
  return {
    data1: `<b>Caixa de atendimento:</b> CTO-${v('endbairro').slice(0, 3).toUpperCase() || 'GER'}-${String(record.osid).slice(-2)}<br>Sinal esperado: -19,5 dBm`,
    data2: `<small>Contrato ativo · plano ${v('serdescricao') || 'não informado'}</small>`,
    data3: `<p>Confira o MAC da ONU antes de instalar.</p>${equipmenthook}`,
    data4: '<p><i>Teste a navegação junto com o cliente.</i></p>',
    data6: `<p>Peça ao titular <b>${v('clinome')}</b> que assine.</p>`,
    data7: `<p><a class="osfragbutton" href="${mapa}">Abrir mapa da rede</a></p>`,
  };
}

const areas = ['data1', 'data2', 'data3', 'data4', 'data5', 'data6', 'data7'] as const;

function ownfragments(record: Record<string, unknown>): Fragments {
  const out: Fragments = {};
  for (const area of areas) {
    const v = record[area];
    if (typeof v === 'string' && v.trim()) out[area] = `<p>${escapehtml(v.trim()).replace(/\r?\n/g, '<br>')}</p>`;
  }
  return out;
}

function decode(data: string): Record<string, unknown> | null {
  try {
    const record = JSON.parse(decodeURIComponent(data)) as unknown;
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const requestmoredetaildata: ApiAction = {
  name: 'requestmoredetaildata',
  run({ server, session, fields, company }) {
    const sent = decode(text(fields, 'data', 2 * 1024 * 1024));
    const osid = Number(sent?.osid);
    if (!sent || !Number.isInteger(osid)) return { result: 0 };
    const order = findorder(server, company, osid);
    if (!order || order.uid !== session.uid || order.state === 'closed') return { result: 0 };
    return { result: 1, ...(server.settings.mode === 'production' ? ownfragments(order.record) : fragments(order.record)) };
  },
};

export const moredetailmodule: ServerModule = { name: 'moredetail', actions: [requestmoredetaildata] };
