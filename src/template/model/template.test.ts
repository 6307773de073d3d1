/*
 * Checks how template records are decoded, written back and marked as chosen, without sending a
 * request. The record tests call fromJson and toJson directly. The list tests go through
 * answerWith, which replaces RequestTool.getRequest, captures the callback it is given and then
 * feeds that callback a canned answer. The chosen type is read from the shared LoginUser as the
 * answer arrives, so a test sets it before calling answerWith, and it is reset around each list
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginUser } from '../../util/tool/login_user';
import { RequestTool, type ResultCallback } from '../../util/tool/request_tool';
import { TemplateModel } from './template';

// Runs getTemplateList against a canned answer and returns what reached the callback.
function answerWith(data: unknown): TemplateModel[][] {
  // Keeps one entry per callback call, so [[]] means one call with an empty list and [] means no
  // call at all.
  const calls: TemplateModel[][] = [];
  let captured: ResultCallback | undefined;
  const spy = vi.spyOn(RequestTool, 'getRequest').mockImplementation((path, callback, options) => {
    expect(path).toBe('/mall-portal/sso/getTemplateTypeList');
    expect(options?.loading ?? 'show').toBe('show');
    expect(options?.requestParam).toBeUndefined();
    captured = callback;
  });
  TemplateModel.getTemplateList((list) => calls.push(list));
  // The callback is already captured here, so the spy can go before the answer is delivered, and a
  // failed decode cannot leave it in place.
  spy.mockRestore();
  try {
    captured?.(data);
  } catch {
    // RequestTool swallows a callback's DecodeError; nothing reached the caller.
  }
  return calls;
}

describe('TemplateModel records', () => {
  // A missing or null id becomes the text 'null', while the other two members fall back to ''. A
  // numeric id keeps its plain text form, as 12.5 gives '12.5'.
  it.each([
    [{ id: 3, imageFileUrl: 'http://x/a.png', typeName: '通用' }, ['3', 'http://x/a.png', '通用']],
    [{ id: '7', imageFileUrl: 'u', typeName: 'n' }, ['7', 'u', 'n']],
    [{ imageFileUrl: 'u' }, ['null', 'u', '']],
    [{ id: null, imageFileUrl: null, typeName: null }, ['null', '', '']],
    [{ id: 12.5, typeName: '技术' }, ['12.5', '', '技术']],
  ])('fromJson(%j) gives id/imageFileUrl/typeName %j', (json, [id, url, name]) => {
    const m = TemplateModel.fromJson(json);
    expect([m.id, m.imageFileUrl, m.typeName]).toEqual([id, url, name]);
    expect(m.isSelected).toBeUndefined();
  });

  it('toJson writes the three members in order and leaves the mark out', () => {
    // The input has another member order and an unknown member, so the checks show that toJson
    // sets its own order and that `extra` is dropped. The number 1 comes back as the text '1'.
    const m = TemplateModel.fromJson({ typeName: '通用', id: 1, imageFileUrl: 'u', extra: true });
    m.isSelected = true;
    const json = m.toJson();
    expect(Object.keys(json)).toEqual(['id', 'imageFileUrl', 'typeName']);
    expect(json).toEqual({ id: '1', imageFileUrl: 'u', typeName: '通用' });
  });
});

describe('TemplateModel.getTemplateList', () => {
  beforeEach(() => LoginUser.resetForTest());
  afterEach(() => LoginUser.resetForTest());

  // Mixes number and text ids, plus one record without an id, whose id reads 'null' once decoded.
  const catalogue = [
    { id: 1, imageFileUrl: 'a', typeName: '通用简历' },
    { id: '3', imageFileUrl: 'b', typeName: '技术岗简历' },
    { id: 4, imageFileUrl: 'c', typeName: '设计岗简历' },
    { imageFileUrl: 'd', typeName: '无编号' },
  ];

  // The first record is marked only when there is no choice. An unknown '99' marks nothing, and
  // '04' does not match 4. A choice of 'null' counts as none, so it marks the first record and not
  // the one whose id reads 'null'.
  it.each<[string, string | undefined, boolean[]]>([
    ['no chosen type (absent)', undefined, [true, false, false, false]],
    ['no chosen type ("")', '', [true, false, false, false]],
    ['no chosen type ("null")', 'null', [true, false, false, false]],
    ['chosen "1" matches the number 1', '1', [true, false, false, false]],
    ['chosen "3" matches the text "3"', '3', [false, true, false, false]],
    ['chosen "4" matches the number 4', '4', [false, false, true, false]],
    ['a chosen type no longer offered', '99', [false, false, false, false]],
    ['ids compare as exact text', '04', [false, false, false, false]],
  ])('%s', (_, chosen, marks) => {
    LoginUser.instance.templateTypeId = chosen;
    const calls = answerWith(catalogue);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.map((m) => m.isSelected)).toEqual(marks);
    expect(calls[0]?.map((m) => m.id)).toEqual(['1', '3', '4', 'null']);
  });

  it('an empty catalogue gives an empty list', () => {
    expect(answerWith([])).toEqual([[]]);
  });

  it.each([
    ['not a list', { id: 1 }],
    ['null data', null],
    ['an element that is not an object', [{ id: 1 }, 'x']],
    ['a nested list', [[{ id: 1 }]]],
  ])('drops the answer when it is %s', (_, data) => {
    expect(answerWith(data)).toEqual([]);
  });

  // The second assignment must leave the delivered list as it is, since marks are stored on the
  // models and not worked out when read.
  it('marks are computed when the answer arrives, not later', () => {
    LoginUser.instance.templateTypeId = undefined;
    const [list] = answerWith(catalogue);
    LoginUser.instance.templateTypeId = '3';
    expect(list?.map((m) => m.isSelected)).toEqual([true, false, false, false]);
  });
});
