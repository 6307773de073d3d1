import type { Db } from './db';
import { localTime } from './db';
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
export function seedMember(db: Db, memberId: number, now: Date): void {
  const putCoupon = db.prepare(
    'INSERT INTO coupons (member_id, name, amount, start_time, end_time) VALUES (?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 23; i++) {
    const [name, amount] = COUPONS[i % COUPONS.length] ?? ['优惠券', 5];
    const start = new Date(now.getTime() - (i % 5) * DAY);
    const end = new Date(start.getTime() + (30 + 15 * (i % 6)) * DAY);
    end.setHours(23, 59, 59, 0);
    putCoupon.run(memberId, name, amount, localTime(start), localTime(end));
  }
  const putReferral = db.prepare(
    'INSERT INTO referrals (member_id, username, gender, icon, has_result, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 12; i++) {
    const tail = String((memberId * 7919 + i * 1237) % 10000).padStart(4, '0');
    const prefix = ['138', '139', '150', '186', '177', '135'][i % 6] ?? '138';
    const icon = i % 2 === 0 ? `avatar:${(i / 2) % AVATAR_COUNT}` : null;
    const activated = i % 3 !== 2 && i !== 7 ? 1 : 0;
    putReferral.run(
      memberId,
      `${prefix}****${tail}`,
      i % 2,
      icon,
      activated,
      localTime(new Date(now.getTime() - i * 1.7 * DAY)),
    );
  }
}
