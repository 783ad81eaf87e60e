/*
 * Drives the developer log through a sink that gathers its lines in an array, and checks what is
 * masked, what stays readable and what happens when writing fails. The registered secrets and the
 * sink are state of the log's module, so both are reset before each test, and a sink replaced
 * inside one test does not reach the next.
 */
import { PROFILE_FIELDS } from '../contract/profile';
import { devLog, forgetSecrets, formatLogValue, registerSecret, setLogSink } from './devLog';

let lines: string[];
beforeEach(() => {
  lines = [];
  forgetSecrets();
  setLogSink((label, value) => lines.push(value === undefined ? label : `${label} ${value}`));
});

describe('developer log', () => {
  it('writes a label and a value', () => {
    devLog('Error checking token:', new Error('keychain locked'));
    expect(lines).toEqual(['Error checking token: Error: keychain locked']);
  });

  it.each([
    ['password', { username: 'a@b.c', password: 'hunter22' }, 'hunter22'],
    ['confirmation', { pass: 'hunter22', confirm_pass: 'hunter22' }, 'hunter22'],
    ['token', { access_token: 'tok-secret-1', status: 'OK' }, 'tok-secret-1'],
    ['profile', { status: 'OK', info: { name: 'Layla', email: 'l@x.y' } }, 'Layla'],
    ['headers', { headers: { Authorization: 'Bearer tok-secret-1' } }, 'tok-secret-1'],
    ['nested profile fields', [{ mobile: '+97433123456' }], '+97433123456'],
  ])('never prints a %s held in an object', (_name, value, secret) => {
    devLog('Answer:', value);
    expect(lines.join('\n')).not.toContain(secret);
    // The mask has to appear as well, since a log that wrote nothing would pass the check above.
    expect(lines.join('\n')).toContain('[redacted]');
  });

  it.each(PROFILE_FIELDS)('masks the profile field %s wherever it sits', (field) => {
    // The object holding the field is met at depth 2, within the redactor's limit of 3, so the
    // field's name is what masks it.
    devLog('Answer:', { data: [{ [field]: 'private-value' }] });
    expect(lines.join('\n')).not.toContain('private-value');
  });

  it('cuts a registered secret out of any text, errors and labels included', () => {
    registerSecret('tok-abcdef-123');
    registerSecret('{"name":"Layla","email":"l@x.y"}');
    devLog('Sent tok-abcdef-123', new Error('rejected token tok-abcdef-123'));
    // In a plain string the redactor sees no field names, so only the registration above removes
    // this text.
    devLog('Profile:', '{"name":"Layla","email":"l@x.y"}');
    expect(lines.join('\n')).not.toMatch(/tok-abcdef-123|Layla/);
  });

  it('keeps harmless values readable', () => {
    expect(formatLogValue({ status: 'ERROR', data: 'مرفوض' })).toBe(
      '{"status":"ERROR","data":"مرفوض"}',
    );
    expect(formatLogValue(413)).toBe('413');
  });

  it('survives circular values and a failing sink', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(formatLogValue(loop)).toContain('[circular]');
    setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => devLog('x', 1)).not.toThrow();
  });
});
