import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushed, GENERATION, resetdurable, restored } from './durable';
import { getitem, setitem } from './store';

// A page: its Local store as the browser left it on disk, the durable copy as IndexedDB kept it.
async function page(): Promise<boolean> {
  resetdurable();
  return restored();
}

/** What the Local store on disk had when the browser died: the writes after `kept` never got there. */
function diskloses(kept: Record<string, string>): void {
  localStorage.clear();
  for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

describe('the durable copy of the queue and the order in execution', () => {
  it('gives back what the Local store lost when the browser died, and only the durable keys', async () => {
    await page();
    setitem('osinexec', '4103');
    await flushed();
    const before = { ...localStorage } as Record<string, string>;
    // Closed offline: the close waits, the order is no longer in execution.
    setitem('queuetasks', [{ uri: 'x#finalizarosid', params: { reqid: 'r1' } }]);
    setitem('osinexec', '');
    setitem('geolat', '-25.4');
    await flushed();
    diskloses(before);

    expect(await page()).toBe(true);
    expect(getitem('osinexec')).toBe('');
    expect(getitem('queuetasks')).toEqual([{ uri: 'x#finalizarosid', params: { reqid: 'r1' } }]);
    expect(getitem('geolat')).toBe('');
    // Once back, a later start finds both sides equal and changes nothing.
    expect(await page()).toBe(false);
  });

  it('keeps the Local store when it is the newer side, and brings the copy up to it', async () => {
    await page();
    setitem('osinexec', '4101');
    await flushed();
    // A write the copy never got (the page went away before its transaction ended).
    localStorage.setItem('osinexec', '4102');
    localStorage.setItem(GENERATION, String(Number(localStorage.getItem(GENERATION)) + 1));

    expect(await page()).toBe(false);
    expect(getitem('osinexec')).toBe('4102');
    diskloses({});
    expect(await page()).toBe(true);
    expect(getitem('osinexec')).toBe('4102');
  });

  it('lets a write made on this page before the reconciliation ended win over the copy', async () => {
    await page();
    setitem('queuetasks', [{ uri: 'a' }]);
    setitem('osinexec', '4101');
    await flushed();
    diskloses({});

    resetdurable();
    setitem('osinexec', '');
    expect(await restored()).toBe(true);
    expect(getitem('osinexec')).toBe('');
    expect(getitem('queuetasks')).toEqual([{ uri: 'a' }]);
    // That write reached the copy too.
    diskloses({});
    await page();
    expect(getitem('osinexec')).toBe('');
  });
});
