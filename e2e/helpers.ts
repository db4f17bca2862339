import { expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';

let seq = 0;
/** A fresh Egyptian mobile number per call, so tests sharing one service never collide. */
export function newPhone(): string {
  seq += 1;
  const n = (Date.now() % 1e6) * 100 + (process.pid % 100) + seq * 7;
  return `010${String(n).padStart(8, '0').slice(-8)}`;
}

/** Runs the office tool against a service's data folder and returns what it printed. */
export function office(dataDir: string, ...args: string[]): string {
  return execFileSync('node', ['--import', 'tsx', 'ride-service/src/office/office.ts', ...args], {
    // the browser journeys' services keep their data in SQLite under dataDir
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
}

export const KAFR_EL_SHEIKH = { latitude: 31.1107, longitude: 30.9401 };

export async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('#toast')).toContainText(text);
}

/** Signs a new rider up through the app and waits for the rider home. */
export async function signUpRider(
  page: Page,
  name: string,
  phone: string,
  password = 'secret123',
): Promise<void> {
  await page.goto('/#/rider');
  await page.getByPlaceholder('اسمك').fill(name);
  await page.getByPlaceholder('رقم الموبايل').fill(phone);
  await page.getByPlaceholder('اختار باسورد (٦ حروف أو أرقام)').fill(password);
  await page.getByRole('button', { name: 'اعمل الحساب وابدأ' }).click();
  await expect(page).toHaveURL(/#\/rider$/);
  await expect(page.locator('#searchBtn')).toBeVisible();
  // the rider home asks for the position on its first visit: the explanation comes first
  await page.locator('#shYes').click();
  await expect(page.locator('#shYes')).toHaveCount(0);
}

/** Calls the ride service with the token the app holds. */
export async function apiAs(page: Page, path: string): Promise<any> {
  return page.evaluate(async (p) => {
    const token = JSON.parse(localStorage.getItem('nr_token') ?? '""');
    const r = await fetch(p, { headers: { Authorization: `Bearer ${token}` } });
    return r.json();
  }, path);
}

/**
 * Serious accessibility faults of what the page shows once it has settled: every entry
 * animation and transition under way has ended (a fade half-way through fails the contrast
 * check), however slowly the machine runs them. Endless ones (a spinner) are not waited for.
 */
export async function settledFaults(page: Page): Promise<string[]> {
  await page.evaluate(async () => {
    const finite = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime));
    // one that ends may start the next (a sheet after its backdrop)
    for (let round = 0; round < 5; round++) {
      const running = finite();
      if (!running.length) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
  });
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
