import { expect, test, type Page } from '@playwright/test';
import { coverings, sizes, tour, walks } from './tour';

// The walk opens the map, which needs a position.
test.use({ geolocation: { latitude: -25.4284, longitude: -49.2733 }, permissions: ['geolocation'] });
// Each walk starts from the demo data and leaves it so: the walks spread over the workers.
test.describe.configure({ mode: 'parallel' });

// Readable in sunlight, usable with a gloved thumb: on every screen and dialog of the walk, every
// visible text keeps 4.5:1 against what is behind it (3:1 when large: 24 px, or bold from 18 px),
// and every control takes taps over at least 48 × 48 px, its invisible frame included.
//
// The exceptions the rules allow:
// | what                                         | why                                                   |
// |----------------------------------------------|-------------------------------------------------------|
// | a disabled control                           | inactive controls have no contrast requirement        |
// | a field or choice hidden visually (1 px, 0   | it is operated through its label, which is measured   |
// |   opacity) inside or named by a label        |                                                       |
// | a link inside a line of text                 | inline targets are bounded by the line they sit in    |
// | the map vendor's attribution and its links   | drawn by the vendor's library over the map tiles      |
// | the edge of an opener's frame under the menu | a tap there is on the menu it opened                  |
// |   it opened (aria-controls)                  |                                                       |
// | text over a picture or gradient              | no single background colour: left to the engine       |

interface Finding { rule: string; what: string; value: number }

function scan(): Finding[] {
  const findings: Finding[] = [];
  const controls = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="switch"], select, input:not([type="hidden"]), textarea, summary';
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    const mix = (i: 0 | 1 | 2) => top[i] * a + under[i] * (1 - a);
    return [mix(0), mix(1), mix(2), 1];
  };
  const lum = (c: RGBA) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
    return (x + 0.05) / (y + 0.05);
  };
  const name = (e: Element) =>
    `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.classList.length ? `.${[...e.classList].join('.')}` : ''} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
  const visible = (e: Element) => {
    if (e.closest('[inert], [aria-hidden="true"]')) return false;
    if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const inlinelink = (e: Element) => {
    if (e.tagName !== 'A' || !e.parentElement) return false;
    return [...e.parentElement.childNodes].some((n) => n !== e && n.nodeType === 3 && (n.textContent ?? '').trim().length > 3);
  };
  const vendor = (e: Element) => !!e.closest('.leaflet-control-attribution');

  for (const e of document.querySelectorAll(controls)) {
    if (!visible(e) || vendor(e) || inlinelink(e)) continue;
    const s = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    if (e instanceof HTMLInputElement && (Number(s.opacity) === 0 || r.width <= 1) && (e.labels?.length ?? 0) > 0) continue;
    if (e instanceof HTMLInputElement && e.closest('label')) {
      const l = e.closest('label')!.getBoundingClientRect();
      if (l.width >= 48 && l.height >= 48) continue;
    }
    let [w, h] = [r.width, r.height];
    const a = getComputedStyle(e, '::after');
    if (a.content !== 'none' && a.position === 'absolute') {
      w = Math.max(w, r.width - parseFloat(a.left) - parseFloat(a.right));
      h = Math.max(h, r.height - parseFloat(a.top) - parseFloat(a.bottom));
    }
    // Half a pixel of rounding in the browser's layout.
    if (w < 47.5 || h < 47.5) {
      findings.push({ rule: '48 px', what: name(e), value: Math.round(Math.min(w, h)) });
      continue;
    }
    if (r.width >= 47.5 && r.height >= 47.5) continue;
    // A frame that a clipping box cuts off, or that something else covers, takes no taps: the
    // browser's own hit test at the edges of the 48 px square around the centre must find the control.
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    const probes = ([[cx - 23, cy], [cx + 23, cy], [cx, cy - 23], [cx, cy + 23]] as Array<[number, number]>).filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight);
    const missed = probes.filter(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return !hit || !(hit === e || e.contains(hit));
    });
    // The menu a control opened may cover the edge of its frame while open.
    const opened = document.getElementById(e.getAttribute('aria-controls') ?? '');
    const mine = (x: number, y: number) => !!opened && !!document.elementFromPoint(x, y)?.closest(`#${opened.id}`);
    if (missed.some(([x, y]) => !mine(x, y))) {
      const [x, y] = missed[0]!;
      const hit = document.elementFromPoint(x, y);
      findings.push({ rule: '48 px (frame cut off or covered)', what: `${name(e)} by ${hit ? name(hit) : 'nothing'}`, value: probes.length - missed.length });
    }
  }

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const checked = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const e = n.parentElement;
    if (!e || checked.has(e) || !(n.textContent ?? '').trim()) continue;
    checked.add(e);
    if (!visible(e) || vendor(e) || e.closest('script, style, noscript')) continue;
    if ((e as HTMLButtonElement).disabled || e.closest('[disabled], [aria-disabled="true"]')) continue;
    const s = getComputedStyle(e);
    let fg: RGBA = parse(s.color);
    let alpha = 1;
    let bg: RGBA | null = null;
    const layers: RGBA[] = [];
    let picture = false;
    for (let p: Element | null = e; p; p = p.parentElement) {
      const ps = getComputedStyle(p);
      alpha *= Number(ps.opacity);
      const c = parse(ps.backgroundColor);
      if (ps.backgroundImage !== 'none' && c[3] === 0) picture = true;
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) {
        bg = c;
        break;
      }
    }
    if (picture) continue;
    let under: RGBA = bg ?? [255, 255, 255, 1];
    for (const c of layers.slice(0, bg ? -1 : undefined).reverse()) under = over(c, under);
    fg = over([fg[0], fg[1], fg[2], fg[3] * alpha], under);
    const size = parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18 && Number(s.fontWeight) >= 700);
    // Small text is read outdoors, in sunlight: it needs more than the usual 4.5:1.
    const need = large ? 3 : size < 14 ? 7 : 4.5;
    const got = ratio(fg, under);
    if (got < need - 0.005) findings.push({ rule: `contrast ${need}:1`, what: name(e), value: Math.round(got * 100) / 100 });
  }
  return findings;
}

