/*
 * Checks how spoken and typed answers travel from the page to the service and into the generated
 * resume. A worker-wide fixture produces a speech file and launches the browser with it as the
 * microphone; each test then signs in through openCapture and works the voice and text pages. The
 * phone number that openCapture returns selects the account's rows in the service's SQLite file,
 * which show what really arrived. Faked answers and edited rows create the refusals, dropped
 * connections and failed transcripts. Database reads do not retry by themselves, so a test first
 * waits for a sign on screen or polls.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { dataDir, expect, test as base } from './fixtures';
import { doubleTap, requestsSettled, requestsTo, saveBaseInfo, signIn } from './helpers';

// A fake microphone fed from speech made here: Chromium plays the WAV (looped) as its capture.
const test = base.extend<object, { micWav: string }>({
  micWav: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Each worker gets a folder of its own, so workers running side by side do not overwrite
      // each other's speech file.
      const dir = mkdtempSync(join(tmpdir(), 'capture-mic-'));
      const raw = join(dir, 'speech.wav');
      const wav = join(dir, 'mic.wav');
      // Needs espeak-ng, and sox below, on the machine running the tests. The call throws when the
      // program is missing or exits with an error, which stops the fixture before a browser
      // starts.
      execFileSync('espeak-ng', [
        '-v',
        'zh',
        '-s',
        '150',
        '-w',
        raw,
        '我叫张伟，毕业于北京大学计算机专业，做过三年前端开发。',
      ]);
      // Converts the speech to a single channel at 16000 samples a second.
      execFileSync('sox', [raw, '-r', '16000', '-c', '1', wav]);
      // The browser reads this file while it runs. Playwright tears fixtures down in reverse
      // order, so the launch options that depend on the path are finished before the folder is
      // removed.
      await use(wav);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, micWav }, use) => {
      // The arguments already configured are kept and the audio file is appended; replacing the
      // list would drop flags the tests may need. Launch options belong to the worker, which is
      // why micWav has worker scope as well.
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--use-file-for-fake-audio-capture=${micWav}`],
      });
    },
    { scope: 'worker' },
  ],
});

/**
 * Field names match the table's columns, because query casts the rows without mapping them. Codec
 * and duration may be null.
 */
interface UploadRow {
  stored_path: string;
  client_file_name: string;
  size: number;
  container: string;
  codec: string | null;
  duration_ms: number | null;
}

/**
 * Opens a new read-only connection for each call and so sees what the service has committed by
 * then. The type parameter is only a cast: the SQL must select columns that fit it. With
 * fileMustExist a wrong path throws instead of creating an empty database.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(resolve(dataDir, 'service.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    // Runs also when the statement throws, so a failing query leaves no connection open on the
    // service's file.
    db.close();
  }
}

// A change made behind the service's back (a transcript that failed, or heard nothing).
function execute(sql: string, ...params: unknown[]): void {
  const db = new Database(resolve(dataDir, 'service.sqlite'), { fileMustExist: true });
  try {
    // The service may be writing at the same moment. SQLite then waits up to 5000 ms for the lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * The join on the phone number keeps other accounts' rows out of the counts. Rows come oldest
 * first, so index 0 is the account's first take.
 */
const uploadsOf = (phone: string) =>
  query<UploadRow>(
    'SELECT u.* FROM uploads u JOIN members m ON m.id = u.member_id WHERE m.phone = ? ORDER BY u.id',
    phone,
  );
const answersOf = (phone: string) =>
  query<{ text: string }>(
    'SELECT a.text FROM answers a JOIN members m ON m.id = a.member_id WHERE m.phone = ? ORDER BY a.id',
    phone,
  );
/**
 * Ordered by id, so the last entry is the newest result; the text test compares it with what the
 * service calls the latest.
 */
const resultsOf = (phone: string) =>
  query<{ id: number; file_key: string; file_base: string }>(
    'SELECT r.* FROM results r JOIN members m ON m.id = r.member_id WHERE m.phone = ? ORDER BY r.id',
    phone,
  );

/**
 * Offsets count from the start of the whole buffer. The start is the first byte after the 8-byte
 * header, and the end is exclusive.
 */
interface Box {
  type: string;
  start: number;
  end: number;
}

/**
 * Lists the boxes lying side by side in a range without looking inside them. childBox calls it
 * again on a box's own range to go one level down.
 */
