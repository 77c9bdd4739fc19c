// Before the PostgreSQL half of the service tests: stop at once, saying why, when there is no server.
import { checkTestPostgres } from './postgres.ts';

export default async function setup(): Promise<void> {
  await checkTestPostgres();
}
