/*
 * Creates the table of allocated routes in two migrations and can take each one back. The second
 * alters the table the first creates, so the order matters, and the numbered keys sort in that
 * order. Both time columns are bigint because epoch milliseconds overflow a 32-bit integer.
 */
import { type Kysely, type Migration, sql } from 'kysely';

export const cascadeMigrations: Record<string, Migration> = {
  'cascade/0001-routes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('cascade_routes')
        .addColumn('session_id', 'text', (column) => column.primaryKey())
        .addColumn('region', 'text')
        .addColumn('entry_id', 'text', (column) => column.notNull())
        .addColumn('relay_id', 'text', (column) => column.notNull())
        .addColumn('exit_id', 'text', (column) => column.notNull())
        .addColumn('pre_warmed_exit_id', 'text')
        .addColumn('rotations', 'integer', (column) => column.notNull().defaultTo(sql`0`))
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .addColumn('expires_at', 'bigint', (column) => column.notNull())
        .execute();
      // Expired routes are swept by their expiry time.
      await db.schema
        .createIndex('cascade_routes_expires_at')
        .on('cascade_routes')
        .column('expires_at')
        .execute();
    },
    // Dropping the table takes its expiry index along.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('cascade_routes').execute();
    },
  },
  'cascade/0002-route-holder': {
    // The column is nullable because existing rows have no holder to fill in; a null equals no
    // holder, so those rows count towards nobody's bound.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('cascade_routes').addColumn('holder', 'text').execute();
      // The live routes of one holder are counted on every allocation.
      await db.schema
        .createIndex('cascade_routes_holder')
        .on('cascade_routes')
        .columns(['holder', 'expires_at'])
        .execute();
    },
    // The index goes first: SQLite refuses to drop a column that an index still names.
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('cascade_routes_holder').execute();
      await db.schema.alterTable('cascade_routes').dropColumn('holder').execute();
    },
  },
};