function boxesIn(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  // A header takes 8 bytes, four for the size and four for the type, so a shorter remainder ends
  // the walk.
  for (let at = from; at + 8 <= to;) {
    // The size includes the header. A size of zero means the box runs to the end of its range, and
    // the substitution also keeps the loop moving forward.
    const size = buf.readUInt32BE(at) || to - at;
    // A box at 0 with size 24 gives start 8 and end 24, and the next one is read at 24. The end is
    // capped so that a file cut short does not lead reads past the range.
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at + 8, end: Math.min(at + size, to) });
    at += size;
  }
  return out;
}

/**
 * Goes down one type name at a time and takes the first match at each level. Once a level is
 * missing, undefined is passed through the remaining steps and returned.
 */
const childBox = (buf: Buffer, box: Box, path: string[]): Box | undefined =>
  path.reduce<Box | undefined>((b, t) => b && boxesIn(buf, b.start, b.end).find((c) => c.type === t), box);

// The audio length of an MP4: the sum of the fragments' sample durations (MediaRecorder writes
// fragmented files) in the track's timescale, else the movie header's duration.
function mp4DurationMs(buf: Buffer): number {
  const top = boxesIn(buf, 0, buf.length);
  const moov = top.find((b) => b.type === 'moov');
  const mdhd = moov && childBox(buf, moov, ['trak', 'mdia', 'mdhd']);
  // The timescale in mdhd is needed to turn ticks into time, so a file without it is an error and
  // not a length of zero.
  if (!moov || !mdhd) throw new Error('no movie header');
  // The first byte is the version. Version 1 stores two 8-byte dates after the 4 bytes of version
  // and flags, which puts the timescale at 4 + 16 = 20; version 0 has 4-byte dates, so it is at 4
  // + 8 = 12.
  const v1 = buf[mdhd.start] === 1;
  const timescale = buf.readUInt32BE(mdhd.start + (v1 ? 20 : 12));
  let ticks = 0;
  for (const moof of top.filter((b) => b.type === 'moof')) {
    const trun = childBox(buf, moof, ['traf', 'trun']);
    if (!trun) continue;
    // The top byte of this word is the version, so only the lower 24 bits are kept as flags.
    const flags = buf.readUInt32BE(trun.start) & 0xffffff;
    const count = buf.readUInt32BE(trun.start + 4);
    // Skips the flags word and the sample count, 8 bytes, then two optional 4-byte fields. With
    // flags 0x301 only the first of them is present, so the sample entries begin at start + 12.
    let p = trun.start + 8 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
    // Each of these flags adds one 4-byte field to each sample entry. Flags 0x301 include 0x100
    // and 0x200, which makes entries 8 bytes long.
    const stride = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
    // When present, the duration is the first field of an entry, which is why the loop can read it
    // at p. Without this flag the loop would add up some other field, so it throws.
    if (!(flags & 0x100)) throw new Error('fragment without sample durations');
    for (let i = 0; i < count; i++, p += stride) ticks += buf.readUInt32BE(p);
  }
  // For example, 144000 ticks at a timescale of 48000 are 144000 * 1000 / 48000 = 3000 ms. Zero
  // ticks means no fragment supplied durations, and the movie header is used below.
  if (ticks > 0) return (ticks * 1000) / timescale;
  const mvhd = childBox(buf, moov, ['mvhd']);
  if (!mvhd) throw new Error('no movie header');
  const mv1 = buf[mvhd.start] === 1;
  // The movie header has its own timescale, which may differ from the track's, so its duration
  // must be divided by this one.
  const scale = buf.readUInt32BE(mvhd.start + (mv1 ? 20 : 12));
  // The duration follows the 4-byte timescale: at 20 + 4 = 24 as a 64-bit value in version 1, at
  // 12 + 4 = 16 as 32 bits in version 0. The BigInt is converted because it cannot be mixed with
  // numbers in the division.
  const duration = mv1 ? Number(buf.readBigUInt64BE(mvhd.start + 24)) : buf.readUInt32BE(mvhd.start + 16);
  return (duration * 1000) / scale;
}

/**
 * The voice and text pages can both be in the document with one of them hidden, so buttons and
 * fields are looked up inside their own page element.
 */
