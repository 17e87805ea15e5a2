// The suites of this Jest project run their servers on PostgreSQL.
process.env.KEM_TEST_ENGINE = 'postgres';
