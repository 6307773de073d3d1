/*
 * Handles signing in by phone code, and the signed-in member's profile, account and lists. A
 * client calls `/sendCode`, then `/phoneCodeLogin` to get its tokens; these two routes stand
 * outside the member guard because no session exists yet. The rest sit in the `signedIn` plugin,
 * wrapped by `memberRoutes`, and take the member from `req.member`, never from an id in the
 * request.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { memberRoutes, type SignInClient } from '../auth';
import { findType, TEMPLATE_TYPES } from '../catalogue';
import { baseUrl, pageOf, pageOfList, type Ctx } from '../context';
import { BizError, bad, ok } from '../envelope';
import { withoutBidi } from '../names';
import { pictures } from '../render/pictures';
import { answer, Coupons, Nothing, Referrals, TemplateTypes, Token, UserInfo } from './answers';
import { Page, PhoneCodeLogin, SendCode, SetBaseInfo, type Inputs } from './inputs';

const paged = { querystring: Page };

/** The client address and the device token the app sends on the two sign-in calls. */
function signInClient(req: FastifyRequest): SignInClient {
  // A header's type may be a list or undefined, so only text is accepted. Without it the
  // `deviceToken` key is left out altogether, not set to undefined.
  const device = req.headers['x-device-token'];
  return { ip: req.ip, ...(typeof device === 'string' ? { deviceToken: device.trim() } : {}) };
}

export function ssoRoutes(ctx: Ctx): FastifyPluginCallback {
  const { store, accounts, opts } = ctx;
  // Everything past signing in needs the member.
  const signedIn: FastifyPluginCallback = (plain, _opts, done) => {
    const app = plain.withTypeProvider<Inputs>();
    app.get('/getUserinfo', answer(UserInfo), (req) => {
      const m = req.member;
      // The phone number is what the client receives as `username`.
      return ok({
        id: m.id,
        name: m.name,
        gender: m.gender,
        username: m.phone,
        templateTypeId: m.template_type_id,
        vipType: m.vip_type,
      });
    });

    app.post('/setBaseInfo', answer(Nothing, { body: SetBaseInfo }), async (req) => {
      const m = req.member;
      const { gender, templateTypeId } = req.body;
      const name = withoutBidi(req.body.name).trim();
      // Checked again because the schema saw the name before `withoutBidi`: one made up only of
      // characters removed there passes the schema but is empty now.
      if (name === '') throw bad('请输入姓名');
      // The schema limits the id to six digits; whether such a template type exists is known only
      // from the catalogue.
      const type = findType(Number(templateTypeId));
      if (!type) throw bad('所选模板不存在，请重新选择');
      await store.members.setBaseInfo(m.id, name, Number(gender), type.id);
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

    app.get('/getUserCouponList', answer(Coupons, paged), async (req) => {
      const m = req.member;
      const p = pageOf(req.query);
      // Counts all of the member's coupons, not just this page, so that the page totals can be
      // worked out.
      const total = await store.coupons.count(m.id);
      const list = await store.coupons.page(m.id, p.pageSize, p.offset);
      return ok(pageOfList(list, total, p));
    });

    app.get('/getReferralUserList', answer(Referrals, paged), async (req) => {
      const m = req.member;
      const p = pageOf(req.query);
      const base = baseUrl(req, opts);
      const avatars = pictures().avatars;
      const total = await store.referrals.count(m.id);
      const rows = await store.referrals.page(m.id, p.pageSize, p.offset);
      const list = rows.map((r) => {
        // "avatar:" is seven characters long, so "avatar:3" gives index 3 in the avatar list. A
        // null icon, another form of text or an index outside the list ends up as null in the
        // answer.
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

  // A GET any page can fire (an <img>, a link): a browser marks those as from another site
  // and sends no allowed Origin; the app's own calls are same-origin or CORS from an allowed
  // origin, and clients outside a browser send neither header. Refused before the phone is read.
  const sameSiteOnly = (req: FastifyRequest, _reply: FastifyReply, next: HookHandlerDoneFunction) => {
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    // A sibling subdomain counts as same-site and is refused too, unless its Origin is on the
    // allowed list. An address typed into the browser sends "none" and passes.
    if (
      (site === 'cross-site' || site === 'same-site') &&
      !(origin !== undefined && opts.allowedOrigins.includes(origin))
    ) {
      // The error goes to Fastify through `next`; the return keeps `next` from being called a
      // second time.
      next(new BizError(403, '请在青禾履历中获取验证码'));
      return;
    }
    next();
  };

  return (plain, _opts, done) => {
    const app = plain.withTypeProvider<Inputs>();
    app.get(
      '/sendCode',
      { ...answer(Nothing, { querystring: SendCode }), preValidation: sameSiteOnly },
      async (req) => {
        await accounts.sendCode(String(req.query.phone).trim(), signInClient(req));
        return ok(null);
      },
    );

    app.post('/phoneCodeLogin', answer(Token, { body: PhoneCodeLogin }), async (req) => {
      const { phone, code } = req.body;
      // Phone and code may arrive as JSON numbers or as text with spaces around. They are turned
      // into text, not numbers, because a code like "0123" would lose its leading zero.
      const signedIn = await accounts.login(String(phone).trim(), String(code).trim(), signInClient(req));
      return ok(signedIn);
    });

    // Registered as a nested plugin, with the guard wrapped around `signedIn` alone.
    app.register(memberRoutes(accounts, signedIn));
    done();
  };
}
