// npm run screens -- shoot <folder>: builds the app and photographs every screen (and its
// dialogs) at 390 x 844 against canned service answers, so two runs see the same data.
// npm run screens -- compare <before> <after>: compares two such folders pixel by pixel and
// exits 1 on any difference (a restyling that must not change the look is checked so).
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzlibSync } from 'fflate';
import { lookInPage, PHONE } from './page_look.mjs';

/**
 * The folder above scripts/. The build and the server run from it, whatever folder the command is
 * started in.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

// --- comparing --------------------------------------------------------------------------------

// The RGBA pixels of a PNG as Chromium writes them (8-bit RGB or RGBA, not interlaced).
function pixels(file) {
  const png = readFileSync(file);
  // Skips the 8-byte PNG signature. Each chunk after it is a 4-byte length, a 4-byte type, the
  // body and a 4-byte checksum, so the walk advances by 12 + length; the checksum is not read.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error(`${file}: not an 8-bit, non-interlaced PNG`);
      // Colour type 2 is RGB (3 bytes a pixel) and 6 is RGBA (4). Other types, such as palette or
      // grey, become 0 and throw on the next line.
      channels = { 2: 3, 6: 4 }[body[9]] ?? 0;
      if (!channels) throw new Error(`${file}: colour type ${body[9]} not handled`);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  // The IDAT bodies are consecutive pieces of one zlib stream, so they are joined in file order
  // before inflating.
  const raw = unzlibSync(Buffer.concat(data));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  // The row above the first one counts as zeros, as the PNG filters expect.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row is stored as one filter byte and then its pixels, hence stride + 1. At 780 RGB
    // pixels the stride is 2340, so row 1's filter byte sits at 2341.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      // a is the same channel of the pixel to the left, b the byte above, c the one above a. Left
      // of the first pixel there is nothing, so a and c are 0 there.
      const a = x >= channels ? cur[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Takes the neighbour closest to a + b - c, ties going to a, then b. With a=10, b=20, c=12
      // the estimate is 18, the distances are 8, 2 and 6, and b wins. The tie order must match the
      // PNG standard or the decoded rows drift.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // Indexed by the row's filter byte: none, left, above, average of both, Paeth.
      const add = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filter sums wrap within a byte: 250 + 10 gives 4.
      cur[x] = (line[x] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      // RGB pictures get alpha 255, so both formats end in the same four-byte layout and can be
      // compared index by index.
      for (let k = 0; k < 4; k++) out[(y * width + x) * 4 + k] = k < channels ? cur[x * channels + k] : 255;
    }
    prev = cur;
  }
  return { width, height, out };
}

/**
 * Walks the union of both folders' PNG names, so a screen missing on either side counts as a
 * difference. The boolean answer becomes the exit code at the end of the script.
 */
function compare(before, after) {
  const names = [...new Set([...readdirSync(before), ...readdirSync(after)])].filter((n) =>
    n.endsWith('.png'),
  );
  let differing = 0;
  for (const name of names.sort()) {
    const a = resolve(before, name);
    const b = resolve(after, name);
    if (!existsSync(a) || !existsSync(b)) {
      console.log(`${name}: only in ${existsSync(a) ? before : after}`);
      differing++;
      continue;
    }
    // Equal bytes spare the decoding. Unequal bytes prove nothing yet, since the same pixels can
    // be compressed differently, so those files go on to the pixel check.
    if (readFileSync(a).equals(readFileSync(b))) {
      console.log(`${name}: identical`);
      continue;
    }
    const pa = pixels(a);
    const pb = pixels(b);
    if (pa.width !== pb.width || pa.height !== pb.height) {
      console.log(`${name}: ${pa.width}x${pa.height} against ${pb.width}x${pb.height}`);
      differing++;
      continue;
    }
    let changed = 0;
    // Steps one pixel at a time, so a pixel with several changed channels counts once. Red, green
    // and blue are compared; alpha is not.
    for (let i = 0; i < pa.out.length; i += 4) {
      if (pa.out[i] !== pb.out[i] || pa.out[i + 1] !== pb.out[i + 1] || pa.out[i + 2] !== pb.out[i + 2])
        changed++;
    }
    console.log(`${name}: ${changed === 0 ? 'identical pixels' : `${changed} pixels differ`}`);
    if (changed > 0) differing++;
  }
  console.log(
    differing === 0 ? `all ${names.length} screens identical` : `${differing} of ${names.length} differ`,
  );
  return differing === 0;
}

// --- shooting ---------------------------------------------------------------------------------

const ok = (data) => ({ code: 200, message: '操作成功', data });
/**
 * These paths lie outside /mall-portal/, so the local server answers them, not the canned table.
 */
const picture = (name) => `/images/${name}`;
/**
 * Values follow from the index alone, so each run draws the same list. The month stays one digit:
 * i=8 gives 09 and i=9 gives 01 again.
 */
