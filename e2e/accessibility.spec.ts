import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

// The registration screen is reached from the login screen, as users reach it.
const screens = [
  { name: 'login', via: [], ready: '#login-btn' },
  { name: 'registration', via: ['#register-link'], ready: '#register-btn' },
];

for (const { name, via, ready } of screens) {
  test(`the ${name} screen has no serious or critical accessibility violation`, async ({
    page,
  }) => {
    await page.goto('/login');
    for (const link of via) await page.locator(link).click();
    await expect(page.locator(ready)).toBeVisible();
    await page.waitForTimeout(500);
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
  });
}