const voicePage = (page: Page) => page.locator('voice-record-resume-info-controller');
const textPage = (page: Page) => page.locator('input-record-resume-info-controller');
const timeLabel = (page: Page) => voicePage(page).locator('.time');
/**
 * Matches by part of the text, so a short piece such as 503 is enough to find a longer message.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

/**
 * Ends on the voice page showing its idle prompt. The returned phone number is the argument for
 * uploadsOf, answersOf and resultsOf. A test that fakes something the page loads on opening must
 * set its route first.
 */
async function openCapture(page: Page): Promise<string> {
  const phone = await signIn(page);
  await saveBaseInfo(page, '张伟', '男');
  await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
  // The page's conversation and module ids arrive with these two loads.
  await page.waitForLoadState('networkidle');
  return phone;
}

// Signs in again from the login screen a 401 left. The service's code rules allow one code a
// minute, so the two answers are played back, the second with the account's own still valid
// token.
async function signInAgain(page: Page, token: string): Promise<void> {
  // These routes stay active for the rest of the test, so a later sign-in on the same page would
  // receive the same faked answers.
  await page.route('**/mall-portal/sso/sendCode**', (route) =>
    route.fulfill({ json: { code: 200, message: 'ok', data: null } }),
  );
  await page.route('**/mall-portal/sso/phoneCodeLogin', (route) =>
    route.fulfill({ json: { code: 200, message: 'ok', data: { token } } }),
  );
  await page.getByRole('checkbox', { name: '同意隐私协议和用户协议' }).click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  // Any code works, since the login answer is faked above. The phone number is not typed because
  // both callers have already checked that the login screen kept it.
  await page.getByLabel('验证码', { exact: true }).fill('1234');
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Waits for the stop button, so a caller knows the take is running before it reads the timer or
 * tries to leave.
 */
async function startRecording(page: Page): Promise<void> {
  await voicePage(page).getByRole('button', { name: '开始录音' }).click();
  await expect(voicePage(page).getByRole('button', { name: '停止录音' })).toBeVisible();
}

// A draft file's text in the page's private file system ('' when there is none).
const storedDraft = (page: Page, name: string) =>
  page.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('drafts');
      return await (await (await folder.getFileHandle(file)).getFile()).text();
    } catch {
      // A missing folder or file makes the handle calls reject. Returning an empty string lets a
      // poll go on until the first draft has been written.
      return '';
    }
  }, `${name}.json`);

