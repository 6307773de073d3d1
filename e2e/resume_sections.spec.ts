/*
 * Drives the resume conversation in a browser, from sign-in to the generated picture, structured
 * data and PDF. The first test submits a typed answer and then a recorded one, takes the newest
 * result's addresses from the getLatestResult reply, and checks the facts of both answers in the
 * JSON and the PDF text. The second test swaps the generateResume reply for an error envelope and
 * checks how the page reports it. Both sign in and save the basic details first, because the
 * helpers here start from the voice page; they also end on it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { animationsDone, saveBaseInfo, signIn } from './helpers';
import { pdfText } from './pdf_text';

/**
 * Both pages have a 生成简历 button, so clicks are scoped to one controller element to keep the button
 * name unambiguous.
 */
const voicePage = (page: Page) => page.locator('voice-record-resume-info-controller');
const textPage = (page: Page) => page.locator('input-record-resume-info-controller');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const submitted = (page: Page) => page.getByRole('dialog', { name: '您的智能简历生成申请已提交' });

// What the typed answer says; the stand-in transcription engine "hears" the spoken one
// (scripts/serve_e2e.mjs): Photoshop, Excel, 英语四级, 摄影.
const TYPED =
  '2016年到2020年在华南理工大学读工业设计专业，本科。毕业后在广州青禾家电有限公司做产品设计师，一直干到现在。想找交互设计师的工作。';

/**
 * Goes from the voice page to the text page and back, so recordAnswer can follow directly. The
 * dialog must appear and be dismissed before the switch back.
 */
async function typeAnswer(page: Page, text: string): Promise<void> {
  await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
  await textPage(page).getByLabel('描述内容').fill(text);
  await textPage(page).getByRole('button', { name: '生成简历' }).click();
  await expect(submitted(page)).toBeVisible({ timeout: 20_000 });
  await submitted(page).getByRole('button', { name: '好的' }).click();
  await textPage(page).getByRole('button', { name: '语音输入' }).click();
}

async function recordAnswer(page: Page): Promise<void> {
  await voicePage(page).getByRole('button', { name: '开始录音' }).click();
  // Stopping only at 00:02 gives the take a real length; an immediate stop could leave next to
  // nothing to upload.
  await expect(voicePage(page).locator('.time')).toHaveText('00:02', { timeout: 5000 });
  await voicePage(page).getByRole('button', { name: '停止录音' }).click();
  // Returning after the upload toast keeps a caller from pressing 生成简历 while the file is still on
  // its way.
  await expect(toast(page, '您的录音文件已上传')).toBeVisible();
}

test.describe('resumes from the conversation', () => {
  test('typed and spoken answers become a resume whose preview and PDF show them', async ({ page }, info) => {
    test.setTimeout(120_000);
    await signIn(page);
    await saveBaseInfo(page, '陈静', '女');
    await page.waitForLoadState('networkidle');
    await typeAnswer(page, TYPED);
    await recordAnswer(page);
    await voicePage(page).getByRole('button', { name: '生成简历' }).click();
    await expect(submitted(page)).toBeVisible({ timeout: 20_000 });
    await submitted(page).getByRole('button', { name: '好的' }).click();

    // The preview: the newest result's picture, and its structured resume beside the PDF.
    const latest = page.waitForResponse((r) => r.url().includes('/conversation/getLatestResult'));
    // The response wait is armed before this click and awaited only afterwards; arming it later
    // could miss a quick reply and hang.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '我的简历' }).click();
    const result = (
      (await (await latest).json()) as { data: { resultPdfUrl: string; resultImageUrl: string } }
    ).data;
    const image = page.getByRole('button', { name: '查看完整预览' }).getByRole('img', { name: '简历预览图' });
    await expect(image).toHaveAttribute('src', result.resultImageUrl);
    // A correct src does not prove the picture arrived: naturalWidth stays 0 until the image data
    // has loaded, hence the poll.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath('sections-preview.png') });
    const png = await page.request.get(result.resultImageUrl);
    await info.attach('preview', { body: await png.body(), contentType: 'image/png' });

    // The JSON sits beside the PDF under the same name. The captured end is put back, so r.pdf?k=1
    // becomes r.json?k=1 and a plain r.pdf becomes r.json.
    const json = await page.request.get(result.resultPdfUrl.replace(/\.pdf(\?|$)/, '.json$1'));
    expect(json.headers()['content-type']).toBe('application/json; charset=utf-8');
    const resume = (await json.json()) as {
      basics: { name: string; label?: string };
      education: { institution: string; studyType?: string }[];
      skills: { name: string; keywords?: string[] }[];
      certificates: { name: string }[];
      interests: { name: string }[];
    };
    expect(resume.basics).toMatchObject({ name: '陈静', label: '交互设计师' });
    // Exactly one education entry is allowed, though it may carry further fields.
    expect(resume.education).toEqual([
      expect.objectContaining({ institution: '华南理工大学', studyType: '本科' }),
    ]);
    // From the spoken answer, through the transcription engine.
    const skills = resume.skills.flatMap((k) => [k.name, ...(k.keywords ?? [])]);
    // Group names and keywords were flattened into one list, so a skill counts whether it is a
    // group of its own or a keyword inside one. Order and extra skills do not matter.
    expect(skills).toEqual(expect.arrayContaining(['Photoshop', 'Excel']));
    expect(resume.certificates.map((c) => c.name)).toContain('英语四级');
    expect(resume.interests.map((i) => i.name)).toContain('摄影');
    // The recogniser's fillers are not printed.
    expect(JSON.stringify(resume)).not.toContain('嗯');

    // The PDF screen shows the same resume.
    await page.getByRole('button', { name: '查看完整预览' }).click();
    await expect(page.getByRole('heading', { name: '完整预览' })).toBeVisible();
    await expect(page.locator('zk-pdf-view canvas').first()).toBeVisible({ timeout: 20_000 });
    // The file the screen drew, read as text.
    const text = await pdfText(new Uint8Array(await (await page.request.get(result.resultPdfUrl)).body()));
    // Passing the line as the message makes a failure name the missing text.
    for (const line of [
      '陈静',
      '教育经历',
      '华南理工大学',
      '工作经历',
      '产品设计师',
      '专业技能',
      'Photoshop',
      '英语四级',
      '兴趣爱好',
    ])
      expect(text, line).toContain(line);
    expect(text).not.toMatch(/录音|时长/);
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath('sections-pdf.png') });
  });

  test('voice that cannot be read is refused with the service message as a toast; the take stays', async ({
    page,
  }) => {
    const refusal = '语音回答需要语音转文字服务，当前服务未开启；请改用文字输入';
    await signIn(page);
    await saveBaseInfo(page, '刘洋', '男');
    await page.waitForLoadState('networkidle');
    // The take is recorded before the route is installed, and the route matches generateResume
    // alone, so the upload is not intercepted.
    await recordAnswer(page);
    // The service without a transcription engine answers this envelope (service/test/generation.test.ts).
    await page.route('**/mall-portal/conversation/generateResume', (route) =>
      route.fulfill({ json: { code: 400, message: refusal, data: null } }),
    );
    // The fulfilled reply has HTTP status 200; the 400 is only in the body, so the page has to
    // read the envelope to notice the refusal.
    await voicePage(page).getByRole('button', { name: '生成简历' }).click();
    await expect(toast(page, refusal)).toBeVisible();
    // Checked after the toast, since a dialog that has not opened yet would also count as hidden.
    await expect(submitted(page)).toBeHidden();
    await expect(voicePage(page).getByRole('button', { name: '播放录音' })).toBeVisible();
  });
});
