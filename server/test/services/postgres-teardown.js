// Stops the run's shared PostgreSQL server, or does nothing if none was recorded.
module.exports = async () => {
  await globalThis.kemPostgres?.stop();
};
