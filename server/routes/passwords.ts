// Password recovery: request a code, verify it, set the new password.
import type { FastifyInstance } from 'fastify';
import type { Infra } from '../infra';
import * as recovery from '../services/recovery';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { readParts } from './parts';

/**
 * Each handler reads its form through the endpoint's schema, then hands the parts to the recovery
 * service. None of them uses a session user; the email part ties the three requests together.
 */
export async function passwordRoutes(app: FastifyInstance, ctx: Infra): Promise<void> {
  const route = endpointRoutes(app, ctx);

  route('forgotPassword', async (request) => {
    const { parts } = await readParts(request, 'forgotPassword', ctx.paths);
    await recovery.requestCode(ctx, parts.email, request.log);
    return { status: 'OK', data: t.codeSent };
  });

  route('verifyOtp', async (request) => {
    const { parts } = await readParts(request, 'verifyOtp', ctx.paths);
    // The result is not looked at: only a throw keeps the OK answer from going out.
    await recovery.verifyCode(ctx, parts.email, parts.otp);
    return { status: 'OK', data: t.otpVerified };
  });

  route('resetPassword', async (request) => {
    const { parts } = await readParts(request, 'resetPassword', ctx.paths);
    // An absent `confirm_pass` or `otp` reaches the service as '', the same as one sent empty.
    await recovery.resetPassword(
      ctx,
      parts.email,
      parts.pass,
      parts.confirm_pass ?? '',
      parts.otp ?? '',
    );
    return { status: 'OK', data: t.passwordChanged };
  });
}
