/*
 * Logs in as a demo technician and checks the service order list against fixed demo data:
 * sections, row colours, the period of the day, distances, the details dialog and the map.
 * Expected periods are worked out from the order list in the page's localStorage, while the other
 * values are written into the test. The steps share one page, so their order matters: the list has
 * to be filled before storage is read, and the dialog closed before the map is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshdemo, login } from './helpers';

// Praça Tiradentes, Curitiba: the demo orders lie around it.
const here = { latitude: -25.4284, longitude: -49.2733 };
// With the permission granted beforehand no prompt holds up the page, and the fixed point gives
// the distances and the own pin the same start on each run.
test.use({ geolocation: here, permissions: ['geolocation'] });

/**
 * osdataagendamento counts seconds, not milliseconds; period() multiplies it by 1000 before
 * formatting.
 */
type Order = { osid: number; osdataagendamento: number; endlat: unknown; endlon: unknown };

/** The stored order list, read as the app reads it. */
async function stored(page: Page): Promise<Order[]> {
  // A missing key becomes an empty text, which JSON.parse refuses, so a list that was never stored
  // fails the test instead of passing as an empty one.
  const raw = await page.evaluate(() => localStorage.getItem('osdata') ?? '');
  return (JSON.parse(raw.replace('@array/object@', '')) as { result: Order[] }).result;
}

/** The period of the day of a time, in the phone's zone (the one the test browser runs in). */
function period(unix: number): string {
  // The h23 cycle writes midnight as 00, never 24. For example, 0 is 21:00 in São Paulo, so the
  // hour is 21 and the result 'noite'.
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Sao_Paulo', hour: '2-digit', hourCycle: 'h23' }).format(unix * 1000));
  // Whole hours are compared, so 12:59 still counts as 'manhã' and 18:59 as 'tarde'. Hours 0 to 5
  // fall through to the last return.
  if (hour >= 6 && hour <= 12) return 'manhã';
  if (hour >= 13 && hour <= 18) return 'tarde';
  if (hour >= 19) return 'noite';
  return 'madrugada';
}

/** Lets running slides and fades end, so a screenshot shows the screen at rest. */
const still = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));

const row = (page: Page, osid: number) => page.locator(`.osrow[data-osid="${osid}"]`);

freshdemo(test);

test.describe('service order list', () => {
  test('joao sees his orders by section, colour, period and distance; only Online opens one; the map shows them', async ({ page }) => {
    await login(page, 'joao@dorva');
    await page.locator('#tabordem').click();
    await expect(page.locator('#mviewos')).toBeVisible();
    await expect(page.locator('#oslegendtxt')).toHaveText(/^Atualizado \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await expect(page.locator('#ossyncball')).toHaveCSS('background-color', 'rgb(40, 167, 69)');

    const sections = page.locator('.ossection');
    await expect(sections.locator('.ossectiontitle')).toHaveText(['Prioridade da central', 'Sugestão do App', 'Todas ordens de serviço']);
    // evaluateAll reads the rows at once without retrying, which is why the section titles are
    // awaited first.
    const ids = (i: number) => sections.nth(i).locator('.osrow').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.osid));
    expect([await ids(0), await ids(1), await ids(2)]).toEqual([['4102'], ['4101'], ['4103', '4104', '4105', '4106']]);

    const colours: Array<[number, string, string]> = [
      [4101, 'clyellow', 'rgb(255, 193, 7)'],
      [4102, 'clred', 'rgb(220, 53, 69)'],
      [4103, 'clgreen', 'rgb(40, 167, 69)'],
      [4104, 'clgray', 'rgb(170, 170, 170)'],
      [4105, 'clred', 'rgb(220, 53, 69)'],
    ];
    for (const [osid, cls, rgb] of colours) {
      await expect(row(page, osid)).toHaveClass(new RegExp(`\\b${cls}\\b`));
      await expect(row(page, osid)).toHaveCSS('border-bottom-color', rgb);
    }

    for (const o of await stored(page)) {
      await expect(row(page, o.osid).locator('.osrowtitle small')).toHaveText(` - Periodo da ${period(o.osdataagendamento)}`);
    }
    // 4104 is left out because its distance has to be empty, as checked after the loop. The
    // pattern takes a decimal comma with one or two digits, or none: "3,25 km" and "12 km" both
    // match.
    for (const osid of [4101, 4102, 4103, 4105, 4106]) {
      await expect(row(page, osid).locator('.osrowdistance')).toHaveText(/^ - \d+(,\d{1,2})? km$/);
    }
    await expect(row(page, 4104).locator('.osrowdistance')).toHaveText('');
    await expect(row(page, 4103)).toContainText('1023 | 88');
    await page.screenshot({ path: 'test-results/orders-list.png' });

    // On a break the rows are inert; back Online the same tap opens the details.
    await page.locator('#oslistopselect').selectOption('ITV');
    await row(page, 4101).click();
    await expect(page.locator('#modalinfoos')).toBeHidden();
    await page.locator('#oslistopselect').selectOption('OCI');
    await row(page, 4101).click();
    const modal = page.locator('#modalinfoos');
    await expect(modal).toBeVisible();
    await expect(modal.locator('.osmodaltitle')).toHaveText('No. 4101');
    await expect(modal.locator('.osmodalclient')).toContainText('Carlos Pereira');
    await expect(modal.locator('.osphoneentry').first()).toHaveText('*******234');
    await still(page);
    await page.screenshot({ path: 'test-results/orders-details.png' });
    await modal.getByRole('button', { name: 'Voltar' }).click();
    await expect(modal).toBeHidden();

    // The map: the own pin and one dot per order with coordinates.
    await page.locator('label.osmapswitch').click();
    await expect(page.locator('#modalmap')).toBeVisible();
    await expect(page.locator('#modalmap .osmapme')).toHaveCount(1, { timeout: 10_000 });
    // Six rows are listed but five dots expected, in line with 4104 showing no distance. The two
    // red dots match the two red rows, 4102 and 4105.
    await expect(page.locator('#modalmap .osmapdot')).toHaveCount(5);
    await expect(page.locator('#modalmap .osmapdot.clred')).toHaveCount(2);
    await page.locator('#modalmap .osmapme').click();
    await expect(page.locator('.leaflet-popup-content')).toHaveText('Você');
    await still(page);
    await page.screenshot({ path: 'test-results/orders-map.png' });
  });
});
