// Lighthouse (mobile, its default throttling) on the order list tab, the technician's first screen
// after the login, with the server holding his 300 orders, and on the login page, in the system's
// Chromium. The logged-in store is written through the browser's own debugging port before the
// audit, which keeps it (no storage reset).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromelauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { median, verdict, type Figure } from './stats';

const ROUNDS = Number(process.env.LIGHTHOUSE_ROUNDS ?? 3);
const FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu'];

interface Scores {
  performance: number;
  tbt: number;
  cls: number;
}

type Storage = Array<{ name: string; value: string }>;

async function audit(url: string, origin: string, storage: Storage | null): Promise<Scores> {
  const profile = mkdtempSync(join(tmpdir(), 'tavro-lh-'));
  const chrome = await chromelauncher.launch({ chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromeFlags: FLAGS, userDataDir: profile });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    if (storage) {
      // A page of the app's origin that starts nothing: the store is written before any screen reads it.
      await page.goto(`${origin}/sandbox.html`);
      await page.evaluate((items: Storage) => {
        localStorage.clear();
        for (const { name, value } of items) localStorage.setItem(name, value);
      }, storage);
    }
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true }, undefined, page);
    await browser.disconnect();
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      performance: Math.round((lhr.categories.performance!.score ?? 0) * 100),
      tbt: lhr.audits['total-blocking-time']!.numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift']!.numericValue ?? NaN,
    };
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Median of `ROUNDS` audits of the order list tab (with the given logged-in store) and of the login page. */
export async function lighthousefigures(app: string, origin: string, mainstore: Storage): Promise<Figure[]> {
  const main: Scores[] = [];
  const login: Scores[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    main.push(await audit(`${app}main.html#ordens`, origin, mainstore));
    login.push(await audit(app, origin, null));
  }
  const m = { performance: median(main.map((s) => s.performance)), tbt: median(main.map((s) => s.tbt)), cls: median(main.map((s) => s.cls)) };
  const l = median(login.map((s) => s.performance));
  console.log(`\nLighthouse 12 mobile (median of ${ROUNDS}; every round: ${main.map((s) => s.performance).join(', ')} / login ${login.map((s) => s.performance).join(', ')})`);
  console.log(`  order list tab, the server's 300 orders: performance ${m.performance}, total blocking time ${m.tbt.toFixed(0)} ms, CLS ${m.cls.toFixed(3)}`);
  console.log(`  login page: performance ${l}`);
  const figures: Figure[] = [
    { name: 'Lighthouse order list, 300 orders: performance', value: m.performance, unit: 'score', target: 95, atleast: true, ok: m.performance >= 95 },
    { name: 'Lighthouse order list, 300 orders: TBT', value: m.tbt, unit: 'ms', target: 100, ok: m.tbt <= 100 },
    { name: 'Lighthouse order list, 300 orders: CLS', value: m.cls, unit: 'cls', target: 0.05, ok: m.cls <= 0.05 },
    { name: 'Lighthouse login page: performance', value: l, unit: 'score', target: 100, atleast: true, ok: l >= 100 },
  ];
  for (const f of figures) console.log(`  ${f.name}: ${verdict(f.ok)}`);
  return figures;
}
