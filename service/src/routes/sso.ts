import type { FastifyPluginCallback } from 'fastify';
import { memberRoutes, validPhone } from '../auth';
import { findType, TEMPLATE_TYPES } from '../catalogue';
import { baseUrl, body, pageOf, pageOfList, query, type Ctx } from '../context';
import { BizError, bad, ok } from '../envelope';
import { pictures } from '../render/pictures';
import { answer, Coupons, Nothing, Referrals, TemplateTypes, Token, UserInfo } from './answers';

export function ssoRoutes(ctx: Ctx): FastifyPluginCallback {
  const { store, accounts, opts } = ctx;
  // Everything past signing in needs the member.
  const signedIn: FastifyPluginCallback = (app, _opts, done) => {
    app.get('/getUserinfo', answer(UserInfo), (req) => {
      const m = req.member;
      return ok({
        id: m.id,
        name: m.name,
        gender: m.gender,
        username: m.phone,
        templateTypeId: m.template_type_id,
        vipType: m.vip_type,
      });
    });

    app.post('/setBaseInfo', answer(Nothing), async (req) => {
      const m = req.member;
      const b = body(req);
      const name = typeof b.name === 'string' ? b.name.trim() : '';
      const len = Array.from(name).length;
      if (len === 0) throw bad('请输入姓名');
      if (len > 10) throw bad('姓名最多10个字');
      if (/\p{Cc}/u.test(name)) throw bad('姓名包含不支持的字符');
      const g = typeof b.gender === 'string' ? b.gender.trim() : b.gender;
      if (g !== 0 && g !== 1 && g !== '0' && g !== '1') throw bad('请选择性别');
      const gender = Number(g);
      const t = b.templateTypeId;
      const ts = typeof t === 'number' ? String(t) : typeof t === 'string' ? t.trim() : '';
      if (ts === '' || ts === 'null') throw bad('请选择简历模板');
      const type = /^\d{1,6}$/.test(ts) ? findType(Number(ts)) : undefined;
      if (!type) throw bad('所选模板不存在，请重新选择');
      await store.members.setBaseInfo(m.id, name, gender, type.id);
      return ok(null);
    });

    app.post('/logout', answer(Nothing), async (req) => {
      await accounts.logout(req);
      return ok(null);
    });

    // Deletes the account and everything in it; its sessions and file addresses end at once.
    app.post('/cancelAccount', answer(Nothing), async (req) => {
      const m = req.member;
      await ctx.sweeper.deleteAccount(m);
      return ok(null);
    });

    app.get('/getTemplateTypeList', answer(TemplateTypes), (req) => {
      const base = baseUrl(req, opts);
      const pics = pictures();
      return ok(
        TEMPLATE_TYPES.map((t) => ({
          id: t.id,
          imageFileUrl: `${base}/files/catalogue/${pics.typeImage.get(t.id) ?? ''}`,
          typeName: t.typeName,
        })),
      );
    });

    app.get('/getUserCouponList', answer(Coupons), async (req) => {
      const m = req.member;
      const p = pageOf(query(req));
      const total = await store.coupons.count(m.id);
      const list = await store.coupons.page(m.id, p.pageSize, p.offset);
      return ok(pageOfList(list, total, p));
    });

    app.get('/getReferralUserList', answer(Referrals), async (req) => {
      const m = req.member;
      const p = pageOf(query(req));
      const base = baseUrl(req, opts);
      const avatars = pictures().avatars;
      const total = await store.referrals.count(m.id);
      const rows = await store.referrals.page(m.id, p.pageSize, p.offset);
      const list = rows.map((r) => {
        const pic = r.icon?.startsWith('avatar:') ? avatars[Number(r.icon.slice(7))] : undefined;
        return {
          id: r.id,
          icon: pic ? `${base}/files/catalogue/${pic}` : null,
          username: r.username,
          gender: r.gender,
          createTime: r.create_time,
          hasResult: r.has_result,
        };
      });
      return ok(pageOfList(list, total, p));
    });
    done();
  };

  return (app, _opts, done) => {
    app.get('/sendCode', answer(Nothing), async (req) => {
      // A GET any page can fire (an <img>, a link): a browser marks those as from another
      // site and sends no allowed Origin; the app's own calls are same-origin or CORS from an
      // allowed origin, and clients outside a browser send neither header.
      const site = req.headers['sec-fetch-site'];
      const origin = req.headers.origin;
      if (
        (site === 'cross-site' || site === 'same-site') &&
        !(origin !== undefined && opts.allowedOrigins.includes(origin))
      ) {
        throw new BizError(403, '请在青禾履历中获取验证码');
      }
      await accounts.sendCode(validPhone(query(req).phone), req.ip);
      return ok(null);
    });

    app.post('/phoneCodeLogin', answer(Token), async (req) => {
      const b = body(req);
      const token = await accounts.login(validPhone(b.phone), b.code);
      return ok({ token });
    });

    app.register(memberRoutes(accounts, signedIn));
    done();
  };
}
