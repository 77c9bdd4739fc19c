// Test mode only (the outbox mailer): the /api/kl/ requests the service has received, in order, so
// that journeys and the bench can count what a flow sends. GET reads them, DELETE starts afresh.
import type { FastifyInstance } from 'fastify';

export function logRequests(app: FastifyInstance): void {
  let paths: string[] = [];
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/kl/')) paths.push(path);
  });
  app.get('/api/dev/requests', async () => ({ requests: paths }));
  app.delete('/api/dev/requests', async () => {
    paths = [];
    return { requests: paths };
  });
}
