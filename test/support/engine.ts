// Which database engine this run of the server suite uses: PostgreSQL when a throw-away
// cluster was handed over, SQLite otherwise.
export const onPostgres = Boolean(process.env.LUMORA_TEST_DATABASE_URL);