// Screens of each state, kept with the test's output (390x844 at 2x).
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test.describe('resume capture', () => {
  test('a spoken answer: record, upload once as MP4, play back, generate', async ({ page }) => {
    const phone = await openCapture(page);
    await shot(page, '1-wait');

    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:01');
    await expect(timeLabel(page)).toHaveText('00:03', { timeout: 5000 });
    await shot(page, '2-recording');
    // Stopped as the label reaches 00:03, which is where the limits of 2500 and 4500 ms on the
    // file's length below come from.
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();

    await expect(toast(page, '您的录音文件已上传')).toBeVisible();
    await expect(voicePage(page).getByRole('button', { name: '播放录音' })).toBeVisible();
    await expect(voicePage(page).getByRole('button', { name: '重新录音' })).toBeVisible();
    await shot(page, '3-completed');

    // Read after the upload message, when the service has accepted the take. Exactly one row shows
    // that stopping did not send it twice.
    const uploads = uploadsOf(phone);
    expect(uploads).toHaveLength(1);
    const up = uploads[0];
    if (!up) throw new Error('no upload');
    expect(up.client_file_name).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\/\d{1,7}\.mp4$/);
    // The client's file name contains a slash and serves only as a label; the bytes are found
    // through the path the service recorded.
    const bytes = readFileSync(resolve(dataDir, 'files', up.stored_path));
    // Bytes 4 to 7 hold the type of the first box, and ftyp there marks the file as MP4 whatever
    // its name says.
    expect(bytes.toString('latin1', 4, 8)).toBe('ftyp');
    expect(up.container).toBe('mp4');
    // Which audio encoder is available depends on the browser build, so either codec is accepted.
    expect(['aac', 'opus']).toContain(up.codec);
    const lengthMs = mp4DurationMs(bytes);
    expect(lengthMs).toBeGreaterThan(2500);
    expect(lengthMs).toBeLessThan(4500);
    test.info().annotations.push({
      type: 'recording',
      description: `${up.codec ?? '?'} in ${up.container}, ${Math.round(lengthMs)} ms, ${up.size} bytes`,
    });

    // Playback runs to the end by itself and shows the play picture again.
    await voicePage(page).getByRole('button', { name: '播放录音' }).click();
    await expect(voicePage(page).getByRole('button', { name: '停止播放' })).toBeVisible();
    await expect(timeLabel(page)).toHaveText('00:01');
    await shot(page, '4-playing');
    await expect(voicePage(page).getByRole('button', { name: '播放录音' })).toBeVisible({ timeout: 8000 });
    // While playing, the label counts the position from the start; once playback ends it shows the
    // take's length again.
    await expect(timeLabel(page)).toHaveText(/^00:0[2-4]$/);

    // A double tap: one generation request, one dialog.
    const generations = requestsTo(page, '/mall-portal/conversation/generateResume');
    await doubleTap(page, voicePage(page).getByRole('button', { name: '生成简历' }));
    const dialog = page.getByRole('dialog', { name: '您的智能简历生成申请已提交' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    // A second request or dialog would need a moment to appear. Counting before things settle
    // could miss it.
    await requestsSettled(page);
    await expect(dialog).toHaveCount(1);
    expect(generations).toHaveLength(1);
    await shot(page, '5-submitted');
    expect(resultsOf(phone)).toHaveLength(1);
    await dialog.getByRole('button', { name: '好的' }).click();
    await expect(dialog).toBeHidden();
    await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
    // Generating did not send the take a second time, as it was already with the service.
    expect(uploadsOf(phone)).toHaveLength(1);
  });

  test('a reset while recording uploads nothing; manual edit asks first', async ({ page }) => {
    const phone = await openCapture(page);
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:01');

    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    const ask = page.getByRole('dialog', { name: '当前正在录音，切换将放弃本次录制' });
    await expect(ask).toBeVisible();
    await shot(page, '6-manual-edit-dialog');
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toBeHidden();
    // The label moving on to 00:02 after 取消 proves that the question did not end the recording.
    await expect(timeLabel(page)).toHaveText('00:02');

    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    await ask.getByRole('button', { name: '切换' }).click();
    await expect(textPage(page).getByLabel('描述内容')).toBeVisible();
    await expect(voicePage(page)).toBeHidden();

    await textPage(page).getByRole('button', { name: '语音输入' }).click();
    await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
    // An upload started by mistake would arrive late, so the zero is read only after the requests
    // have settled.
    await requestsSettled(page);
    expect(uploadsOf(phone)).toHaveLength(0);

    // "重新录音" after a finished take drops nothing already sent and sends nothing new.
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:01');
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();
    await expect(toast(page, '您的录音文件已上传')).toBeVisible();
    await voicePage(page).getByRole('button', { name: '重新录音' }).click();
    await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
    expect(uploadsOf(phone)).toHaveLength(1);
  });

  test('leaving the tab while recording asks; while playing it stops playback', async ({ page }) => {
    const phone = await openCapture(page);
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:01');

    await tab(page, '模版').click();
    const ask = page.getByRole('dialog', { name: '当前正在录音，切换将放弃本次录制' });
    await expect(ask).toBeVisible();
    await shot(page, '7-tab-switch-dialog');
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(tab(page, '青禾履历')).toHaveAttribute('aria-current', 'page');
    await expect(timeLabel(page)).toHaveText('00:02');

    await tab(page, '模版').click();
    await ask.getByRole('button', { name: '切换' }).click();
    await expect(tab(page, '模版')).toHaveAttribute('aria-current', 'page');
    // Coming back shows the idle prompt, so the abandoned take was discarded and not kept as
    // finished.
    await tab(page, '青禾履历').click();
    await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
    expect(uploadsOf(phone)).toHaveLength(0);

    // A finished take playing: leaving stops it without a dialog.
    await startRecording(page);
    // A take of three seconds is long enough to be still playing when the tab is changed a few
    // steps later.
    await expect(timeLabel(page)).toHaveText('00:03', { timeout: 5000 });
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();
    await expect(toast(page, '您的录音文件已上传')).toBeVisible();
    await voicePage(page).getByRole('button', { name: '播放录音' }).click();
    await expect(voicePage(page).getByRole('button', { name: '停止播放' })).toBeVisible();
    await tab(page, '我的').click();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    await expect(ask).toBeHidden();
    await tab(page, '青禾履历').click();
    // The play button means two things here: playback stopped on leaving, and the finished take is
    // still there to be played.
    await expect(voicePage(page).getByRole('button', { name: '播放录音' })).toBeVisible();
  });

  test('the text page: empty toast, a send, the dialog, text kept; generation uses the typed answer', async ({
    page,
  }) => {
    // Resolves with the first Authorization header the page sends; further calls of done have no
    // effect. It is set up before signing in and awaited only when the test makes a request of its
    // own.
    const tokenHeader = new Promise<string>((done) => {
      page.on('request', (req) => {
        const value = req.headers().authorization;
        if (value) done(value);
      });
    });
    const phone = await openCapture(page);
    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    const field = textPage(page).getByLabel('描述内容');
    await expect(field).toBeVisible();

    await textPage(page).getByRole('button', { name: '生成简历' }).click();
    await expect(toast(page, '请输入您的描述内容')).toBeVisible();
    expect(answersOf(phone)).toHaveLength(0);

    // The line break is deliberate input: the stored row is compared with the whole string below,
    // so it must survive the trip.
    const answer = '教育背景：北京大学计算机科学与技术本科。\n工作经历：三年前端开发，负责移动端页面。';
    await field.fill(answer);
    await shot(page, '8-text-filled');
    // A double tap: one answer sent, one dialog.
    const sends = requestsTo(page, '/mall-portal/conversation/moduleTextSend');
    await doubleTap(page, textPage(page).getByRole('button', { name: '生成简历' }));
    const dialog = page.getByRole('dialog', { name: '您的智能简历生成申请已提交' });
    await expect(dialog).toBeVisible();
    await requestsSettled(page);
    await expect(dialog).toHaveCount(1);
    expect(sends).toHaveLength(1);
    await shot(page, '9-text-submitted');
    await dialog.getByRole('button', { name: '好的' }).click();
    await expect(field).not.toBeFocused();
    await expect(field).toHaveValue(answer);
    expect(answersOf(phone).map((a) => a.text)).toEqual([answer]);
    // The typed answer alone already produced a resume.
    expect(resultsOf(phone)).toHaveLength(1);

    await textPage(page).getByRole('button', { name: '语音输入' }).click();
    await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    // The page keeps the text across a change to voice input and back, even though it has already
    // been sent.
    await expect(field).toHaveValue(answer);

    // Asking for the resume from the voice page builds it from the conversation, typed answer included.
    await textPage(page).getByRole('button', { name: '语音输入' }).click();
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:02', { timeout: 4000 });
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();
    await expect(toast(page, '您的录音文件已上传')).toBeVisible();
    await voicePage(page).getByRole('button', { name: '生成简历' }).click();
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    const results = resultsOf(phone);
    // One result came from the text page and one from the voice page, so the last row is the one
    // built with both answers available.
    expect(results).toHaveLength(2);
    const r = results.at(-1);
    if (!r) throw new Error('no result');
    // The Word file of the latest result, fetched the way the preview screen gets it.
    const auth = await tokenHeader;
    // Requests made through page.request share the browser's cookies but not headers added by the
    // app's own code, so the token is passed explicitly.
    const latest = (await (
      await page.request.get('/mall-portal/conversation/getLatestResult', {
        headers: { authorization: auth },
      })
    ).json()) as { data: { id: number; resultWordUrl: string } | null };
    expect(latest.data?.id).toBe(r.id);
    const docx = await (await page.request.get(latest.data?.resultWordUrl ?? '')).body();
    // The body text of a .docx lies in this entry of the archive. If the entry is absent, the
    // empty array leads to empty text and the final check fails.
    const xml = strFromU8(unzipSync(docx)['word/document.xml'] ?? new Uint8Array());
    // Word may split one sentence over several text runs, so the pieces are joined before
    // searching. Requiring a space before attributes keeps the pattern from matching other tags
    // that begin with w:t, such as w:tab.
    const text = [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');
    expect(text).toContain('北京大学计算机科学与技术本科');
  });

  test('a refused microphone opens the settings dialog and records nothing', async ({ page }) => {
    // Init scripts run before the page's own scripts on each load, so this has to be registered
    // before openCapture. NotAllowedError is the name browsers use for a refused permission.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const phone = await openCapture(page);
    await voicePage(page).getByRole('button', { name: '开始录音' }).click();
    const ask = page.getByRole('dialog', { name: '当前录音权限未开启，是否前往设置？' });
    await expect(ask).toBeVisible();
    await shot(page, '10-permission-dialog');
    await ask.getByRole('button', { name: '前往' }).click();
    await expect(ask).toBeHidden();
    await expect(toast(page, '请在浏览器的网站设置中允许使用麦克风')).toBeVisible();
    await expect(voicePage(page).getByText('点击开始对话')).toBeVisible();
    expect(uploadsOf(phone)).toHaveLength(0);
  });

  test('a failed upload shows the failure and keeps the take playable', async ({ page }) => {
    const phone = await openCapture(page);
    await page.route('**/mall-portal/conversation/moduleSpeech', (route) =>
      route.fulfill({ status: 503, body: 'down' }),
    );
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:02', { timeout: 4000 });
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();
    await expect(toast(page, '503')).toBeVisible();
    await expect(toast(page, '您的录音文件已上传')).toHaveCount(0);
    // The service has no copy of this take, so playback has to come from what the page kept.
    await voicePage(page).getByRole('button', { name: '播放录音' }).click();
    await expect(voicePage(page).getByRole('button', { name: '停止播放' })).toBeVisible();
    await expect(voicePage(page).getByRole('button', { name: '播放录音' })).toBeVisible({ timeout: 8000 });
    await expect(voicePage(page).getByRole('button', { name: '生成简历' })).toBeVisible();

    // Generating sends the take that did not go up before anything is generated from it.
    await page.unroute('**/mall-portal/conversation/moduleSpeech');
    await voicePage(page).getByRole('button', { name: '生成简历' }).click();
    await expect(page.getByRole('dialog', { name: '您的智能简历生成申请已提交' })).toBeVisible();
    // The failed attempt was answered inside the browser and left no row, so the one upload is the
    // one sent by generating.
    expect(uploadsOf(phone)).toHaveLength(1);
  });
  test('text typed before a 401 is still there after signing in again with the same number', async ({
    page,
  }) => {
    // Not awaited here, because the login it waits for happens inside openCapture on a following
    // line. The token is read later to sign in again as the same account.
    const token = page
      .waitForResponse((r) => r.url().includes('/mall-portal/sso/phoneCodeLogin'))
      .then(async (r) => ((await r.json()) as { data: { token: string } }).data.token);
    const phone = await openCapture(page);
    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    const field = textPage(page).getByLabel('描述内容');
    const answer = '这段描述还没发出去，登录失效也不能丢。';
    await field.fill(answer);
    // The HTTP status is 200 and the refusal is only in the body's code, so the page must react to
    // that field. With times set to 1 the next send reaches the service.
    await page.route(
      '**/mall-portal/conversation/moduleTextSend',
      (route) => route.fulfill({ json: { code: 401, message: '登录已失效', data: null } }),
      { times: 1 },
    );
    await textPage(page).getByRole('button', { name: '生成简历' }).click();
    const phoneField = page.getByLabel('请输入手机号');
    await expect(phoneField).toHaveValue(phone);

    await signInAgain(page, await token);
    await tab(page, '青禾履历').click();
    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    await expect(field).toHaveValue(answer);
    await textPage(page).getByRole('button', { name: '生成简历' }).click();
    await expect(page.getByRole('dialog', { name: '您的智能简历生成申请已提交' })).toBeVisible();
    // A single row: the refused send never got to the service, and the repeat was stored once.
    expect(answersOf(phone).map((a) => a.text)).toEqual([answer]);
  });
  test('a take refused by a 401 is still there, and goes up, after signing in again', async ({ page }) => {
    const token = page
      .waitForResponse((r) => r.url().includes('/mall-portal/sso/phoneCodeLogin'))
      .then(async (r) => ((await r.json()) as { data: { token: string } }).data.token);
    const phone = await openCapture(page);
    await page.route(
      '**/mall-portal/conversation/moduleSpeech',
      (route) => route.fulfill({ json: { code: 401, message: '登录已失效', data: null } }),
      { times: 1 },
    );
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:02', { timeout: 4000 });
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();
    await expect(page.getByLabel('请输入手机号')).toHaveValue(phone);

    await signInAgain(page, await token);
    await tab(page, '青禾履历').click();
    await expect(voicePage(page).getByRole('button', { name: '播放录音' })).toBeVisible();
    // It says it is still to be sent, with its own length.
    await expect(voicePage(page).getByText('待上传')).toBeVisible();
    // The stop click follows the sight of 00:02, so the take may end just inside the next second;
    // either length is right.
    await expect(timeLabel(page)).toHaveText(/^00:0[2-3]$/);
    // Signing in again does not send the take by itself. It goes up when 生成简历 is pressed below.
    expect(uploadsOf(phone)).toHaveLength(0);
    await voicePage(page).getByRole('button', { name: '生成简历' }).click();
    await expect(page.getByRole('dialog', { name: '您的智能简历生成申请已提交' })).toBeVisible();
    expect(uploadsOf(phone)).toHaveLength(1);
  });

  test('a reload keeps the typed description, and a take not sent goes up with 上传', async ({ page }) => {
    const phone = await openCapture(page);
    // The upload never gets an answer: the connection drops.
    await page.route('**/mall-portal/conversation/moduleSpeech', (route) =>
      route.abort('internetdisconnected'),
    );
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:02', { timeout: 4000 });
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();
    await expect(voicePage(page).getByText('待上传')).toBeVisible();

    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    const field = textPage(page).getByLabel('描述内容');
    const answer = '刷新页面也不能丢的描述。';
    // Typed key by key, so the draft is saved after a series of changes as with a real user, and
    // not after the single change that fill makes.
    await field.pressSequentially(answer);
    // The draft is written once typing pauses.
    await expect.poll(() => storedDraft(page, 'typed_text')).toContain(answer);
    // The resume tab opens once the profile (with its saved template) has answered.
    const profile = page.waitForResponse((r) => r.url().includes('/mall-portal/sso/getUserinfo'));
    await page.reload();
    await profile;

    await tab(page, '青禾履历').click();
    await expect(voicePage(page).getByText('待上传')).toBeVisible();
    await expect(timeLabel(page)).toHaveText(/^00:0[2-3]$/);
    await shot(page, 'owed-take');
    // Routes outlive a reload, so the simulated lost connection has to be removed before 上传 can
    // succeed.
    await page.unroute('**/mall-portal/conversation/moduleSpeech');
    await voicePage(page).getByRole('button', { name: '上传' }).click();
    await expect(voicePage(page).getByText('待上传')).toBeHidden();
    // Polled, because the label disappearing on screen does not by itself prove that the row can
    // already be read.
    await expect.poll(() => uploadsOf(phone).length).toBe(1);

    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    await expect(field).toHaveValue(answer);
  });

  test('我的回答: the transcript appears, 重试 after a failure, a delete after its confirm', async ({
    page,
  }) => {
    const phone = await openCapture(page);
    const answers = (p: Page) => p.getByRole('region', { name: '我的回答' });
    await expect(answers(page).getByText('暂无回答')).toBeVisible();
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:02', { timeout: 4000 });
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();
    const voiceItem = answers(page).getByRole('listitem').first();
    await expect(voiceItem).toContainText(/录音 00:0[2-3]/);
    // The stand-in engine's transcript arrives by itself.
    await expect(voiceItem).toContainText('Photoshop');

    const up = uploadsOf(phone)[0];
    if (!up) throw new Error('no upload');
    // Changes only the service's row. The open page still shows the old transcript, which is why
    // it is reloaded next.
    execute(
      "UPDATE uploads SET transcript_state = 'failed', transcript = NULL WHERE stored_path = ?",
      up.stored_path,
    );
    const profile = page.waitForResponse((r) => r.url().includes('/mall-portal/sso/getUserinfo'));
    await page.reload();
    await profile;
    await tab(page, '青禾履历').click();
    await expect(voiceItem).toContainText('转写失败');
    await voiceItem.scrollIntoViewIfNeeded();
    await shot(page, 'answers-failed');
    await voiceItem.getByRole('button', { name: '重试' }).click();
    await expect(voiceItem).toContainText('Photoshop');
    // The button belongs to the failed state, so it must go away once the transcript is back.
    await expect(voiceItem.getByRole('button', { name: '重试' })).toHaveCount(0);

    // A typed answer shows on both pages; its delete asks first.
    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    await textPage(page).getByLabel('描述内容').fill('我考过英语六级。');
    await textPage(page).getByRole('button', { name: '生成简历' }).click();
    await page
      .getByRole('dialog', { name: '您的智能简历生成申请已提交' })
      .getByRole('button', { name: '好的' })
      .click();
    // Both pages list the answer and one of them is hidden, so only the visible item is kept;
    // otherwise the locator would match two.
    const textItem = answers(page).locator('li', { hasText: '我考过英语六级。' }).filter({ visible: true });
    await expect(textItem).toContainText('文字');
    await textItem.getByRole('button', { name: '删除文字' }).click();
    const confirm = page.getByRole('dialog', { name: '删除这条回答' });
    await confirm.getByRole('button', { name: '取消' }).click();
    // 取消 leaves the item in place, so the deletion below is caused by 删除 in the dialog and not by
    // the first click.
    await expect(textItem).toBeVisible();
    await textItem.getByRole('button', { name: '删除文字' }).click();
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(textItem).toHaveCount(0);
    expect(answersOf(phone)).toHaveLength(0);
    await textPage(page).getByRole('button', { name: '语音输入' }).click();
    // Only the typed answer was deleted; the recording from the start of the test remains.
    await expect(answers(page).filter({ visible: true }).getByRole('listitem')).toHaveCount(1);
  });

  test('transcription off: the voice page says so, and recording still works', async ({ page }) => {
    await page.route('**/mall-portal/conversation/getCapabilities', (route) =>
      route.fulfill({ json: { code: 200, message: 'ok', data: { transcription: false } } }),
    );
    await openCapture(page);
    await expect(voicePage(page).getByRole('note')).toHaveText(
      '语音转写未开启：录音会保存，但不会写入简历。请点击右上角“手动编辑”输入文字。',
    );
    await shot(page, 'transcription-off');
    // This is itself the final check: startRecording fails unless the stop button appears.
    await startRecording(page);
  });

  test('the dialog names the take left out, and 查看简历 opens the new result', async ({ page }) => {
    const phone = await openCapture(page);
    await voicePage(page).getByRole('button', { name: '手动编辑' }).click();
    // A typed answer comes first, so the second resume has something to be built from even though
    // the take ends up without text.
    await textPage(page).getByLabel('描述内容').fill('我在上海做了三年会计。');
    await textPage(page).getByRole('button', { name: '生成简历' }).click();
    const dialog = page.getByRole('dialog', { name: '您的智能简历生成申请已提交' });
    await expect(dialog).toBeVisible();
    await expect(dialog).not.toContainText('未写入简历');
    await dialog.getByRole('button', { name: '好的' }).click();

    await textPage(page).getByRole('button', { name: '语音输入' }).click();
    await startRecording(page);
    await expect(timeLabel(page)).toHaveText('00:02', { timeout: 4000 });
    await voicePage(page).getByRole('button', { name: '停止录音' }).click();
    const answers = voicePage(page).getByRole('region', { name: '我的回答' });
    // The transcript must have arrived before the row is changed, or it could be written
    // afterwards and undo the change.
    await expect(answers.getByRole('listitem').first()).toContainText('Photoshop');
    // The engine heard nothing in it after all.
    execute(
      "UPDATE uploads SET transcript = '' WHERE member_id = (SELECT id FROM members WHERE phone = ?)",
      phone,
    );

    await voicePage(page).getByRole('button', { name: '生成简历' }).click();
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toContainText('有 1 段录音未能转写，未写入简历');
    await shot(page, 'dialog-left-out');
    // An empty transcript differs from a failed one: the item says nothing was heard, where a
    // failed state reads 转写失败.
    await expect(answers.getByRole('listitem').first()).toContainText('没有听清内容');
    await dialog.getByRole('button', { name: '查看简历' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: '简历预览' })).toBeVisible();
    await expect(page.locator('preview-resume-controller img').first()).toBeVisible({ timeout: 15_000 });
    // One result from the typed answer and one from the second request, so the take left out did
    // not prevent generation.
    expect(resultsOf(phone)).toHaveLength(2);
  });
});
