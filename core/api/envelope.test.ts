/*
 * Checks that JSON bodies of different kinds become the same envelope shape and that text which is
 * not JSON raises an error. Answers are built by hand, so no request is made, but they parse with
 * the client's own parseJson and so fail as real ones do. The last group covers how a payload is
 * turned into text for an alert.
 */
import type { ApiAnswer } from './client';
import { parseJson } from './client';
import { envelopeOfText, messageOf, readEnvelope } from './envelope';

function answer(status: number, body: string): ApiAnswer {
  return {
    status,
    ok: status >= 200 && status <= 299,
    statusText: '',
    text: async () => body,
    json: async () => parseJson(body),
  };
}

describe('envelope reader', () => {
  it('reads the envelope fields of an object body', async () => {
    // access_token has no property of its own in the envelope, so it is reachable only through
    // fields.
    const body = { status: 'OK', data: { videos: {} }, msg: 'm', message: 'n', access_token: 't' };
    const envelope = await readEnvelope(answer(201, JSON.stringify(body)));
    expect(envelope).toEqual({
      httpOk: true,
      httpStatus: 201,
      statusText: '',
      status: 'OK',
      data: { videos: {} },
      msg: 'm',
      message: 'n',
      fields: body,
    });
  });

  // The last row holds an object inside a list: its status must not be picked up, because a list
  // is not a record.
  it.each([['[]'], ['42'], ['"x"'], ['null'], ['true'], ['[{"status":"OK"}]']])(
    'reads the JSON body %s as an envelope without fields',
    async (body) => {
      const envelope = await readEnvelope(answer(200, body));
      expect(envelope).toEqual({
        httpOk: true,
        httpStatus: 200,
        statusText: '',
        status: undefined,
        data: undefined,
        msg: undefined,
        message: undefined,
        fields: {},
      });
    },
  );

  // Both edges of the success class are tested from either side: 199 and 300 fall outside, 200 and
  // 299 inside.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
    [500, false],
  ])('HTTP %i is a success: %p', async (status, httpOk) => {
    expect((await readEnvelope(answer(status, '{}'))).httpOk).toBe(httpOk);
  });

  it('leaves out verdicts and reasons that are not texts, and keeps any data', async () => {
    const envelope = await readEnvelope(
      answer(200, '{"status":1,"msg":{"a":1},"message":null,"data":[1]}'),
    );
    expect(envelope).toMatchObject({ status: undefined, msg: undefined, message: undefined });
    expect(envelope.data).toEqual([1]);
  });

  it.each([['<html>'], [''], ['{"status":']])(
    'fails only for a body that is not JSON: %p',
    (body) => {
      // envelopeOfText throws at once instead of returning a promise, so the call is wrapped in a
      // function for toThrow.
      expect(() => envelopeOfText(200, '', body)).toThrow(
        expect.objectContaining({ name: 'RequestError', kind: 'not-json' }),
      );
    },
  );
});

describe('messageOf', () => {
  it.each([
    ['a text', 'تم', 'تم'],
    ['an empty text', '', ''],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['a number', 42, '42'],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('shows %s as %p', (_name, data, shown) => {
    expect(messageOf(data)).toBe(shown);
  });
});
