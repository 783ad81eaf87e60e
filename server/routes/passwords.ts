// Password recovery: request a code, verify it, set the new password.
import type { FastifyInstance } from 'fastify';
import type { Infra } from '../infra';
import * as recovery from '../services/recovery';
import { field } from '../form';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { readForm } from './multipart';

export async function passwordRoutes(app: FastifyInstance, ctx: Infra): Promise<void> {
  const route = endpointRoutes(app, ctx);

  route('forgotPassword', async (request) => {
    const form = await readForm(request, ctx.paths);
    await recovery.requestCode(ctx, field(form, 'email', 'البريد الإلكتروني'), request.log);
    return { status: 'OK', data: t.codeSent };
  });

  route('verifyOtp', async (request) => {
    const form = await readForm(request, ctx.paths);
    const email = field(form, 'email', 'البريد الإلكتروني');
    await recovery.verifyCode(ctx, email, field(form, 'otp', 'رمز التحقق'));
    return { status: 'OK', data: t.otpVerified };
  });

  route('resetPassword', async (request) => {
    const form = await readForm(request, ctx.paths);
    const email = field(form, 'email', 'البريد الإلكتروني');
    const pass = field(form, 'pass', 'كلمة المرور');
    await recovery.resetPassword(
      ctx,
      email,
      pass,
      form.fields.get('confirm_pass') ?? '',
      form.fields.get('otp') ?? '',
    );
    return { status: 'OK', data: t.passwordChanged };
  });
}
