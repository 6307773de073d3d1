/*
 * Checks how raw coupon data becomes text fields, including missing and null members.
 */
import { describe, expect, it } from 'vitest';
import { CouponModel } from './coupon_model';

describe('CouponModel.fromJson', () => {
  // A missing amount becomes the text 'null', while the other two fields fall back to empty.
  it.each([
    [{ name: '新人券', amount: 9.9, endTime: '2030-01-01' }, ['新人券', '9.9', '2030-01-01']],
    [{ amount: '10' }, ['', '10', '']],
    [{ name: null, amount: null, endTime: null }, ['', 'null', '']],
    [{}, ['', 'null', '']],
  ])('%j', (json, [name, amount, endTime]) => {
    expect(CouponModel.fromJson(json)).toEqual(new CouponModel(name ?? '', amount ?? '', endTime ?? ''));
  });
});
