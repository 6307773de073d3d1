/*
 * Drives the resume editor in a browser, from editing and saving through import, export and draft
 * recovery to conflicts, keyboard use and accessibility. The tests first bring a signed-in member
 * with a composed resume to the editor, mostly through openEditor; the member's token then lets
 * them read or change the stored resume over the API, past the screen. Results are checked in the
 * form's fields, in the downloaded PDF and Word files and in the stored edition. Expected values
 * such as 上海蓝海科技 and 浙江大学 come from ANSWER, so a change to that text breaks assertions in several
 * tests.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { expect, test, uniquePhone } from './fixtures';
import { animationsDone, requestsSettled, signIn, signInWithResume } from './helpers';
import { pdfText } from './pdf_text';

/**
 * The tests count on what is composed from this: one job, which starts in 2019 at 上海蓝海科技, one
 * education entry for 浙江大学, two skill groups and no e-mail address.
 */
const ANSWER =
  '我2019年3月到2022年在上海蓝海科技做前端开发，负责官网和小程序，会用React和TypeScript。我本科毕业于浙江大学计算机专业。';

/**
 * Types only the fields the tests read. The Record part lets others, such as $schema and meta,
 * through as unknown, so they need a cast or a loose matcher.
 */
interface Edition {
  resume: {
    basics: Record<string, unknown>;
    work: { name?: string; startDate?: string; endDate?: string }[];
    skills: { name?: string; keywords?: string[] }[];
  } & Record<string, unknown>;
  edited: boolean;
  /**
   * Sent along with a saveResume post to name the edition the change started from.
   */
  revision: number;
}

/**
 * phone allows signing in again as the same member, token is for direct API calls, and editor is
 * the host element that field lookups are confined to.
 */
interface Member {
  phone: string;
  token: string;
  editor: Locator;
}

/**
 * Starts from the main navigation, so the tests call it again after a reload or a new sign-in,
 * before tapEdit.
 */
async function openPreview(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的简历' }).click();
  await expect(page.getByRole('heading', { name: '简历预览' })).toBeVisible();
}

/**
 * Needs the preview to be open. Waiting for a 公司名称 field, and not just the heading, makes sure the
 * resume has reached the form; a resume without any work entry would time out here.
 */
async function tapEdit(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await expect(page.getByRole('heading', { name: '编辑简历' })).toBeVisible();
  const editor = page.locator('edit-resume-controller');
  await expect(editor.getByLabel('公司名称').first()).toBeVisible();
  return editor;
}

// A member with a composed resume, on the editor.
async function openEditor(page: Page, request: APIRequestContext, name = '张伟'): Promise<Member> {
  const phone = uniquePhone();
  // Registered before the sign-in starts, because waitForResponse sees only responses that arrive
  // after it is called. The token is read from the captured body once the sign-in is through.
  const login = page.waitForResponse((r) => r.url().includes('/mall-portal/sso/phoneCodeLogin'));
  await signInWithResume(page, request, name, ANSWER, phone);
  const { data } = (await (await login).json()) as { data: { token: string } };
  await openPreview(page);
  return { phone, token: data.token, editor: await tapEdit(page) };
}

/**
 * Calls an endpoint directly with the member's token. The server's answer is an envelope with a
 * code of its own, so a refusal can arrive under HTTP 200; that is why envelope.code is checked
 * and not the HTTP status. The path and the server's message go into the assertion text to make a
 * failure readable. T is a plain cast: nothing checks the shape of data.
 */
async function api<T>(
  request: APIRequestContext,
  token: string,
  method: 'get' | 'post',
  path: string,
  o: { params?: Record<string, string>; data?: object } = {},
): Promise<T> {
  const res = await request[method](`/mall-portal/conversation/${path}`, {
    headers: { Authorization: `Bearer ${token}` },
    ...o,
  });
  const envelope = (await res.json()) as { code: number; message: string; data: T };
  expect(envelope.code, `${path}: ${envelope.message}`).toBe(200);
  return envelope.data;
}

