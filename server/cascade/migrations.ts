/*
 * Builds the store's tables for routes, for the peers they place on nodes, and for the log of peer
 * changes. Kysely runs migrations in the order of their names, so the numbers matter: the second
 * step alters the table the first creates. Each down undoes its own up alone.
 */
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

export const cascadeMigrations: Record<string, Migration> = {
  'cascade/0001-routes': {
    async up(db: Kysely<unknown>) {
      // The insert of a route names no rotations, so that column needs its default of 0 to satisfy
      // not null.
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
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('cascade_routes').execute();
    },
  },
  'cascade/0002-route-holder': {
    // The column stays nullable because rows may already exist. A null holder equals no value in
    // SQL, so such rows count against nobody's bound.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('cascade_routes').addColumn('holder', 'text').execute();
      // The live routes of one holder are counted on every allocation.
      await db.schema
        .createIndex('cascade_routes_holder')
        .on('cascade_routes')
        .columns(['holder', 'expires_at'])
        .execute();
    },
    // The index goes first, as SQLite refuses to drop a column that an index still uses.
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('cascade_routes_holder').execute();
      await db.schema.alterTable('cascade_routes').dropColumn('holder').execute();
    },
  },
  'cascade/0003-session-peers': {
    // The primary key and the unique constraint are what placing peers leans on: its insert skips
    // any row that conflicts with either, then draws again. No foreign key ties a peer to its
    // route, so deleting a route leaves its peers unless they are deleted too. A null leave_at
    // means no departure is set, and only such peers have their lease renewed.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('cascade_peers')
        .addColumn('node_id', 'text', (column) => column.notNull())
        .addColumn('public_key', 'text', (column) => column.notNull())
        .addColumn('address', 'text', (column) => column.notNull())
        .addColumn('session_id', 'text', (column) => column.notNull())
        .addColumn('hop', 'text', (column) => column.notNull())
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .addColumn('lease_until', 'bigint', (column) => column.notNull())
        .addColumn('leave_at', 'bigint')
        // A node holds a key once, and gives an address to one peer at a time.
        .addPrimaryKeyConstraint('cascade_peers_key', ['node_id', 'public_key'])
        .addUniqueConstraint('cascade_peers_address', ['node_id', 'address'])
        .execute();
      await db.schema.createIndex('cascade_peers_session').on('cascade_peers').column('session_id').execute();
      // Due peers are found by lease_until or leave_at, so each has an index of its own; one index
      // over both could not seek on its second column alone.
      await db.schema.createIndex('cascade_peers_lease').on('cascade_peers').column('lease_until').execute();
      await db.schema.createIndex('cascade_peers_leave').on('cascade_peers').column('leave_at').execute();
      // The sequence is the order the agents apply the changes in: it only ever grows.
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      // On SQLite, autoincrement keeps a number from being used again after the newest rows are
      // deleted; a plain integer key could hand it out twice. It requires the type to be exactly
      // integer, hence the two column types.
      await db.schema
        .createTable('cascade_changes')
        .addColumn('seq', postgres ? 'bigserial' : 'integer', (column) =>
          postgres ? column.primaryKey() : column.primaryKey().autoIncrement(),
        )
        .addColumn('node_id', 'text', (column) => column.notNull())
        .addColumn('op', 'text', (column) => column.notNull())
        .addColumn('public_key', 'text', (column) => column.notNull())
        .addColumn('address', 'text', (column) => column.notNull())
        .addColumn('created_at', 'bigint', (column) => column.notNull())
        .execute();
      // With node_id first, one node's changes can be read in seq order without sorting.
      await db.schema
        .createIndex('cascade_changes_node')
        .on('cascade_changes')
        .columns(['node_id', 'seq'])
        .execute();
      await db.schema
        .createIndex('cascade_changes_time')
        .on('cascade_changes')
        .column('created_at')
        .execute();
      await db.schema
        .createTable('cascade_change_horizon')
        .addColumn('id', 'integer', (column) => column.primaryKey())
        .addColumn('seq', 'bigint', (column) => column.notNull())
        .execute();
      // The table starts with a single row at 0, below the first generated seq, which is 1.
      await sql`insert into cascade_change_horizon (id, seq) values (1, 0)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('cascade_change_horizon').execute();
      await db.schema.dropTable('cascade_changes').execute();
      await db.schema.dropTable('cascade_peers').execute();
    },
  },
};