async function check(page: Page, state: string, found: string[]): Promise<void> {
  for (const f of await page.evaluate(scan)) found.push(`${state}: ${f.rule}: ${f.what} (${f.value})`);
  // A toast, the indicator or a floating button over a control or another's text cannot be read or tapped.
  for (const f of await page.evaluate(coverings)) found.push(`${state}: ${f}`);
}

test('the scan finds low contrast and small targets, and lets the allowed exceptions pass', async ({ page }) => {
  await page.setContent(`<!doctype html><html lang="pt-BR"><body style="margin:0;background:#fff;font:16px sans-serif">
    <p id="grey" style="color:#999;font-size:12px">Atualizado 07:12</p>
    <p id="small13" style="color:#767676;font-size:13px">Curtidas 3</p>
    <p style="color:#767676;font-size:15px">Setor</p>
    <p style="color:#222">Legível <a href="#x" style="color:#bb285c">inline</a> na linha</p>
    <button id="small" style="display:block;width:36px;height:36px;margin:20px">-</button>
    <span role="button" tabindex="0" style="display:block;width:40px;height:40px;position:relative;margin:20px" class="framed">+</span>
    <button disabled style="color:#bbb;width:60px;height:60px">Off</button>
    <label for="hid" style="display:inline-block;width:60px;height:60px">Mapa</label><input id="hid" type="checkbox" style="opacity:0;width:1px;height:1px">
    <p style="color:#fff;font:700 18px sans-serif;background:#ff5c5c">Grande</p>
    <div style="overflow:hidden;height:40px"><span role="button" tabindex="0" id="clipped" class="framed" style="display:block;width:40px;height:40px;position:relative">x</span></div>
    <style>.framed::after{content:'';position:absolute;inset:-4px}</style>
  </body></html>`);
  const found = (await page.evaluate(scan)).map((f) => `${f.rule}: ${f.what.split(' ')[0]}`);
  expect(found.sort()).toEqual(['48 px (frame cut off or covered): span#clipped.framed', '48 px: button#small', 'contrast 7:1: p#grey', 'contrast 7:1: p#small13']);
});

for (const size of sizes) {
  for (const walk of walks) test(`contrast and tap targets of the ${walk.name} at ${size.width}×${size.height}`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(size);
    const found: string[] = [];
    const seen = new Set<string>();
    await tour(page, walk, async (state) => {
      seen.add(state.split(':')[0]!);
      await check(page, state, found);
    });
    expect([...seen]).toContain(walk.page);
    expect(found).toEqual([]);
  });
}
