/*
 * Checks how queue entries are put into words and how photos still held on the device are counted.
 * The wording cases pass hand-built entries with a fixed clock to pure functions, so they need no
 * storage. The last photo case goes through the stored order list instead, changing one stored
 * item at a time and expecting the next count to follow.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setitem } from '../core/store';
import { diagnostic } from './queue';
import { entryline, lossof, photoswaiting, waitingextra } from './waiting';

const API = 'https://dorva.example.net/app/api.php';
/**
 * Months count from 0, so 11 is December. Both times are built in local time, which keeps "14:02"
 * the same in any time zone; entries carry seconds, hence the division by 1000.
 */
const now = new Date(2026, 11, 24, 15, 0);
const at = (h: number, m: number) => new Date(2026, 11, 24, h, m).getTime() / 1000;
/**
 * Built by the queue's own function, so the wording test reads the same error text that a failed
 * attempt with status 500 produces.
 */
const failed = diagnostic({ ok: false, failure: 'http', status: 500, statustext: 'x', text: '' } as never).errmsg;

describe('entryline', () => {
  // One row per queue kind, as the pages queue them.
  const cases: [string, Record<string, unknown>, string][] = [
    ['close', { uri: `${API}?finishos=4101#finalizarosid`, params: { osid: 4101, queueindue: 4101, time: at(14, 2) }, queueindue: 4101 }, 'Fechamento da OS 4101'],
    ['start', { uri: `${API}#ordem`, params: { startosexec: '4102', time: at(14, 2) } }, 'Início da OS 4102'],
    ['stop', { uri: `${API}#ordem`, params: { stoposexec: '4103', queueindue: '4103', time: at(14, 2) }, queueindue: '4103' }, 'Parada da OS 4103'],
    ['vehicle start', { uri: `${API}#carstart`, params: { api: '1', caruse: 'start', time: at(14, 2) } }, 'Início do uso do veículo'],
    ['vehicle stop', { uri: `${API}#carstop`, params: { api: '1', caruse: 'stop', time: at(14, 2) } }, 'Fim do uso do veículo'],
    ['status', { uri: `${API}#colchgstatus`, params: { chgcolstatussg: 'ALM', time: at(14, 2) } }, 'Mudança de status'],
    ['call feedback', { uri: `${API}?callreqfeedback=1#callrqfeed4104`, params: { osid: '4104', time: at(14, 2) } }, 'Retorno da ligação da OS 4104'],
    ['logout', { uri: 'https://dorva.example.net/?oauth&json=1&logout=1', params: { time: at(14, 2) } }, 'Saída do aplicativo'],
    ['unknown', { uri: `${API}#other`, params: { time: at(14, 2) } }, 'Alteração'],
    // A field's value that names an action is not the action.
    ['a close named in a field value', { uri: `${API}#other`, params: { obs: 'finishos=4101', time: at(14, 2) } }, 'Alteração'],
  ];
  // With online false the last part is "sem conexão" whatever the entry's error says.
  it.each(cases)('%s', (_n, entry, what) => {
    expect(entryline(entry, false, now)).toBe(`${what} · aguardando desde 14:02 · sem conexão`);
    expect(lossof(entry)).not.toBe('');
  });

  it('online, gives the last error in words, and nothing while none happened', () => {
    const e = { uri: `${API}?finishos=4101#finalizarosid`, params: { time: at(14, 2) }, errmsg: failed };
    expect(entryline(e, true, now)).toBe('Fechamento da OS 4101 · aguardando desde 14:02 · o servidor recusou o envio (erro 500)');
    // An empty error adds no part, so the line ends after the time without a trailing separator.
    expect(entryline({ ...e, errmsg: '' }, true, now)).toBe('Fechamento da OS 4101 · aguardando desde 14:02');
  });

  it('names what a removed close loses', () => {
    // No params here: the kind and the order number both come from the address.
    expect(lossof({ uri: `${API}?finishos=4101#finalizarosid` })).toContain('OS 4101');
    expect(lossof({ uri: `${API}?finishos=4101#finalizarosid` })).toContain('assinatura');
  });
});

describe('photos waiting', () => {
  const photo = (key: number, address: string) => ({ aosdatacriacao: key, aosarquivo: address });
  // Order 1 holds one countable photo: key 10 has a data address, 11 is already a web address, and
  // -1 fails both the key and the address test.
  const orders = [
    { osid: 1, anexos: [photo(10, 'data:image/png;base64,AA'), photo(11, 'https://storage.x/a.png'), photo(-1, '...')] },
    { osid: 2, assinatura: '<svg/>', anexos: [photo(12, 'data:image/jpeg;base64,BB')] },
    { osid: 3, anexos: [photo(13, 'data:image/jpeg;base64,CC')] },
  ];

  it('counts the order in execution and the closes on their way; a close that has gone took its photos', () => {
    expect(photoswaiting(orders, [], '1')).toBe(1);
    expect(photoswaiting(orders, ['2'], '')).toBe(1);
    expect(photoswaiting(orders, ['2'], '1')).toBe(2);
    // Order 3's photo is never counted, since no call names that order as in execution or closing.
    expect(photoswaiting(orders, [], '')).toBe(0);
    expect(photoswaiting('x', [], '1')).toBe(0);
  });

  beforeEach(() => localStorage.clear());

  it('reads the stored list, and sees a change of it', () => {
    const close = [{ uri: `${API}?finishos=2#finalizarosid`, params: { time: 1 } }];
    setitem('osdata', { time: 'x', result: orders });
    setitem('osinexec', '');
    expect(waitingextra(close)).toEqual({ photos: 1, names: ['OS 2 aguardando envio'] });
    // Only order 1 is left and the waiting close is for order 2, so the count drops to 0. The
    // changed stored text is what makes the cached count stale.
    setitem('osdata', { time: 'x', result: orders.slice(0, 1) });
    expect(waitingextra(close).photos).toBe(0);
    // With no close waiting, order 1 counts through being in execution, which adds a photo but no
    // name.
    setitem('osinexec', '1');
    expect(waitingextra([])).toEqual({ photos: 1, names: [] });
  });
});
