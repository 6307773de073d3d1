/*
 * Checks which spaces become no-break: in "共 3 4 条" the one between the digits stays ordinary and
 * the one before 条 changes.
 */
import { describe, expect, it } from 'vitest';
import { keepNumbersWithUnits } from './toast';

describe('keepNumbersWithUnits', () => {
  it.each([
    ['验证码发送过于频繁，请 58 秒后再试', '验证码发送过于频繁，请 58\u00a0秒后再试'],
    ['文件不能超过 10 MB', '文件不能超过 10\u00a0MB'],
    ['文字描述最多 2000 字', '文字描述最多 2000\u00a0字'],
    ['500,Internal Server Error', '500,Internal Server Error'],
    ['请输入手机号', '请输入手机号'],
    ['共 3 4 条', '共 3 4\u00a0条'],
  ])('%s', (message, shown) => expect(keepNumbersWithUnits(message)).toBe(shown));
});