const coupons = Array.from({ length: 10 }, (_, i) => ({
  name: ['新人专享券', '简历优化券', '模板解锁券'][i % 3],
  amount: [5, 9.9, 10][i % 3],
  endTime: `2030-0${(i % 9) + 1}-15 23:59:59`,
}));
/**
 * Mixes the row variants: odd rows have no icon, and rows 2, 5 and 8 have no result. The number
 * endings run from 1000 to 1333.
 */
const referrals = Array.from({ length: 10 }, (_, i) => ({
  icon: i % 2 === 0 ? picture('tou2.png') : null,
  username: `138****${String(1000 + i * 37).slice(-4)}`,
  createTime: `2026-12-${String(10 + i).padStart(2, '0')} 10:00:00`,
  hasResult: i % 3 === 2 ? 0 : 1,
}));
const result = {
  id: 7,
  resultWordUrl: '/files/results/7/resume.docx',
  resultImageUrl: picture('resume/resume_bg.png'),
  resultPdfUrl: '/files/results/7/resume.pdf',
  conversationId: 1,
  templateId: 11,
  templateCategoryId: 1,
  memberId: 1,
};
/**
 * Keyed by path alone: the method, query and body of a request do not affect its answer.
 */
const ANSWERS = {
  '/mall-portal/sso/sendCode': ok(null),
  '/mall-portal/sso/phoneCodeLogin': ok({ token: 'screens-token' }),
  '/mall-portal/sso/getUserinfo': ok({
    id: 1,
    name: '张伟',
    gender: 1,
    username: '13800001234',
    templateTypeId: 1,
    vipType: 0,
  }),
  '/mall-portal/sso/setBaseInfo': ok(null),
  '/mall-portal/sso/getTemplateTypeList': ok(
    ['互联网', '金融', '教育', '医疗'].map((typeName, i) => ({
      id: i + 1,
      typeName,
      imageFileUrl: picture(['tou.png', 'tou2.png', 'tou3.png', 'no_data.png'][i]),
    })),
  ),
  '/mall-portal/sso/getUserCouponList': ok({ list: coupons }),
  '/mall-portal/sso/getReferralUserList': ok({ list: referrals }),
  '/mall-portal/conversation/getConversations': ok([{ id: 1, memberId: 1 }]),
  '/mall-portal/conversation/getModuleList': ok([{ id: 1, moduleName: '教育背景' }]),
  '/mall-portal/conversation/getTemplateList': ok({
    list: [11, 12, 13].map((typeId, i) => ({
      typeId,
      imageFileUrl: picture(['tou.png', 'tou2.png', 'tou3.png'][i]),
    })),
    total: 3,
  }),
  '/mall-portal/conversation/getLatestResult': ok(result),
  '/mall-portal/conversation/getResume': ok({
    resume: {},
    edited: false,
    revision: 1,
    composedAt: '',
    editedAt: null,
  }),
};

/**
 * Returns once the page has stopped changing. Each picture goes through it, so that a half-run
 * animation or a late font does not show up as a difference.
 */
async function rest(page) {
  // A timeout of this wait is ignored; the checks below decide.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // A toast is a moment's message: the screen is photographed once it has gone.
  const still = async () => {
    const look = await page.evaluate(lookInPage);
    return look.fontsLoaded && look.running === 0 && !look.toast && look.images.every((i) => i.complete);
  };
  // Needs two still looks in a row, 50 ms apart, because a new animation can start just after one
  // ends. Looks of yes, no, yes, yes count 1, 0, 1, 2.
  for (let settled = 0; settled < 2;) {
    settled = (await still()) ? settled + 1 : 0;
    await page.waitForTimeout(50);
  }
}

