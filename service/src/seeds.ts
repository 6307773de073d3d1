/*
 * Gives an account its sample coupons and referrals, worked out from the loop index, member id and
 * given time without randomness, so the same inputs give the same rows.
 */
import { localTime } from './db';
import type { Store } from './store';
import { AVATAR_COUNT } from './render/pictures';

const COUPONS: [string, number][] = [
  ['新人专享券', 5],
  ['简历优化券', 9.9],
  ['模板解锁券', 10],
  ['面试辅导券', 20],
  ['会员体验券', 15.5],
  ['简历导出券', 3],
  ['周末特惠券', 8.8],
  ['邀请奖励券', 12],
];

const DAY = 24 * 3600 * 1000;

/** What each new account starts with: enough coupons and invited users to page through. */
export async function seedMember(store: Store, memberId: number, now: Date): Promise<void> {
  const coupons = [];
  for (let i = 0; i < 23; i++) {
    const [name, amount] = COUPONS[i % COUPONS.length] ?? ['优惠券', 5];
    const start = new Date(now.getTime() - (i % 5) * DAY);
    // For i = 7 the start is 2 days back and the end 45 days after it, moved to 23:59:59 local
    // time.
    const end = new Date(start.getTime() + (30 + 15 * (i % 6)) * DAY);
    end.setHours(23, 59, 59, 0);
    coupons.push({ name, amount, startTime: localTime(start), endTime: localTime(end) });
  }
  await store.coupons.addMany(memberId, coupons);
  const referrals = [];
  for (let i = 0; i < 12; i++) {
    // Member 1 with i = 2 gives 10393, cut to 393 and padded to "0393".
    const tail = String((memberId * 7919 + i * 1237) % 10000).padStart(4, '0');
    const prefix = ['138', '139', '150', '186', '177', '135'][i % 6] ?? '138';
    const icon = i % 2 === 0 ? `avatar:${(i / 2) % AVATAR_COUNT}` : null;
    // Indexes 2, 5, 7, 8 and 11 get 0, the other seven 1.
    const activated = i % 3 !== 2 && i !== 7 ? 1 : 0;
    referrals.push({
      username: `${prefix}****${tail}`,
      gender: i % 2,
      icon,
      has_result: activated,
      create_time: localTime(new Date(now.getTime() - i * 1.7 * DAY)),
    });
  }
  await store.referrals.addMany(memberId, referrals);
}
