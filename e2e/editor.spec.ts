import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInWithResume } from './helpers';
import { pdfText } from './pdf_text';

const ANSWER = '我2019年3月到2022年在上海蓝海科技做前端开发，负责官网和小程序，会用React和TypeScript。我本科毕业于浙江大学计算机专业。';

async function openEditor(page: Page, request: APIRequestContext, name = '张伟') {
  await signInWithResume(page, request, name, ANSWER);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的简历' }).click();
  await expect(page.getByRole('heading', { name: '简历预览' })).toBeVisible();
  await page.getByRole('button', { name: '编辑', exact: true }).click();
  await expect(page.getByRole('heading', { name: '编辑简历' })).toBeVisible();
  return page.locator('edit-resume-controller');
}

test.describe('resume editor', () => {
  test('look', async ({ page, request }, info) => {
    const editor = await openEditor(page, request);
    await expect(editor.getByRole('heading', { name: '工作经历' })).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: info.outputPath('editor-top.png') });
    await editor.getByRole('heading', { name: '工作经历' }).evaluate((e) => e.scrollIntoView());
    await page.screenshot({ path: info.outputPath('editor-work.png') });
    await editor.getByRole('heading', { name: '教育经历' }).evaluate((e) => e.scrollIntoView());
    await page.screenshot({ path: info.outputPath('editor-edu.png') });
    await editor.getByRole('heading', { name: '专业技能' }).evaluate((e) => e.scrollIntoView());
    await page.screenshot({ path: info.outputPath('editor-skills.png') });
    void readFileSync;
    void pdfText;
  });
});
