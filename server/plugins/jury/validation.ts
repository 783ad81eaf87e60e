// The console's requests checked against the contract's schemas before they
// reach a handler, each refusal the very one the service would give:
// - path parameters are whole numbers (anything else names no record: 404);
// - of a JSON body, the fields below, in the order the service reads them.
//   A field is listed only where its check here refuses exactly what the
//   service refuses; the service checks the rest (lengths after trimming,
//   deadlines, and fields it reads only after a lookup) as before.
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { JuryRouteName } from '../../../contract/jury';
import { juryRefusal, type Refusal } from '../../refusal';
import { jt } from '../../services/juryTexts';

interface BodyCheck {
  /** The refusal of a body that is no JSON object; without it such a body reads as `{}`. */
  notObject?: () => Refusal;
  fields: [name: string, refusal: () => Refusal][];
}

const loginMissing = () => juryRefusal('bad_request', jt.loginMissing);
const linkInvalid = () => juryRefusal('link_invalid', jt.linkInvalid);
const badRequest = () => juryRefusal('bad_request', jt.badRequest);
const voteChecks: BodyCheck = {
  fields: [
    ['decision', () => juryRefusal('bad_request', jt.decisionInvalid, { field: 'decision' })],
    ['note', () => juryRefusal('bad_request', jt.badRequest, { field: 'note' })],
  ],
};

const bodyChecks: Partial<Record<JuryRouteName, BodyCheck>> = {
  login: {
    fields: [
      ['email', loginMissing],
      ['password', loginMissing],
    ],
  },
  linkInfo: { fields: [['token', linkInvalid]] },
  setPassword: {
    fields: [
      ['token', linkInvalid],
      ['password', () => juryRefusal('bad_request', jt.passwordShort, { field: 'password' })],
    ],
  },
  invite: {
    fields: [['email', () => juryRefusal('bad_request', jt.emailInvalid, { field: 'email' })]],
  },
  createStage: { notObject: badRequest, fields: [] },
  editStage: { notObject: badRequest, fields: [] },
  editVideo: {
    fields: [['title', () => juryRefusal('bad_request', jt.titleInvalid, { field: 'title' })]],
  },
  vote: voteChecks,
  decide: voteChecks,
};

const wholeNumber = /^[1-9][0-9]{0,14}$/;

interface ObjectSchema extends TSchema {
  properties: Record<string, TSchema>;
  required?: string[];
}

function paramsValidator(schema: ObjectSchema) {
  const keys = Object.keys(schema.properties);
  const check = Compile(schema);
  return (data: unknown) => {
    const texts = (data ?? {}) as Record<string, unknown>;
    const value: Record<string, number> = {};
    for (const key of keys) {
      const text = texts[key];
      if (typeof text !== 'string' || !wholeNumber.test(text))
        return { error: juryRefusal('not_found', jt.notFound) };
      value[key] = Number(text);
    }
    return check.Check(value) ? { value } : { error: juryRefusal('not_found', jt.notFound) };
  };
}

function bodyValidator(schema: ObjectSchema, checks: BodyCheck | undefined) {
  const required = new Set(schema.required ?? []);
  const fields = (checks?.fields ?? []).map(([name, refusal]) => ({
    name,
    refusal,
    required: required.has(name),
    check: Compile(schema.properties[name]),
  }));
  return (data: unknown) => {
    const isObject = data !== null && typeof data === 'object' && !Array.isArray(data);
    if (!isObject && checks?.notObject) return { error: checks.notObject() };
    const body = (isObject ? data : {}) as Record<string, unknown>;
    for (const field of fields) {
      const value = body[field.name];
      const ok = value === undefined ? !field.required : field.check.Check(value);
      if (!ok) return { error: field.refusal() };
    }
    return true;
  };
}

/** The validator compiler of one route of the console's API. */
export function juryValidation(name: JuryRouteName): FastifySchemaCompiler<TSchema> {
  return ({ schema, httpPart }) => {
    if (httpPart === 'params') return paramsValidator(schema as ObjectSchema);
    if (httpPart === 'body') return bodyValidator(schema as ObjectSchema, bodyChecks[name]);
    throw new Error(`The console's API validates no ${httpPart} of ${name}`);
  };
}