/**
 * Two calls in a row: the first gives the id of the newest result, the second the edition stored
 * under it. The id is returned as well because a saveResume post needs it as resultId.
 */
async function latestEdition(request: APIRequestContext, token: string): Promise<{ id: number } & Edition> {
  const latest = await api<{ id: number }>(request, token, 'get', 'getLatestResult');
  const edition = await api<Edition>(request, token, 'get', 'getResume', {
    params: { resultId: String(latest.id) },
  });
  return { id: latest.id, ...edition };
}

// The editor's draft as it sits in the private file system, or "" when there is none.
const storedDraft = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    // The handle lookups reject while the directory or file does not exist, which is normal before
    // the first draft is written. Turning that into an empty text lets expect.poll keep asking
    // instead of failing.
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('drafts');
      return await (await (await dir.getFileHandle('resume_editor.json')).getFile()).text();
    } catch {
      return '';
    }
  });

const toast = (page: Page) => page.locator('.zk-toast');
const resultImage = (page: Page) =>
  page.getByRole('button', { name: '查看完整预览' }).getByRole('img', { name: '简历预览图' });

/**
 * The wait for the download is set up before the choice is tapped, so a quick one is not missed.
 * path() resolves only when the download has finished, so the file is read whole.
 */
async function download(page: Page, choice: 'PDF格式' | 'Word格式'): Promise<Buffer> {
  await page.getByRole('button', { name: '下载简历' }).click();
  const sheet = page.getByRole('dialog', { name: '下载简历' });
  const file = page.waitForEvent('download');
  await sheet.getByRole('button', { name: choice }).click();
  return readFileSync(await (await file).path());
}

/**
 * A .docx file is a zip archive with its body text in word/document.xml. Removing the tags joins
 * neighbouring runs, so a phrase split over two of them still matches: 青禾 and 数码 become 青禾数码. XML
 * entities stay encoded, so a text with an ampersand would not be found as typed.
 */
const wordText = (docx: Buffer) =>
  strFromU8(unzipSync(new Uint8Array(docx))['word/document.xml'] ?? new Uint8Array()).replace(/<[^>]+>/g, '');

// The three places a saved resume shows: the picture, the PDF and the Word file.
async function expectEverywhere(page: Page, texts: string[], absent: string[] = []): Promise<void> {
  // Each file is fetched once and then searched for all texts. The downloads go one after the
  // other because both use the same sheet.
  const pdf = await pdfText(new Uint8Array(await download(page, 'PDF格式')));
  const word = wordText(await download(page, 'Word格式'));
  for (const t of texts) {
    expect(pdf).toContain(t);
    expect(word).toContain(t);
  }
  for (const t of absent) {
    expect(pdf).not.toContain(t);
    expect(word).not.toContain(t);
  }
}

