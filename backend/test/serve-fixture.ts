// A backend process serving the test functions, for tests that need separate processes.
// Usage: tsx backend/test/serve-fixture.ts DATABASE_URL ISSUER JWKS_URL CLIENT_ID
import { startBackend } from "../src/index";
import { testMigrations, testModules } from "./fixture";

const [databaseUrl, issuer, jwksUrl, clientId] = process.argv.slice(2);
if (!databaseUrl || !issuer || !jwksUrl || !clientId) {
  console.error("usage: serve-fixture.ts DATABASE_URL ISSUER JWKS_URL CLIENT_ID");
  process.exit(2);
}
const backend = await startBackend({ databaseUrl, identity: { issuer, jwksUrl, clientId }, modules: testModules, migrations: testMigrations });
console.log(`READY ${backend.url}`);
const stop = (): void => void backend.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
