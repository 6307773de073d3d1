/*
 * Drives the resume preview through a browser page: the empty view, switching templates, the
 * in-app PDF screen and the two downloads. A test signs in, with or without a generated resume,
 * enters through openPreview, and compares the screen with what the page requested, saved or
 * logged. Route handlers supply the cases the service would not give on demand, such as an empty
 * address, a 500, a held answer or a PDF built here. Listeners and response waits are set up
 * before the click that triggers them, because Playwright does not replay an event that has
 * already passed.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import PDFDocument from 'pdfkit';
import { expect, test } from './fixtures';
import { animationsDone, holdRoute, requestsSettled, signIn, signInWithResume } from './helpers';

/**
 * Needs the main navigation on screen, so it runs after sign-in. The heading check only proves
 * that the preview screen is open; its result may still be loading, so callers wait for the
 * content they need.
 */
async function openPreview(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的简历' }).click();
  await expect(page.getByRole('heading', { name: '简历预览' })).toBeVisible();
}

/**
 * Scoped through the button because the PDF screen shows an image with the same name. A locator is
 * looked up anew on each use, so it follows the picture after a template switch.
 */
const resultImage = (page: Page) =>
  page.getByRole('button', { name: '查看完整预览' }).getByRole('img', { name: '简历预览图' });

// Collects what would reach a user's console as an error; `allowed` are the browser's own
// lines about answers a test fakes on purpose.
function watchErrors(page: Page, allowed?: RegExp): string[] {
  // The array is handed back empty and filled later by the two listeners, so a test calls this
  // before signing in and compares the array at its end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // Without a pattern, allowed?.test gives undefined and its negation is true, so each error
    // line counts. Uncaught page errors are recorded above without passing this filter.
    if (m.type() === 'error' && !allowed?.test(m.text())) errors.push(`console: ${m.text()}`);
  });
  return errors;
}