test.describe('resume editor', () => {
  test('corrects a job, adds a skill, deletes and undoes, moves, saves; switch keeps it; restore', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(120_000);
    const { token, editor } = await openEditor(page, request);
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath('editor-top.png') });
    // The picture's address before the save; a different one afterwards shows that the preview has
    // been drawn anew.
    const before = await resultImage(page).getAttribute('src');

    const job = editor.getByRole('group', { name: '工作经历 1' });
    await job.getByLabel('公司名称').fill('青禾数码科技有限公司');
    await job.getByLabel('开始时间：年').selectOption('2018');
    await job.getByLabel('开始时间：月').selectOption('05');
    // An ongoing job has no end: the year field is disabled, the stored entry must lack endDate,
    // and the files must print 至今.
    await job.getByRole('switch', { name: '至今' }).check();
    await expect(job.getByLabel('结束时间：年')).toBeDisabled();
    // The line break makes two entries; the second, 带领三人小组, is looked for in the files later.
    await job.getByLabel('工作内容（每行一条）').fill('负责官网改版\n带领三人小组');

    const skills = editor.getByRole('group', { name: /^技能分组 \d$/ });
    await expect(skills).toHaveCount(2);
    // The names are kept as strings because the skills locator is evaluated anew at each use:
    // after the move, nth(0) is a different group.
    const firstGroup = await skills.nth(0).getByLabel('分组名称').inputValue();
    const secondGroup = await skills.nth(1).getByLabel('分组名称').inputValue();
    await skills.nth(0).getByLabel('添加技能').fill('Vue');
    await skills.nth(0).getByLabel('添加技能').press('Enter');
    await expect(skills.nth(0).getByRole('listitem').filter({ hasText: 'Vue' })).toBeVisible();

    // Delete and undo: the group comes back where it was.
    await editor.getByRole('button', { name: '删除技能分组 2' }).click();
    await expect(skills).toHaveCount(1);
    await expect(editor.getByRole('status').filter({ hasText: '已删除一条技能分组' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('editor-undo.png') });
    await editor.getByRole('button', { name: '撤销' }).click();
    await expect(skills).toHaveCount(2);
    // The count alone would also pass if the group came back empty or in another place, so its
    // name is checked at its old position.
    await expect(skills.nth(1).getByLabel('分组名称')).toHaveValue(secondGroup);

    // Move the second group up.
    await editor.getByRole('button', { name: '上移技能分组 2' }).click();
    await expect(skills.nth(0).getByLabel('分组名称')).toHaveValue(secondGroup);
    await expect(skills.nth(1).getByLabel('分组名称')).toHaveValue(firstGroup);

    // A deleted entry that stays deleted.
    await editor.getByRole('button', { name: '删除教育经历 1' }).click();

    const saved = page.waitForResponse((r) => r.url().includes('/conversation/saveResume'));
    await editor.getByRole('button', { name: '保存' }).click();
    expect(((await (await saved).json()) as { code: number }).code).toBe(200);
    await expect(page.getByRole('heading', { name: '编辑简历' })).toHaveCount(0);
    await expect.poll(() => resultImage(page).getAttribute('src')).not.toBe(before);
    // A new address is not yet a loaded picture: naturalWidth stays 0 until the image has arrived,
    // and also when it fails to load.
    await expect
      .poll(() => resultImage(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // 上海蓝海科技 must be gone because its field was overwritten, 浙江大学 because its entry was deleted
    // without an undo.
    await expectEverywhere(
      page,
      ['青禾数码科技有限公司', 'Vue', '带领三人小组', '至今'],
      ['上海蓝海科技', '浙江大学'],
    );

    const stored = await latestEdition(request, token);
    expect(stored.edited).toBe(true);
    expect(stored.resume.work[0]).toMatchObject({ name: '青禾数码科技有限公司', startDate: '2018-05' });
    expect(stored.resume.work[0]?.endDate).toBeUndefined();
    // toEqual compares the order too, so this shows that the move was stored, and that the group
    // deleted and brought back was not lost.
    expect(stored.resume.skills.map((s) => s.name)).toEqual([secondGroup, firstGroup]);

    // Another sub-template renders the edited resume.
    const switched = page.waitForResponse((r) => r.url().includes('/conversation/switchTemplate'));
    await page.getByRole('group', { name: '子模版' }).getByRole('button').nth(1).click();
    // Without this wait the downloads could start while the former sub-template is still in force.
    await switched;
    await expectEverywhere(page, ['青禾数码科技有限公司', 'Vue']);

    // Restore: what the composer wrote comes back, after a confirm.
    const again = await tapEdit(page);
    await again.getByRole('button', { name: '恢复为生成的版本' }).click();
    const confirm = page.getByRole('dialog', { name: '恢复为生成的版本' });
    await confirm.getByRole('button', { name: '恢复' }).click();
    await expect(again.getByRole('group', { name: '工作经历 1' }).getByLabel('公司名称')).toHaveValue(
      '上海蓝海科技',
    );
    // Read while the editor is still open and without a tap on 保存: the confirmed restore itself
    // changes the stored edition.
    expect((await latestEdition(request, token)).edited).toBe(false);
    // Several screens can be in the document at once, each with its own 返回. last() takes the one
    // latest in document order, which belongs to the screen on top.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expectEverywhere(page, ['上海蓝海科技', '浙江大学'], ['青禾数码科技有限公司']);
  });

  test('refuses a save with the first problem in view, and leaving with changes asks', async ({
    page,
    request,
  }) => {
    const { editor } = await openEditor(page, request);
    const job = editor.getByRole('group', { name: '工作经历 1' });
    // The end year can only be chosen while 至今 is off; uncheck does nothing if it is off already.
    // ANSWER starts the job in 2019, so an end in 2017 comes before it, and the message must show
    // without a save.
    await job.getByRole('switch', { name: '至今' }).uncheck();
    await job.getByLabel('结束时间：年').selectOption('2017');
    await expect(job.getByText('结束时间不能早于开始时间')).toBeVisible();
    await editor.getByLabel('邮箱').fill('not-mail');
    await editor.getByLabel('手机号').fill('12345');
    // Counts save requests from before the tap. Zero afterwards means that the form itself
    // refused, without asking the server.
    let saves = 0;
    page.on('request', (r) => {
      if (r.url().includes('/conversation/saveResume')) saves++;
    });
    await editor.getByRole('button', { name: '保存' }).click();
    // The first problem in the screen's order: the phone, above the e-mail and the job.
    await expect(editor.getByLabel('手机号')).toBeFocused();
    // Only the first problem takes the focus, but the others must be shown as well.
    await expect(editor.getByText('请输入 11 位中国大陆手机号')).toBeVisible();
    await expect(editor.getByText('邮箱格式不正确')).toBeVisible();
    expect(saves).toBe(0);

    await page.getByRole('button', { name: '返回' }).last().click();
    const ask = page.getByRole('dialog', { name: '放弃修改' });
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: '继续编辑' }).click();
    await expect(page.getByRole('heading', { name: '编辑简历' })).toBeVisible();
    // The system's back asks the same.
    await page.goBack();
    // The question was answered with 继续编辑 just before, so this also shows that it is asked anew on
    // a second attempt to leave.
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: '继续编辑' }).click();
    await expect(page.getByRole('heading', { name: '编辑简历' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).last().click();
    await ask.getByRole('button', { name: '离开' }).click();
    await expect(page.getByRole('heading', { name: '编辑简历' })).toHaveCount(0);
    // Left on purpose: nothing of it comes back.
    const reopened = await tapEdit(page);
    // not-mail was typed here earlier. Empty is the resume's own value, as ANSWER names no
    // address.
    await expect(reopened.getByLabel('邮箱')).toHaveValue('');
    await expect(reopened.getByText('已恢复上次未保存的修改')).toHaveCount(0);
  });

  test('export, then import the same file, gives the same resume; other files are refused clearly', async ({
    page,
    request,
  }) => {
    const { editor } = await openEditor(page, request);
    await editor.getByLabel('邮箱').fill('zhangwei@example.com');
    const exported = page.waitForEvent('download');
    await editor.getByRole('button', { name: '导出 JSON' }).click();
    const file = await exported;
    // The file name carries the name in the resume, here the default of openEditor.
    expect(file.suggestedFilename()).toBe('简历-张伟.json');
    const text = readFileSync(await file.path(), 'utf8');
    const json = JSON.parse(text) as Edition['resume'];
    expect(json.$schema).toContain('v1.0.0');
    // The address was typed but never saved, so the export takes what is in the form, not the
    // stored edition.
    expect(json.basics.email).toBe('zhangwei@example.com');

    // Changed after the export, then the file brings it all back.
    await editor.getByRole('group', { name: '工作经历 1' }).getByLabel('公司名称').fill('别的公司');
    // setInputFiles fills the file input directly, so no file chooser has to be opened and
    // answered.
    await editor.locator('#import-file').setInputFiles({
      name: 'resume.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text),
    });
    await expect(editor.getByText('已导入 JSON 文件，请检查后保存')).toBeVisible();
    await expect(editor.getByRole('group', { name: '工作经历 1' }).getByLabel('公司名称')).toHaveValue(
      '上海蓝海科技',
    );
    const again = page.waitForEvent('download');
    await editor.getByRole('button', { name: '导出 JSON' }).click();
    // Compares the raw text, not parsed objects, so key order and spacing must survive the round
    // trip too.
    expect(readFileSync(await (await again).path(), 'utf8')).toBe(text);

    // A 0.x file: old names mapped, missing lists empty, shown for review.
    await editor.locator('#import-file').setInputFiles({
      name: 'old.json',
      mimeType: 'application/json',
      buffer: Buffer.from(
        JSON.stringify({
          basics: {
            name: '李雷',
            website: 'https://lilei.example.com',
            summary: '<img src=x onerror="document.title=1"><script>alert(1)</script>',
          },
          work: [{ company: '旧版公司', position: '工程师', startDate: '2015-07', endDate: '2018' }],
        }),
      ),
    });
    await expect(
      editor.getByText('已导入旧版（0.x）JSON Resume 文件并转换为 1.0.0，请检查后保存'),
    ).toBeVisible();
    // company is the 0.x name of the field that 1.0.0 calls name, so its value has to show up
    // under 公司名称.
    await expect(editor.getByRole('group', { name: '工作经历 1' }).getByLabel('公司名称')).toHaveValue(
      '旧版公司',
    );
    // The resume had an education entry and the imported file has none. A count of 0 shows that an
    // import replaces the content and does not merge into it.
    await expect(editor.getByRole('group', { name: /^教育经历/ })).toHaveCount(0);
    // Markup in a text is text.
    await expect(editor.getByLabel('个人简介')).toHaveValue(
      '<img src=x onerror="document.title=1"><script>alert(1)</script>',
    );
    // The field's value shows that the text is intact; this shows that no element was made from
    // it. CSS locators look into open shadow roots, so the editor's own content is covered.
    expect(await editor.locator('img[src="x"], script').count()).toBe(0);

    // Each row pairs a file with the message it must cause. The first is one byte over 1024 *
    // 1024. [1, 2] parses as JSON but is not an object, and 2020-13 has the form YYYY-MM but no
    // such month exists. Messages count entries from 1, so index 0 is reported as 第 1 条.
    for (const [buffer, message] of [
      [Buffer.alloc(1024 * 1024 + 1, 0x20), '文件过大，最大 1 MB'],
      [Buffer.from('这不是 JSON'), '所选文件不是有效的 JSON 文件'],
      [Buffer.from('[1, 2]'), '所选文件不是 JSON Resume 简历（应为一个 JSON 对象）'],
      [
        Buffer.from(JSON.stringify({ work: [{ name: 'a', startDate: '2020-13' }] })),
        '导入失败：工作经历第 1 条的开始时间“2020-13”不是有效日期，应为 YYYY、YYYY-MM 或 YYYY-MM-DD',
      ],
      [
        Buffer.from(JSON.stringify({ education: [{ institution: 'a', endDate: '明年' }] })),
        '导入失败：教育经历第 1 条的毕业时间“明年”不是有效日期，应为 YYYY、YYYY-MM 或 YYYY-MM-DD',
      ],
    ] as const) {
      await editor
        .locator('#import-file')
        .setInputFiles({ name: 'x.json', mimeType: 'application/json', buffer });
      // Neighbouring rows expect different messages, so a toast left over from the row before
      // cannot satisfy this.
      await expect(toast(page)).toHaveText(message);
      // The content under review stays as it was.
      await expect(editor.getByRole('group', { name: '工作经历 1' }).getByLabel('公司名称')).toHaveValue(
        '旧版公司',
      );
    }
  });

  test('a failed save, a reload and a 401 keep the draft', async ({ page, request }) => {
    test.setTimeout(120_000);
    const { phone, editor } = await openEditor(page, request);
    const company = () =>
      page
        .locator('edit-resume-controller')
        .getByRole('group', { name: '工作经历 1' })
        .getByLabel('公司名称');
    await company().fill('草稿公司');

    // Answered in the browser, so the server never sees this save. The HTML body matters: the app
    // has to cope with an answer that is not a JSON envelope.
    await page.route('**/conversation/saveResume', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: 'bad gateway' }),
    );
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toContainText('502');
    await expect(company()).toHaveValue('草稿公司');

    // A reload: the same screen again, the draft in it (once it is on storage).
    await expect.poll(() => storedDraft(page)).toContain('草稿公司');
    await page.reload();
    // No signIn here: the session has to outlive the reload. The longer limit leaves room for the
    // app to start from nothing.
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 15_000 });
    await openPreview(page);
    await tapEdit(page);
    await expect(page.getByText('已恢复上次未保存的修改')).toBeVisible();
    await expect(company()).toHaveValue('草稿公司');

    // A 401: signed out, signed in again with the same number, the draft is there.
    await page.unroute('**/conversation/saveResume');
    // fulfill answers with HTTP 200 unless told otherwise, so the app must find the 401 in the
    // envelope's code.
    await page.route('**/conversation/saveResume', (route) =>
      route.fulfill({ json: { code: 401, message: '登录已失效，请重新登录', data: null } }),
    );
    await page.locator('edit-resume-controller').getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    // Taken away before the new sign-in, so that the last save reaches the server.
    await page.unroute('**/conversation/saveResume');
    await signIn(page, phone);
    await openPreview(page);
    await tapEdit(page);
    await expect(company()).toHaveValue('草稿公司');
    // Both earlier attempts were answered inside the browser and changed nothing on the server, so
    // the kept draft can still be saved without a conflict.
    const saved = page.waitForResponse((r) => r.url().includes('/conversation/saveResume'));
    await page.locator('edit-resume-controller').getByRole('button', { name: '保存' }).click();
    expect(((await (await saved).json()) as { code: number }).code).toBe(200);
    await expect(page.getByRole('heading', { name: '编辑简历' })).toHaveCount(0);
  });

  test('a save over a newer version from another device is refused; 重新载入 brings that version', async ({
    page,
    request,
  }) => {
    const { token, editor } = await openEditor(page, request);
    const company = editor.getByRole('group', { name: '工作经历 1' }).getByLabel('公司名称');
    await company.fill('本机修改');

    // Meanwhile another device saves.
    const now = await latestEdition(request, token);
    const elsewhere = { ...now.resume, work: [{ ...now.resume.work[0], name: '其他设备的公司' }] };
    // The editor was opened on this same revision. Once this post is accepted, the stored edition
    // has moved on and the editor's own save rests on an outdated one.
    await api(request, token, 'post', 'saveResume', {
      data: { resultId: now.id, revision: now.revision, resume: elsewhere },
    });

    await editor.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toHaveText('简历已在其他设备修改，请重新打开');
    await expect(editor.getByRole('alert').filter({ hasText: '简历已在其他设备修改' })).toBeVisible();
    // A refused save must not cost the user's text: it stays in the form until the reload is
    // confirmed.
    await expect(company).toHaveValue('本机修改');
    await editor.getByRole('button', { name: '重新载入' }).click();
    // The dialog's button has the same name as the one in the editor, so the lookup has to be
    // confined to the dialog.
    await page.getByRole('dialog', { name: '重新载入' }).getByRole('button', { name: '重新载入' }).click();
    await expect(company).toHaveValue('其他设备的公司');
    await expect(editor.getByRole('alert')).toHaveCount(0);
  });

  test('keyboard alone edits, moves and saves', async ({ page, request }) => {
    const { token, editor } = await openEditor(page, request);
    const job = editor.getByRole('group', { name: '工作经历 1' });
    await job.getByLabel('公司名称').focus();
    // ControlOrMeta is Meta on macOS and Control elsewhere. Selecting all first makes the typing
    // replace the old name instead of adding to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('键盘公司');
    await page.keyboard.press('Tab');
    // Tab must follow the order on the screen: 公司名称, 职位, then the start year.
    await expect(job.getByLabel('职位')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(job.getByLabel('开始时间：年')).toBeFocused();

    // A new work entry from its button, then moved up with the keyboard.
    await editor.getByRole('button', { name: '＋ 添加工作经历' }).focus();
    await page.keyboard.press('Enter');
    const second = editor.getByRole('group', { name: '工作经历 2' });
    // The new entry takes the focus by itself, so the typing below goes straight into its first
    // field.
    await expect(second.getByLabel('公司名称')).toBeFocused();
    await page.keyboard.type('新公司');
    await second.getByRole('button', { name: '上移工作经历 2' }).focus();
    await page.keyboard.press('Enter');
    // The focus follows the entry, now first; its other button is the one left usable.
    await expect(editor.getByRole('group', { name: '工作经历 1' }).getByLabel('公司名称')).toHaveValue(
      '新公司',
    );
    await expect(editor.getByRole('button', { name: '下移工作经历 1' })).toBeFocused();
    await editor.getByRole('group', { name: '工作经历 1' }).getByRole('switch', { name: '至今' }).focus();
    await page.keyboard.press('Space');

    await editor.getByRole('button', { name: '保存' }).focus();
    const saved = page.waitForResponse((r) => r.url().includes('/conversation/saveResume'));
    await page.keyboard.press('Enter');
    expect(((await (await saved).json()) as { code: number }).code).toBe(200);
    const stored = await latestEdition(request, token);
    // 键盘公司 was first and 新公司 was added after it, so this order shows that the move made with the
    // keyboard was stored.
    expect(stored.resume.work.map((w) => w.name)).toEqual(['新公司', '键盘公司']);
  });

  test('generating again over an edited resume asks first; cancel sends nothing', async ({
    page,
    request,
  }) => {
    const { token } = await openEditor(page, request);
    const now = await latestEdition(request, token);
    // Posting the resume back unchanged is enough to have it count as edited, which is what makes
    // the app ask below; no work in the form is needed.
    await api(request, token, 'post', 'saveResume', {
      data: { resultId: now.id, revision: now.revision, resume: now.resume },
    });
    // The first 返回 leaves the editor, the next one the preview, so that the navigation can be
    // used. Nothing was changed in the form, so no question about leaving is expected.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '青禾履历' }).click();
    await page
      .locator('voice-record-resume-info-controller')
      .getByRole('button', { name: '手动编辑' })
      .click();
    const field = page.getByLabel('描述内容');
    await field.fill('我还在杭州做过一年测试。');
    let sends = 0;
    page.on('request', (r) => {
      if (r.url().includes('/conversation/moduleTextSend')) sends++;
    });
    await page
      .locator('input-record-resume-info-controller')
      .getByRole('button', { name: '生成简历' })
      .click();
    const ask = page.getByRole('dialog', { name: '重新生成简历' });
    await expect(ask.getByText('重新生成将替换您编辑过的简历，确定继续？')).toBeVisible();
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    // A zero read right after the tap would prove little; a request sent by mistake needs time to
    // show up in the count.
    await requestsSettled(page);
    expect(sends).toBe(0);
    await expect(field).toHaveValue('我还在杭州做过一年测试。');

    await page
      .locator('input-record-resume-info-controller')
      .getByRole('button', { name: '生成简历' })
      .click();
    // Set up only after the second tap on 生成简历, since the request is expected to go out with 继续生成.
    const sent = page.waitForResponse((r) => r.url().includes('/conversation/moduleTextSend'));
    await ask.getByRole('button', { name: '继续生成' }).click();
    expect(((await (await sent).json()) as { code: number }).code).toBe(200);
    // The edition was marked as edited before, so false shows that the newly generated one has
    // taken its place.
    expect((await latestEdition(request, token)).edited).toBe(false);
  });

  test('未归类的内容: a clause goes into 个人简介, another is dismissed, both stay out of the print otherwise', async ({
    page,
    request,
  }, info) => {
    // Does the steps of openEditor by hand, because the text needs two extra clauses in front of
    // ANSWER and the preview is looked at before the editor opens.
    const phone = uniquePhone();
    const login = page.waitForResponse((r) => r.url().includes('/mall-portal/sso/phoneCodeLogin'));
    await signInWithResume(page, request, '王芳', `我今年二十八岁，期望薪资一万五。${ANSWER}`, phone);
    const { data } = (await (await login).json()) as { data: { token: string } };
    await openPreview(page);
    await expect(page.getByRole('button', { name: '编辑', exact: true })).toHaveCSS('min-height', '44px');
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath('preview-edit-action.png') });
    const editor = await tapEdit(page);
    const unplaced = editor.getByRole('region', { name: '未归类的内容' });
    // Other clauses may be listed too, so the number is read and not assumed. Two are dealt with
    // below: starting from 3, one must remain on the screen and in storage; starting from 2, none.
    const clauses = await unplaced.getByRole('listitem').count();
    await expect(unplaced.getByRole('listitem').filter({ hasText: '二十八岁' })).toHaveCount(1);
    await unplaced.evaluate((e) => e.scrollIntoView());
    await animationsDone(page);
    await page.screenshot({ path: info.outputPath('editor-unplaced.png') });
    await unplaced
      .getByRole('listitem')
      .filter({ hasText: '期望薪资一万五' })
      .getByRole('button', { name: '加入个人简介' })
      .click();
    // A pattern and not an exact value, so other text in 个人简介 does not matter.
    await expect(editor.getByLabel('个人简介')).toHaveValue(/期望薪资一万五/);
    await unplaced
      .getByRole('listitem')
      .filter({ hasText: '二十八岁' })
      .getByRole('button', { name: '忽略' })
      .click();
    // Adding and dismissing both take a clause off the list, hence the difference of two.
    await expect(unplaced.getByRole('listitem')).toHaveCount(clauses - 2);
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByRole('heading', { name: '编辑简历' })).toHaveCount(0);
    // The added clause is printed as part of 个人简介, while the dismissed one may appear in neither
    // file.
    await expectEverywhere(page, ['期望薪资一万五'], ['二十八岁']);
    const stored = await latestEdition(request, data.token);
    // What is left unplaced is stored inside the resume, under meta, which Edition leaves as
    // unknown; hence the cast.
    const kept = (stored.resume.meta as { unplaced: string[] }).unplaced;
    expect(kept).toHaveLength(clauses - 2);
    expect(kept.join()).not.toMatch(/二十八岁|期望薪资/);
  });

  for (const mode of ['more', 'no-preference'] as const) {
    test(`passes axe (contrast: ${mode})`, async ({ page, request }) => {
      await page.emulateMedia({ contrast: mode });
      const { editor } = await openEditor(page, request);
      // Problems and the undo bar shown too.
      await editor.getByLabel('邮箱').fill('x');
      await editor.getByRole('button', { name: '删除技能分组 1' }).click();
      await animationsDone(page);
      const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
      if (mode === 'no-preference') builder.disableRules(['color-contrast']);
      const { violations } = await builder.analyze();
      const serious = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
      expect(serious).toEqual([]);
      // Every control is at least 44 px high.
      const small = await editor.evaluate((host) =>
        [...(host.shadowRoot?.querySelectorAll('button, input:not([type=checkbox]), select') ?? [])]
          .filter((el) => !(el as HTMLElement).hidden && el.getBoundingClientRect().height > 0)
          .filter((el) => el.getBoundingClientRect().height < 44)
          .map((el) => el.outerHTML.slice(0, 80)),
      );
      // Controls that are not drawn measure 0 px and were filtered out, as were checkboxes. A
      // button of 43.5 px would be listed, one of exactly 44 would not. Each entry holds the first
      // 80 characters of the element's markup, enough to find it.
      expect(small).toEqual([]);
    });
  }
});
