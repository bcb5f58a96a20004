import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

const screens = [
  { name: 'login', path: '/login', ready: '#login-btn' },
  { name: 'registration', path: '/register', ready: '#register-btn' },
];

for (const { name, path, ready } of screens) {
  test(`the ${name} screen has no serious or critical accessibility violation`, async ({ page }) => {
    await page.goto(path);
    await expect(page.locator(ready)).toBeVisible();
    await page.waitForTimeout(500);
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
  });
}
