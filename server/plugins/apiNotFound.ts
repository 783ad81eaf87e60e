// Every path under the APIs that names no route answers 404 in its API's own
// JSON shape, whatever the method. Without these routes a GET would reach the
// web files' catch-all and answer the entrant app's page. Preflights stay with
// the CORS plugin.
import { API_BASE_PATH } from '../../contract/endpoints';
import { JURY_API_BASE } from '../../contract/jury';
import { juryRefusal } from '../refusal';
import { jt } from '../services/juryTexts';
import { notFound } from './envelope';
import { juryErrorBody } from './jury/errors';
import { atRoot } from './shared';

const API_ROOT = API_BASE_PATH.slice(0, API_BASE_PATH.lastIndexOf('/'));

export const apiNotFound = atRoot('API 404s', async (app) => {
  const method = app.supportedMethods.filter((m) => m !== 'OPTIONS');
  const jury = juryErrorBody(juryRefusal('not_found', jt.notFound));
  for (const url of [JURY_API_BASE, `${JURY_API_BASE}/*`])
    app.route({
      method,
      url,
      handler: (_request, reply) => reply.code(404).header('cache-control', 'no-store').send(jury),
    });
  for (const url of [API_ROOT, `${API_ROOT}/*`])
    app.route({ method, url, handler: (_request, reply) => notFound(reply) });
});
