// The suites of this Jest project reach their servers through two server processes behind a
// round-robin load balancer.
process.env.SERVER_TEST_PROCESSES = '2';
