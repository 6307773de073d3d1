// npm run screenshot: builds the app, starts it with the reference service on a fresh data
// folder, walks a new account through three screens in Chromium at 390 x 844 and writes them
// side by side to docs/screens.png (the picture at the top of the README).
import { chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const port = Number(process.env.SHOT_PORT ?? 4390);
const outDir = 'dist-screenshot';
/**
 * The server script empties this folder when it starts and the cleanup below deletes it, so it
 * must never point at data worth keeping. The port in its name keeps runs on different ports
 * apart.
 */
const dataDir = resolve(root, `.data-screenshot-${port}`);
const env = { ...process.env, E2E_PORT: String(port), BUILD_OUT_DIR: outDir, E2E_DATA_DIR: dataDir };
const bin = (name) => resolve(root, 'node_modules/.bin', name);

/**
 * Blocks until the build ends, since the server started next serves its output. The status is null
 * when the build was killed or could not be started, and that counts as failure 1.
 */
const built = spawnSync(bin('vite'), ['build'], { cwd: root, env, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const server = spawn(process.execPath, ['scripts/serve_e2e.mjs'], { cwd: root, env, stdio: 'ignore' });

const base = `http://127.0.0.1:${port}`;
/**
 * Tries up to 100 times with 200 ms between tries, so it gives up after 20 seconds plus the time
 * the requests take. A refused connection and a non-2xx answer both lead to another try.
 */
async function waitForServer() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the app did not start');
}

/**
 * Polls the outbox file in the data folder for about 10 seconds. The last line that starts with
 * the number wins, and its second field is the code: "13800138000 123456" gives 123456.
 */
async function smsCode(phone) {
  const outbox = resolve(dataDir, 'sms-outbox.log');
  for (let i = 0; i < 100; i++) {
    if (existsSync(outbox)) {
      const line = readFileSync(outbox, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith(phone))
        .at(-1);
      if (line) return line.trim().split(/\s+/)[1];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no sign-in code');
}

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  await waitForServer();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const shots = [];
  // The pause lets the screen settle before the picture is taken. The order of the calls is the
  // order from left to right in the final image.
  const shot = async () => {
    await page.waitForTimeout(600);
    shots.push((await page.screenshot()).toString('base64'));
  };

  await page.goto(`${base}/`);
  await page.getByRole('button', { name: '同意' }).click();
  const phone = '13800138000';
  await page.getByLabel('请输入手机号').pressSequentially(phone);
  await shot();
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The argument is awaited before the field is filled, so this step waits until the click above
  // has led to a line in the outbox.
  await page.getByLabel('验证码', { exact: true }).fill(await smsCode(phone));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('region', { name: '模版列表' }).getByRole('button').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.getByLabel('您的姓名').fill('张伟');
  await page.getByRole('button', { name: '男', exact: true }).click();
  await page.waitForTimeout(2000); // the "验证码已发送" toast goes
  await shot();
  await page.getByRole('button', { name: '开始生成' }).click();
  await page.locator('voice-record-resume-info-controller').getByText('点击开始对话').waitFor();
  await shot();

  // The three side by side on a light backdrop.
  const sheet = await context.newPage();
  // Three screens plus two gaps and two side paddings of 24 make 1266 x 892. The context's scale
  // factor of 2 doubles that in the PNG, so each screenshot keeps its full resolution.
  await sheet.setViewportSize({ width: 3 * 390 + 4 * 24, height: 844 + 48 });
  await sheet.setContent(
    `<body style="margin:0;background:#e9e9ef;display:flex;gap:24px;padding:24px">${shots
      .map(
        (b64) =>
          `<img src="data:image/png;base64,${b64}" style="width:390px;height:844px;border-radius:16px">`,
      )
      .join('')}</body>`,
  );
  mkdirSync(resolve(root, 'docs'), { recursive: true });
  await sheet.screenshot({ path: resolve(root, 'docs/screens.png') });
  console.log('wrote docs/screens.png');
} finally {
  await browser.close();
  // The server script passes SIGTERM on to the processes it started, so they don't outlive this
  // run.
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
