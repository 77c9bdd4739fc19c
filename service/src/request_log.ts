// Test mode only (the outbox mailer): the /api/kl/ requests the service has received, in order, so
// that journeys and the bench can count what a flow sends. GET reads them, DELETE starts afresh.
import type { FastifyInstance } from 'fastify';

/** The log keeps the latest requests only, so that a long-running test service does not grow without end. */
const LOGGED_REQUESTS = 10_000;

export function logRequests(app: FastifyInstance, keep = LOGGED_REQUESTS): void {
  let paths: string[] = [];
  app.addHook('onRequest', (request, _reply, done) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/kl/')) {
      paths.push(path);
      if (paths.length > keep) paths.shift();
    }
    done();
  });
  app.get('/api/dev/requests', async () => ({ requests: paths }));
  app.delete('/api/dev/requests', async () => {
    paths = [];
    return { requests: paths };
  });
}
