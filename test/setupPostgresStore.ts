// The node-postgres test project: the handler-level service suites, run on PostgreSQL.
process.env.DOVRA_TEST_STORE = 'postgres';
