// Jest's global setup of the suites that run on PostgreSQL: one server for the whole run, each
// suite in databases of its own (see `databaseFor` in ../helpers.ts).
const tsx = require('tsx/cjs/api');

const { startPostgres } = tsx.require('./services.ts', require.resolve('./services.ts'));

module.exports = async () => {
  const postgres = await startPostgres();
  globalThis.kemPostgres = postgres;
  process.env.KEM_TEST_POSTGRES_URL = postgres.url;
};
