import { expect, test } from './fixtures';

// The units the app's CSS really resolves, read from the app root: 1 du = app width / 750;
// the text unit follows the height scale (height / 1624, never below 700 px) where that is
// smaller. The app is at most 480 px wide, so a wide window scales like a 480 px one.
const cases: [width: number, height: number, du: number, dt: number][] = [
  [390, 844, 0.52, 844 / 1624],
  [390, 1000, 0.52, 0.52],
  [375, 667, 0.5, 700 / 1624], // below 700 the height scale uses 700
  [390, 500, 0.52, 700 / 1624],
  [750, 1624, 480 / 750, 480 / 750],
  [1200, 800, 480 / 750, 800 / 1624], // wide and low: text follows the height
];

test.describe('design units', () => {
  for (const [width, height, du, dt] of cases) {
    test(`${width} x ${height}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      const app = page.locator('my-app .app');
      await expect(app).toBeAttached();
      const units = await app.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.getPropertyValue('--du'), style.getPropertyValue('--dt')].map(parseFloat);
      });
      expect(units[0]).toBeCloseTo(du, 4);
      expect(units[1]).toBeCloseTo(dt, 4);
    });
  }
});
