/** Whether the database setting names PostgreSQL (else it is an SQLite file). */
export function isPostgres(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}
