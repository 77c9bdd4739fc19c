// Test mode only (the outbox mailer): the /api/kl/ requests the service has received, in order, so
// that journeys and the bench can count what a flow sends. GET reads them, DELETE starts afresh.
import type { FastifyInstance } from 'fastify';

/** The log keeps the latest requests only, so that a long-running test service does not grow without end. */
const LOGGED_REQUESTS = 10_000;

export function logRequests(app: FastifyInstance, keep = LOGGED_REQUESTS): void {
  let paths: string[] = [];
  app.addHook('onRequest', (request, _reply, done) => {
    const { url } = request;
    if (url.startsWith('/api/kl/')) {
      const query = url.indexOf('?');
      paths.push(query < 0 ? url : url.slice(0, query));
      // Cut now and then rather than shifted on every request, which copies the whole log as often as not.
      if (paths.length >= 2 * keep) paths = paths.slice(-keep);
    }
    done();
  });
  app.get('/api/dev/requests', async () => ({ requests: paths.slice(-keep) }));
  app.delete('/api/dev/requests', async () => {
    paths = [];
    return { requests: paths };
  });
}
