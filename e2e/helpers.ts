import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';
import { lookInPage, type Look } from '../scripts/page_look.mjs';
import { dataDir, expect, trafficOf, uniquePhone } from './fixtures';

const outbox = (): string => resolve(dataDir, 'sms-outbox.log');

// How many codes the dev SMS gateway has "sent" to this phone so far.
export function smsCount(phone: string): number {
  if (!existsSync(outbox())) return 0;
  return readFileSync(outbox(), 'utf8')
    .split('\n')
    .filter((line) => line.split(' ')[0] === phone).length;
}

// Waits for a code sent after `before` codes had been sent to `phone`, so a second sign-in
// with the same number never reads a stale code.
export async function waitForNewSmsCode(phone: string, before: number, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (existsSync(outbox())) {
      const codes = readFileSync(outbox(), 'utf8')
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .flatMap(([p, c]) => (p === phone && c ? [c] : []));
      const last = codes.at(-1);
      if (codes.length > before && last !== undefined) return last;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no new SMS code for ${phone}`);
}

// The first-run privacy alert, when it is showing.
export function privacyAlert(page: Page) {
  return page.getByRole('dialog', { name: '用户协议与隐私政策提示' });
}

// Opens the app on the phone login screen, answers the first-run alert if it shows, and
// ticks the agreement box.
export async function openLogin(page: Page): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  const field = page.getByLabel('请输入手机号');
  const alert = privacyAlert(page);
  await expect(field.or(alert).first()).toBeVisible();
  // The alert opens right after the stored values are read; give it a moment to appear.
  await alert.waitFor({ state: 'visible', timeout: 1500 }).catch(() => undefined);
  if (await alert.isVisible()) {
    await alert.getByRole('button', { name: '同意' }).click();
    await expect(alert).toBeHidden();
  }
  const box = page.getByRole('checkbox', { name: '同意隐私协议和用户协议' });
  if (!(await box.isChecked())) await box.click();
  await expect(box).toBeChecked();
}

// Signs in through the real screens with a code read from the service's dev SMS gateway and
// waits for the tab bar. Returns the phone number used.
export async function signIn(page: Page, phone: string = uniquePhone()): Promise<string> {
  await openLogin(page);
  const field = page.getByLabel('请输入手机号');
  await field.fill('');
  await field.pressSequentially(phone);
  const before = smsCount(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await waitForNewSmsCode(phone, before);
  const codeField = page.getByLabel('验证码', { exact: true });
  await expect(codeField).toBeVisible();
  await codeField.fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 15_000 });
  return phone;
}

// On the template tab after signIn: waits for the catalogue and the profile, types the name,
// taps the gender ("男" or "女") and "开始生成" with the selected card, and waits for the
// resume capture tab to open.
export async function saveBaseInfo(page: Page, name: string, genderText: '男' | '女'): Promise<void> {
  const grid = page.getByRole('region', { name: '模版列表' });
  await expect(grid.getByRole('button').first()).toBeVisible();
  // The profile answer refills the name field, so type only after it has arrived.
  await page.waitForLoadState('networkidle');
  const field = page.getByLabel('您的姓名');
  await field.fill(name);
  await expect(field).toHaveValue(name);
  await page.getByRole('button', { name: genderText, exact: true }).click();
  await page.getByRole('button', { name: '开始生成' }).click();
  const resumeTab = page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '青禾履历' });
  await expect(resumeTab).toHaveAttribute('aria-current', 'page');
}

// Two taps on the same spot as fast as a finger can, without waiting for anything between.
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

// The requests the page sends to a path from now on.
export function requestsTo(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r.url());
  });
  return seen;
}

// Holds every request to `url` until the returned release is called, then answers it with
// `answer` (by default: lets it go on to the server).
export async function holdRoute(
  page: Page,
  url: string,
  answer: (route: Route) => Promise<void> = (route) => route.continue(),
): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    const traffic = trafficOf(page);
    traffic.held.add(route.request());
    await held;
    traffic.held.delete(route.request());
    traffic.lastChange = Date.now();
    await answer(route);
  });
  return release;
}

// Signs in through the screens, saves the base info there, then answers and generates through
// the service API with the token the login answered (the app keeps its own copy encrypted).
export async function signInWithResume(
  page: Page,
  request: APIRequestContext,
  name = '张伟',
  answer = '我在青禾科技做了三年前端开发，负责移动端页面和组件库。',
  phone = uniquePhone(),
): Promise<string> {
  const login = page.waitForResponse((r) => r.url().includes('/mall-portal/sso/phoneCodeLogin'));
  await signIn(page, phone);
  const { data } = (await (await login).json()) as { data: { token: string } };
  const headers = { Authorization: `Bearer ${data.token}` };
  await saveBaseInfo(page, name, '男');
  const call = async (method: 'get' | 'post', path: string, body?: object): Promise<unknown> => {
    const res = await request[method](`/mall-portal/conversation/${path}`, { headers, data: body });
    const envelope = (await res.json()) as { code: number; message: string; data: unknown };
    expect(envelope.code, `${path}: ${envelope.message}`).toBe(200);
    return envelope.data;
  };
  const [conversation] = (await call('get', 'getConversations')) as { id: number }[];
  const [module] = (await call('get', 'getModuleList')) as { id: number }[];
  await call('post', 'moduleTextSend', {
    conversationId: String(conversation?.id),
    moduleId: String(module?.id),
    voiceDataTxt: answer,
  });
  await call('post', 'generateResume', { conversation: String(conversation?.id) });
  return name;
}

// How long the page's traffic must stay still to count as settled: the app answers a tap or
// an answer within a task or two, far inside it.
const QUIET_MS = 250;

// Waits until the page's requests have settled: none out but those a test holds, and none
// started or ended for a quiet spell. For the steps that show something did NOT happen (no
// second request, no toast, no dialog), in place of sleeping a fixed time.
export async function requestsSettled(page: Page): Promise<void> {
  const traffic = trafficOf(page);
  await expect
    .poll(
      () => {
        const busy = [...traffic.out].some((r) => !traffic.held.has(r));
        return !busy && Date.now() - traffic.lastChange >= QUIET_MS;
      },
      { message: 'the page’s requests did not settle', intervals: [50], timeout: 15_000 },
    )
    .toBe(true);
  // The last answer's work has run its course.
  await animationFrames(page);
}

async function animationFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

// What the page shows right now, shadow roots included: its pictures, its running animations
// and whether its fonts have loaded.
export async function pageLook(page: Page): Promise<Look> {
  return page.evaluate(lookInPage);
}

// Waits until the page's pictures and fonts have loaded and its finite animations and
// transitions (a screen's slide-in, a picture's fade-in) have run, so a screenshot, a contrast
// check or a measurement sees the settled look.
export async function animationsDone(page: Page): Promise<void> {
  const still = async (): Promise<boolean> => {
    const look = await pageLook(page);
    return look.fontsLoaded && look.running === 0 && look.images.every((img) => img.complete);
  };
  // Still on two looks a couple of frames apart: nothing started right after the last one ended.
  await expect
    .poll(async () => (await still()) && (await animationFrames(page), await still()), {
      message: 'the page did not come to rest',
      intervals: [50],
    })
    .toBe(true);
}