test.describe('resume preview', () => {
  test('without a generated resume it shows the empty view', async ({ page }, info) => {
    const errors = watchErrors(page);
    await signIn(page);
    await openPreview(page);
    await expect(page.getByText('暂无简历数据')).toBeVisible();
    // An absence check passes at once on a screen that has not rendered, so the visible empty text
    // above has to come first.
    await expect(page.getByRole('button', { name: '下载简历' })).toHaveCount(0);
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath('preview-empty.png') });
    expect(errors).toEqual([]);
  });

  test('the empty view waits until the latest result has answered', async ({ page }) => {
    await signIn(page);
    // The hold goes in before the preview opens, so the request that opening sends is the one
    // caught. The trailing star also covers an address with a query string.
    const release = await holdRoute(page, '**/conversation/getLatestResult*');
    await openPreview(page);
    await requestsSettled(page);
    // This holds only while the answer is outstanding. The same text must appear after the
    // release, which shows that the locator can match and that the zero here means something.
    await expect(page.getByText('暂无简历数据')).toHaveCount(0);
    release();
    await expect(page.getByText('暂无简历数据')).toBeVisible();
  });

  test('after a switch to another type, reopening selects the type of the result shown', async ({
    page,
    request,
  }) => {
    await signInWithResume(page, request);
    await openPreview(page);
    const types = page.getByRole('group', { name: '模版类型' }).getByRole('button');
    const strip = page.getByRole('group', { name: '子模版' }).getByRole('button');
    await expect(types.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(strip.first()).toBeVisible();
    // Read before the switch, so that the button at this position can be compared by name once the
    // screen has been rebuilt.
    const secondName = (await types.nth(1).textContent())?.trim() ?? '';

    // Another type, then one of its sub-templates: the profile keeps the first type.
    const sub = page.waitForResponse((r) => r.url().includes('/conversation/getTemplateList'));
    // The list request is awaited after this click. Otherwise strip.first() below could still be a
    // button of the previous type, and the switch would be made within that type.
    await types.nth(1).click();
    await sub;
    const switched = page.waitForResponse((r) => r.url().includes('/conversation/switchTemplate'));
    await strip.first().click();
    await switched;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '简历预览' })).toHaveCount(0);

    // Collected only from here on, so the ids requested by the first visit and by the manual
    // switch stay out. A request without a typeId is kept as an empty string.
    const strips: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/conversation/getTemplateList'))
        strips.push(new URL(r.url()).searchParams.get('typeId') ?? '');
    });
    // The promise is created before reopening sends the request and is awaited only at the end,
    // when its second entry is needed.
    const catalogue = page
      .waitForResponse((r) => r.url().includes('/sso/getTemplateTypeList'))
      .then(async (r) => ((await r.json()) as { data: { id: number }[] }).data);
    await page.getByRole('button', { name: '我的简历' }).click();
    await expect(types.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(types.first()).toHaveAttribute('aria-pressed', 'false');
    await expect(types.nth(1)).toHaveText(secondName);
    await expect(strip.first()).toBeVisible();
    // Reopening may ask for more than one strip. Waiting for the network to go quiet means the
    // last recorded request is the one that decided what is shown.
    await page.waitForLoadState('networkidle');
    // The strip shown is the second type's.
    expect(strips.at(-1)).toBe(String((await catalogue)[1]?.id));
  });

  test('shows the result, switches sub-template, opens the PDF and downloads both files', async ({
    page,
    request,
  }, info) => {
    // Several waits below may each take up to 20 seconds, so the whole test gets two minutes.
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    const pdfjsLoads: string[] = [];
    page.on('request', (r) => {
      // Matches a hashed script of either kind, for instance pdf-abc.js and
      // pdf.worker.min-abc.mjs. The later count of 2 therefore means one load of each, and a
      // repeated load would raise it.
      if (/\/assets\/pdf(\.worker\.min)?-[^/]*\.m?js$/.test(r.url())) pdfjsLoads.push(r.url());
    });
    const name = await signInWithResume(page, request);
    await openPreview(page);

    const image = resultImage(page);
    await expect(image).toBeVisible();
    // An img element can be visible while its source is still loading or has failed. Its natural
    // width is above zero only once the picture has been decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const firstSrc = await image.getAttribute('src');
    // The end anchor and the class without a question mark require the address to finish with the
    // .png name, so a query string would fail here.
    expect(firstSrc).toMatch(/\/files\/results\/\d+\/[\w-]+\/\d+\.[\w-]{27}\/[^/?]+\.png$/);
    const types = page.getByRole('group', { name: '模版类型' }).getByRole('button');
    await expect(types.first()).toHaveAttribute('aria-pressed', 'true');
    const strip = page.getByRole('group', { name: '子模版' }).getByRole('button');
    await expect(strip.nth(1)).toBeVisible();
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath('preview-main.png') });

    // Another sub-template: the service renders again and the image follows.
    const switched = page.waitForResponse((r) => r.url().includes('/conversation/switchTemplate'));
    await strip.nth(1).click();
    await switched;
    await expect.poll(() => image.getAttribute('src')).not.toBe(firstSrc);
    // The address changes before the new bytes have arrived, so the width is polled again to prove
    // that the second picture loads as well.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // pdf.js and its worker load while the preview is open, once.
    await expect.poll(() => pdfjsLoads.length, { timeout: 20_000 }).toBe(2);
    // The whole resume in the app: pages drawn, sharp at the screen's density.
    await page.getByRole('button', { name: '查看完整预览' }).click();
    await expect(page.getByRole('heading', { name: '完整预览' })).toBeVisible();
    const canvas = page.locator('zk-pdf-view canvas').first();
    await expect(canvas).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(
        () =>
          canvas.evaluate((c: HTMLCanvasElement) => {
            const ctx = c.getContext('2d');
            if (!ctx) return 0;
            // The data holds four bytes for each pixel, red, green, blue and alpha, which is why
            // the loop below advances by 4.
            const { data } = ctx.getImageData(0, 0, c.width, c.height);
            let inked = 0;
            for (let i = 0; i < data.length; i += 4) {
              // All three colour channels must be dark: a grey of 51, 51, 51 counts, white does
              // not, and neither does a pure red of 255, 0, 0. The fallback of 255 treats a
              // missing value as light.
              if ((data[i] ?? 255) < 160 && (data[i + 1] ?? 255) < 160 && (data[i + 2] ?? 255) < 160) inked++;
            }
            return inked;
          }),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(2000);
    // Three widths are compared: the canvas's own pixels, its size on screen, and the visible
    // width of the scrolling container. A missing container gives 0 and fails the next check.
    const size = await canvas.evaluate((c: HTMLCanvasElement) => ({
      width: c.width,
      css: c.getBoundingClientRect().width,
      view: c.closest('.pages')?.clientWidth ?? 0,
    }));
    expect(Math.abs(size.css - size.view)).toBeLessThanOrEqual(1);
    // A page drawn 390 wide on screen needs at least 780 canvas pixels. Rounding down allows for
    // fractional widths: 390.6 doubles to 781.2 and 781 is enough.
    expect(size.width).toBeGreaterThanOrEqual(Math.floor(size.css * 2));
    // Still two after the PDF screen has drawn, so it used the scripts the preview had already
    // loaded.
    expect(pdfjsLoads).toHaveLength(2);
    await page.screenshot({ path: info.outputPath('preview-pdf.png') });
    // The preview stays underneath with its own 返回 button, so the last match is taken to close the
    // PDF screen on top.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByRole('heading', { name: '完整预览' })).toHaveCount(0);

    // The PDF file, saved by the browser under its name.
    await page.getByRole('button', { name: '下载简历' }).click();
    const sheet = page.getByRole('dialog', { name: '下载简历' });
    await expect(sheet).toBeVisible();
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath('preview-sheet.png') });
    const pdfDownload = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'PDF格式' }).click();
    const pdf = await pdfDownload;
    expect(pdf.suggestedFilename()).toBe(`简历-${name}.pdf`);
    await expect(sheet).toBeHidden();
    // A PDF starts with these five characters. Reading as latin1 turns each byte into one
    // character, so binary content cannot upset the comparison.
    expect(
      readFileSync(await pdf.path())
        .subarray(0, 5)
        .toString('latin1'),
    ).toBe('%PDF-');

    // The Word file.
    await page.getByRole('button', { name: '下载简历' }).click();
    const wordDownload = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Word格式' }).click();
    const word = await wordDownload;
    expect(word.suggestedFilename()).toBe(`简历-${name}.docx`);
    // A .docx is a ZIP archive, whose first two bytes are the letters PK.
    expect(
      readFileSync(await word.path())
        .subarray(0, 2)
        .toString('latin1'),
    ).toBe('PK');

    // Both copies sit in the private file system under the address's last part: the file name alone.
    const stored = await page.evaluate(async () => {
      // Without the create option this call rejects when the folder does not exist, so the test
      // fails if the downloads kept no copies.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names.sort();
    });
    // The names are stored percent-encoded, so 简 appears as %E7%AE%80. Both lists are sorted
    // because the directory promises no order, and comparing whole arrays also rules out a third
    // file.
    expect(stored).toEqual(
      [`${encodeURIComponent(`简历-${name}`)}.docx`, `${encodeURIComponent(`简历-${name}`)}.pdf`].sort(),
    );
    expect(errors).toEqual([]);
  });

  test('empty addresses, failed downloads and unreadable PDFs', async ({ page, request }) => {
    test.setTimeout(120_000);
    // Only the browser's line about a 500 is let through. The unreadable PDF later in this test
    // must therefore not be reported as a console error.
    const errors = watchErrors(page, /^Failed to load resource: the server responded with a status of 500/);
    await signInWithResume(page, request, '李娜');
    await openPreview(page);
    await expect(resultImage(page)).toBeVisible();
    // Status regions without text are filtered out, so toHaveText meets the message on display and
    // not an empty region.
    const toast = page.getByRole('status').filter({ hasText: /./ });

    // The service answers an empty address.
    await page.route('**/mall-portal/conversation/downLoadResume**', (route) =>
      route.fulfill({ json: { code: 200, message: '操作成功', data: '' } }),
    );
    // The faked answer reports success and only its data is empty, so the page has to notice the
    // missing address itself and not open the PDF screen.
    await page.getByRole('button', { name: '查看完整预览' }).click();
    await expect(toast).toHaveText('PDF文件为空,无法预览');
    await expect(page.getByRole('heading', { name: '完整预览' })).toHaveCount(0);
    await page.getByRole('button', { name: '下载简历' }).click();
    const sheet = page.getByRole('dialog', { name: '下载简历' });
    await sheet.getByRole('button', { name: 'Word格式' }).click();
    await expect(toast).toHaveText('Word文件为空,无法下载');
    await sheet.getByRole('button', { name: 'PDF格式' }).click();
    await expect(toast).toHaveText('PDF文件为空,无法下载');
    // An empty address leaves the sheet open, and the 500 case below relies on that: it clicks a
    // format without opening the sheet again.
    await expect(sheet).toBeVisible();
    await page.unroute('**/mall-portal/conversation/downLoadResume**');

    // The file itself answers 500: nothing is saved, the user is told.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.route('**/files/results/**', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' }),
    );
    await sheet.getByRole('button', { name: 'PDF格式' }).click();
    await expect(sheet).toBeHidden();
    await expect(toast).toHaveText('文件下载失败，请稍后重试');
    // Read after the failure message, when the attempt is over; an earlier zero would say nothing.
    // The counter keeps running to the end of the test.
    expect(downloads).toBe(0);

    // An address ending in "/" names no file: nothing is saved, the user is told.
    await page.unroute('**/files/results/**');
    // Resolving against the page's current address gives an absolute address on the same origin,
    // ending in a slash so that its last path part is empty.
    await page.route('**/mall-portal/conversation/downLoadResume**', (route) =>
      route.fulfill({ json: { code: 200, message: '操作成功', data: new URL('/files/', page.url()).href } }),
    );
    // The folder answers 200 here, so it is the empty name that the file system refuses.
    await page.route(/\/files\/$/, (route) => route.fulfill({ status: 200, body: 'PK folder listing' }));
    await page.getByRole('button', { name: '下载简历' }).click();
    await sheet.getByRole('button', { name: 'Word格式' }).click();
    await expect(sheet).toBeHidden();
    await expect(toast).toHaveText('文件下载失败，请稍后重试');
    expect(downloads).toBe(0);
    // The next case needs the service's real PDF address again, because it fakes the file's
    // content and not the address.
    await page.unroute('**/mall-portal/conversation/downLoadResume**');

    // A body that is no PDF: logged, the screen stays and can be left.
    await page.route(/\/files\/results\/.+\.pdf(\?|$)/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: 'not a pdf at all' }),
    );
    await page.getByRole('button', { name: '查看完整预览' }).click();
    await expect(page.getByRole('heading', { name: '完整预览' })).toBeVisible();
    // The PDF screen gives up: its spinner stops.
    await expect(
      page.locator('preview-pdf-controller').getByRole('progressbar', { name: '加载中' }),
    ).toHaveCount(0);
    await expect(page.locator('zk-pdf-view canvas')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page.getByRole('heading', { name: '简历预览' })).toBeVisible();
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
  });

  test('the PDF screen shows the first page picture and a spinner until the page is drawn', async ({
    page,
    request,
  }) => {
    // Listening starts before sign-in, so a worker created while the preview itself loads is
    // counted too.
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await signInWithResume(page, request, '孙悦');
    await openPreview(page);
    await expect
      .poll(() => resultImage(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Only addresses ending in .pdf are held. The page picture lies under the same folder and must
    // still load while the PDF waits.
    const release = await holdRoute(page, '**/files/results/**.pdf');
    await page.getByRole('button', { name: '查看完整预览' }).click();
    const screen = page.locator('preview-pdf-controller');
    const picture = screen.getByRole('img', { name: '简历预览图' });
    const spinner = screen.getByRole('progressbar', { name: '加载中' });
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(spinner).toBeVisible();
    await expect(screen.locator('canvas')).toHaveCount(0);
    // In the first page's place: as wide as the view.
    const box = await picture.boundingBox();
    // With zero digits toBeCloseTo accepts a difference below 0.5, so the width must round to the
    // 390 of the test screen.
    expect(box?.width).toBeCloseTo(390, 0);

    release();
    await expect(screen.locator('canvas').first()).toBeVisible({ timeout: 20_000 });
    await expect(spinner).toHaveCount(0);
    await expect(picture).toHaveCount(0);

    // A second open uses the same pdf.js worker.
    await page.getByRole('button', { name: '返回' }).last().click();
    // The first PDF screen must be gone before reopening, or its old canvas could satisfy the
    // visibility check below.
    await expect(screen).toHaveCount(0);
    await page.getByRole('button', { name: '查看完整预览' }).click();
    await expect(page.locator('preview-pdf-controller canvas').first()).toBeVisible({ timeout: 20_000 });
    expect(workers).toHaveLength(1);
  });

  test('without a picture the PDF screen shows the spinner; an unreadable PDF stops it', async ({
    page,
    request,
  }) => {
    await signInWithResume(page, request, '周宁');
    // The real answer is fetched and only its picture address is set to null, so the PDF address
    // in it still works. The route has to be in place before the preview asks for the result.
    await page.route('**/conversation/getLatestResult', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: Record<string, unknown> };
      body.data.resultImageUrl = null;
      await route.fulfill({ response: res, json: body });
    });
    await openPreview(page);
    const release = await holdRoute(page, '**/files/results/**.pdf', (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: 'not a pdf at all' }),
    );
    await page.getByRole('button', { name: '查看完整预览' }).click();
    const screen = page.locator('preview-pdf-controller');
    const spinner = screen.getByRole('progressbar', { name: '加载中' });
    await expect(spinner).toBeVisible();
    await expect(screen.getByRole('img', { name: '简历预览图' })).toHaveCount(0);
    release();
    await expect(spinner).toHaveCount(0);
    await expect(screen.getByRole('heading', { name: '完整预览' })).toBeVisible();
  });

  test('a longer PDF: pages side by side, swiped with snapping, links kept', async ({
    page,
    request,
  }, info) => {
    const errors = watchErrors(page);
    await signInWithResume(page, request, '赵磊');
    await openPreview(page);
    const body = await threePagePdf();
    await page.route(/\/files\/results\/.+\.pdf(\?|$)/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body }),
    );
    await page.getByRole('button', { name: '查看完整预览' }).click();
    const canvases = page.locator('zk-pdf-view canvas');
    // The first page and its neighbour are drawn; the third waits until it comes near.
    await expect(canvases).toHaveCount(2, { timeout: 20_000 });
    const pages = page.locator('zk-pdf-view .pages');
    // Slots are measured for all pages, drawn or not, while widths come only from the canvases
    // that exist at this moment.
    const layout = await pages.evaluate((el) => ({
      view: el.clientWidth,
      lefts: [...el.querySelectorAll('.page-slot')].map((s) => (s as HTMLElement).offsetLeft),
      widths: [...el.querySelectorAll('canvas')].map((c) => c.getBoundingClientRect().width),
    }));
    expect(layout.widths.every((w) => Math.abs(w - layout.view) <= 1)).toBe(true);
    expect(layout.lefts[1]).toBeGreaterThanOrEqual(layout.view);

    // A sideways swipe that stops part-way settles on a page.
    await pages.hover();
    // At a view of 390 this scrolls 273, past the middle of the first page, so snapping should
    // carry on to the second page and not fall back.
    await page.mouse.wheel(layout.view * 0.7, 0);
    // Snapping is animated, so the position is polled until it equals the second slot's left edge
    // exactly.
    await expect.poll(() => pages.evaluate((el) => el.scrollLeft), { timeout: 5000 }).toBe(layout.lefts[1]);
    await expect(canvases).toHaveCount(3, { timeout: 20_000 });
    await page.screenshot({ path: info.outputPath('preview-pdf-page2.png') });

    const link = page.locator('zk-pdf-view a.link[href^="https://"]');
    await expect(link).toHaveCount(1);
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // Both links are on the third page, so this follows the check that the web link is present: by
    // then the link layer exists and a zero is meaningful.
    await expect(page.locator('zk-pdf-view a.link[href^="javascript:"]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('drag down or a tap outside dismisses the download sheet', async ({ page, request }) => {
    await signInWithResume(page, request, '王芳');
    await openPreview(page);
    const sheet = page.getByRole('dialog', { name: '下载简历' });

    await page.getByRole('button', { name: '下载简历' }).click();
    await expect(sheet).toBeVisible();
    const box = await sheet.boundingBox();
    // The arithmetic gives 161850 / 750 = 215.8, and the check accepts less than 0.5 either way.
    expect(box?.height).toBeCloseTo((415 * 390) / 750, 0);
    // 195 is the middle of a screen 390 wide. The point must lie above the sheet, or the tap would
    // land on the panel.
    await page.mouse.click(195, 100);
    await expect(sheet).toBeHidden();

    await page.getByRole('button', { name: '下载简历' }).click();
    await expect(sheet).toBeVisible();
    const panel = await sheet.boundingBox();
    if (!panel) throw new Error('no sheet');
    await page.mouse.move(195, panel.y + 20);
    await page.mouse.down();
    // The pointer goes from 20 to 200 below the panel's old top edge in steps of 20, a drag of
    // 180. Small steps give the page a run of move events instead of one jump.
    for (let y = panel.y + 20; y < panel.y + 220; y += 20) await page.mouse.move(195, y);
    await page.mouse.up();
    await expect(sheet).toBeHidden();
  });
});

// Three pages with CJK text, a web link and a script link (which must not be followed).
function threePagePdf(): Promise<Buffer> {
  // The built-in PDF fonts have no Chinese glyphs, so a font file is needed. The path is relative,
  // which means the tests must be started from the folder that holds node_modules.
  const font = 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf';
  return new Promise((resolve, reject) => {
    // The automatic first page is turned off because the loop adds each page itself; otherwise
    // there would be four.
    const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.font(font);
    for (let i = 1; i <= 3; i++) {
      doc.addPage();
      doc.fontSize(40).text(`第${i}页 简历内容`, 72, 100);
      doc.rect(72, 200, 400, 300).fill('#333333');
    }
    // Links attach to the current page, which after the loop is the third. They reach the screen
    // only when that page is drawn.
    doc.link(72, 100, 300, 50, 'https://example.com/portfolio');
    doc.link(72, 160, 300, 30, 'javascript:alert(1)');
    // Finishing the document is what leads to the end event. Without it the promise would stay
    // pending and the test would hang.
    doc.end();
  });
}