async function shoot(folder) {
  const port = Number(process.env.SHOT_PORT ?? 4395);
  const outDir = 'dist-screens';
  const dataDir = resolve(root, `.data-screens-${port}`);
  // The build and the server share this environment, so both get the same port, output folder and
  // data folder.
  const env = { ...process.env, E2E_PORT: String(port), BUILD_OUT_DIR: outDir, E2E_DATA_DIR: dataDir };
  const built = spawnSync(resolve(root, 'node_modules/.bin/vite'), ['build'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  // Stops before the server and browser exist, so there is nothing to clean up. The status is null
  // when a signal ended the build, which then exits with 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
  const server = spawn(process.execPath, ['scripts/serve_e2e.mjs'], { cwd: root, env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  // The fake media flags grant the microphone without a prompt and supply a synthetic device,
  // which the recording step relies on.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  // Pictures left from an earlier run would be picked up by compare, so the folder starts empty.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  try {
    // spawn returns before the server listens. This polls up to 150 times with 200 ms pauses,
    // about 30 seconds in all.
    for (let i = 0; i < 150; i++) {
      try {
        if ((await fetch(`${base}/`)).ok) break;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    // With PHONE's scale factor of 2, a 390 x 844 viewport gives pictures of 780 x 1688 pixels.
    // Service workers are blocked because requests they handle could bypass the route below.
    const context = await browser.newContext({
      baseURL: base,
      ...PHONE,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Registered before the first goto, so the calls made while the app starts are answered too. A
    // path absent from ANSWERS gets a success with null data.
    await page.route('**/mall-portal/**', (route) => {
      const answer = ANSWERS[new URL(route.request().url()).pathname];
      return answer ? route.fulfill({ json: answer }) : route.fulfill({ json: ok(null) });
    });
    // The name becomes the file name, by which compare pairs two runs; a renamed shot is reported
    // as present in one folder only.
    const shot = async (name) => {
      await rest(page);
      await page.screenshot({ path: resolve(folder, `${name}.png`) });
      console.log(`shot ${name}`);
    };
    const tab = (label) =>
      page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
    // Several back buttons may be in the page at once, and a click on several matches would throw;
    // the last in document order is taken.
    const back = () => page.getByRole('button', { name: '返回' }).last().click();

    await page.goto('/');
    await page.getByRole('dialog').first().waitFor();
    await shot('01-login-privacy-alert');
    await page.getByRole('button', { name: '同意' }).click();
    await shot('02-login');
    await page.getByLabel('请输入手机号').pressSequentially('13800001234');
    await shot('03-login-phone-typed');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('code-login-controller').waitFor();
    await shot('04-code-login');
    await page.getByLabel('验证码', { exact: true }).fill('1234');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await tab('模版').waitFor();
    await shot('05-template');
    await tab('青禾履历').click();
    await page.getByText('点击开始对话').waitFor();
    await shot('06-voice');
    // Recording must be under way here: the next two taps, on manual editing and on another tab,
    // are each expected to raise a question dialog.
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.getByRole('button', { name: '停止录音' }).waitFor();
    await page.getByRole('button', { name: '手动编辑' }).click();
    await page.getByRole('dialog').waitFor();
    await shot('07-voice-switch-question');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await tab('我的').click();
    await page.getByRole('dialog').waitFor();
    await shot('08-tab-switch-question');
    await page.getByRole('dialog').getByRole('button', { name: '切换' }).click();
    await page.locator('person-controller').waitFor();
    await shot('09-person');
    await tab('青禾履历').click();
    // No recording was started this time, so the script waits for the text field instead of a
    // dialog.
    await page.getByRole('button', { name: '手动编辑' }).click();
    await page.getByLabel('描述内容').waitFor();
    await shot('10-text');
    await tab('我的').click();
    const entry = (title) => page.locator('person-controller').getByRole('button', { name: title });
    // Opens a screen from the person page, photographs it (and what `more` opens on it) and
    // goes back.
    const visit = async (open, heading, name, more) => {
      await open();
      await page.getByRole('heading', { name: heading }).waitFor();
      await shot(name);
      if (more) await more();
      await back();
    };
    await visit(() => entry('优惠券').click(), '我的优惠券', '11-coupons');
    // Visits nest: picture 12 is taken, the inner visit takes 13 and goes back to the invite
    // screen, then the outer one goes back to the person page.
    await visit(
      () => entry('邀请好友').click(),
      '邀请好友',
      '12-invite',
      () =>
        visit(() => page.getByRole('button', { name: /共邀请/ }).click(), '邀请记录', '13-invite-records'),
    );
    // Taps `button` on the screen shown, photographs the dialog it opens and closes it.
    const dialogShot = (button, dialog, name) => async () => {
      // Wrapped in a function so that visit runs it after the screen's own picture. Escape closes
      // the dialog before visit taps the back button.
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('dialog', { name: dialog }).waitFor();
      await shot(name);
      await page.keyboard.press('Escape');
    };
    await visit(
      () => entry('设置').click(),
      '设置',
      '14-settings',
      dialogShot('检查更新', '提示', '15-settings-version'),
    );
    await page.locator('person-controller').getByRole('button', { name: '消息' }).click();
    await page.locator('message-controller').waitFor();
    await shot('16-messages');
    await back();
    await visit(
      () => entry('我的简历').click(),
      '简历预览',
      '17-preview',
      dialogShot('下载简历', '下载简历', '18-preview-download-sheet'),
    );
    await entry('设置').click();
    await page.getByRole('button', { name: '隐私协议' }).first().click();
    await page.getByRole('heading', { name: '隐私协议' }).waitFor();
    await shot('19-privacy-page');
    // The time differs between runs, but compare reads .png files only.
    writeFileSync(resolve(folder, 'README.txt'), `screens of ${new Date().toISOString()}\n`);
  } finally {
    // Runs when a step throws as well, so no browser, server or data folder outlives a failed run;
    // the pictures taken so far stay.
    await browser.close();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Folders resolve against the caller's working directory. Exit codes: 0 for identical folders, 1
 * for differences, 2 for wrong arguments.
 */
const [mode, a, b] = process.argv.slice(2);
if (mode === 'shoot' && a) await shoot(resolve(a));
else if (mode === 'compare' && a && b) process.exit(compare(resolve(a), resolve(b)) ? 0 : 1);
else {
  console.error('usage: screens shoot <folder> | screens compare <before> <after>');
  process.exit(2);
}
