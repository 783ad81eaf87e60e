// Password recovery: request a code, verify it, set the new password.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { field } from '../form';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { readForm } from './multipart';

/**
 * Nothing is carried from one step to the next here: each request names the account by its own
 * `email` field, and the reset sends the code again.
 */
export async function passwordRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const route = endpointRoutes(app, ctx);

  // `readForm` gets no file spec, so a form with a file part is refused with 400.
  route('forgotPassword', async (request) => {
    const form = await readForm(request, ctx.paths);
    await ctx.recovery.requestCode(field(form, 'email', 'البريد الإلكتروني'), request.log);
    return { status: 'OK', data: t.codeSent };
  });

  route('verifyOtp', async (request) => {
    const form = await readForm(request, ctx.paths);
    const email = field(form, 'email', 'البريد الإلكتروني');
    await ctx.recovery.verifyCode(email, field(form, 'otp', 'رمز التحقق'));
    return { status: 'OK', data: t.otpVerified };
  });

  route('resetPassword', async (request) => {
    const form = await readForm(request, ctx.paths);
    const email = field(form, 'email', 'البريد الإلكتروني');
    const pass = field(form, 'pass', 'كلمة المرور');
    // `confirm_pass` and `otp` skip `field`: a missing one reaches `resetPassword` as an empty
    // string, the same as one sent empty.
    await ctx.recovery.resetPassword(
      email,
      pass,
      form.fields.get('confirm_pass') ?? '',
      form.fields.get('otp') ?? '',
    );
    return { status: 'OK', data: t.passwordChanged };
  });
}
