import type { FastifyInstance } from 'fastify';
import { ApiError } from '@tillora/common/errors';
import { ownFields } from '../own_fields';
import type { AccountService } from './account_service';

/*
 * The account endpoints. JSON in, JSON out; failures as
 * {"error": {"status": code, "message": text}}, like callable functions
 * (http_errors.ts). Bodies are checked for their fields' kinds here; what the
 * texts must hold (a well-formed e-mail, a long enough password) the account
 * service decides, so that it answers with the codes clients know.
 * The reset page is plain HTML with a form, so it works in any mail client's
 * browser without scripts.
 */

function body(req: { body: unknown }): Record<string, unknown> {
  return ownFields(req.body);
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, content: string): string {
  return `<!doctype html><html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#221}h1{color:#7A1F2B;font-size:1.4rem}input,button{font:inherit;padding:.6rem;width:100%;box-sizing:border-box;margin:.4rem 0}button{background:#7A1F2B;color:#fff;border:0;border-radius:.4rem}</style></head>
<body><h1>${escape(title)}</h1>${content}</body></html>`;
}

/** A body of text fields, all of them required; others are left alone. */
const textBody = (...fields: string[]) => ({
  body: { type: 'object', required: fields, properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])) },
});

export function registerAuthRoutes(app: FastifyInstance, accounts: AccountService): void {
  app.post('/auth/signUp', { schema: textBody('email', 'password') }, async (req) => {
    const b = body(req);
    return await accounts.signUp(b['email'], b['password'], req.ip);
  });
  app.post('/auth/signIn', { schema: textBody('email', 'password') }, async (req) => {
    const b = body(req);
    return await accounts.signIn(b['email'], b['password'], req.ip);
  });
  app.post('/auth/token', { schema: textBody('refreshToken') }, async (req) => accounts.refresh(body(req)['refreshToken']));
  app.post('/auth/signOut', { schema: textBody('refreshToken') }, async (req) => {
    accounts.signOut(body(req)['refreshToken']);
    return {};
  });
  app.post('/auth/sendPasswordReset', { schema: textBody('email') }, async (req) => {
    await accounts.sendPasswordReset(body(req)['email'], req.ip);
    return {};
  });

  const resetForm = (code: string, note = '') =>
    page(
      'ตั้งรหัสผ่านใหม่',
      `${note}<form method="post" action="/auth/reset"><input type="hidden" name="code" value="${escape(code)}">
<label>รหัสผ่านใหม่ (อย่างน้อย 6 ตัวอักษร)<input type="password" name="password" minlength="6" required autocomplete="new-password"></label>
<button type="submit">บันทึกรหัสผ่านใหม่</button></form>`,
    );
  const invalid = page('ลิงก์ใช้ไม่ได้', '<p>ลิงก์นี้ถูกใช้ไปแล้วหรือหมดอายุ กรุณาขอลิงก์รีเซ็ตรหัสผ่านใหม่จากหน้าเข้าสู่ระบบ</p>');

  app.get('/auth/reset', async (req, reply) => {
    const code = ownFields(req.query)['code'];
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (accounts.resetCodeOwner(code) === null) return reply.code(400).send(invalid);
    return resetForm(code as string);
  });
  // From the application as JSON, failing as every endpoint fails; from the mailed page's form, answering pages.
  app.post('/auth/reset', async (req, reply) => {
    const b = body(req);
    const json = !String(req.headers['content-type'] ?? '').includes('form');
    if (json) {
      await accounts.resetPassword(b['code'], b['password']);
      return {};
    }
    try {
      await accounts.resetPassword(b['code'], b['password']);
      return reply.type('text/html; charset=utf-8').send(page('ตั้งรหัสผ่านใหม่แล้ว', '<p>เปลี่ยนรหัสผ่านเรียบร้อย กลับไปที่แอปแล้วเข้าสู่ระบบด้วยรหัสผ่านใหม่</p>'));
    } catch (e) {
      const weak = e instanceof ApiError && e.code === 'weak-password';
      reply.code(400).type('text/html; charset=utf-8');
      return weak ? resetForm(String(b['code']), '<p style="color:#b00020">รหัสผ่านต้องมีอย่างน้อย 6 ตัวอักษร</p>') : invalid;
    }
  });
}

/** Placeholder legal pages until the maker's own are published. */
export function registerLegalPages(app: FastifyInstance): void {
  app.get('/terms', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page('เงื่อนไขการใช้บริการ', '<p>เงื่อนไขการใช้บริการฉบับเต็มจะประกาศที่หน้านี้</p>')));
  app.get('/privacy', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page('นโยบายความเป็นส่วนตัว', '<p>นโยบายความเป็นส่วนตัวฉบับเต็มจะประกาศที่หน้านี้</p>')));
}
