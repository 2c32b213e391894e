/*
 * Creates the four discipline tables with their indexes, and drops them again. Nodes, joins and
 * statuses each point at a plan and at a user, so a row goes when either of the two is deleted.
 * The plan table has to exist first, since the other three reference it.
 */
import type { Kysely } from 'kysely';
import { addIdColumn, BIG } from '../dialect.js';

// Plans, their nodes (the owner's, and each joined person's own copies), who joined, and each person's
// status per plan and period. Deleting a plan removes the rest through the foreign keys.
export async function up(db: Kysely<any>): Promise<void> {
  await addIdColumn(db, db.schema.createTable('discipline_plans'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('review_status', 'integer', (c) => c.notNull().defaultTo(0))
    // The owner's nodes, fixed at creation: nodes are neither added nor removed later.
    .addColumn('node_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('discipline_plans_user')
    .on('discipline_plans')
    .columns(['user_id', 'id'])
    .execute();

  await addIdColumn(db, db.schema.createTable('discipline_nodes'))
    .addColumn('plan_id', BIG, (c) => c.notNull().references('discipline_plans.id').onDelete('cascade'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text')
    .addColumn('description', 'text')
    .addColumn('weekday', 'integer')
    .addColumn('time', 'text')
    .addColumn('is_notice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute();
  // Serves one person's nodes of one plan in id order; the plan_id prefix also serves the cascade
  // from a deleted plan.
  await db.schema
    .createIndex('discipline_nodes_plan_user')
    .on('discipline_nodes')
    .columns(['plan_id', 'user_id', 'id'])
    .execute();
  // user_id comes second in the index above, so without this one deleting an account could not
  // look up its nodes directly.
  await db.schema.createIndex('discipline_nodes_user').on('discipline_nodes').column('user_id').execute();

  // The composite key lets a person join a plan once; a second insert of the same pair fails.
  await db.schema
    .createTable('discipline_joins')
    .addColumn('plan_id', BIG, (c) => c.notNull().references('discipline_plans.id').onDelete('cascade'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('discipline_joins_pk', ['plan_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('discipline_joins_user')
    .on('discipline_joins')
    .columns(['user_id', 'plan_id'])
    .execute();

  // One status per person, plan and period: a second row with period "plan" for the same person
  // and plan breaks the unique constraint, so a change has to update the existing row. node_id has
  // no foreign key, so the database does not check it against discipline_nodes.
  await addIdColumn(db, db.schema.createTable('discipline_statuses'))
    .addColumn('plan_id', BIG, (c) => c.notNull().references('discipline_plans.id').onDelete('cascade'))
    .addColumn('user_id', BIG, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The day "yyyy-MM-dd", the ISO week "yyyy-Www", or "plan" for the whole plan.
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('node_id', BIG)
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('record_date', BIG, (c) => c.notNull())
    .addUniqueConstraint('discipline_statuses_period', ['plan_id', 'user_id', 'period'])
    .execute();
  await db.schema
    .createIndex('discipline_statuses_user')
    .on('discipline_statuses')
    .column('user_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The plan table goes last because the other three hold foreign keys to it.
  await db.schema.dropTable('discipline_statuses').execute();
  await db.schema.dropTable('discipline_joins').execute();
  await db.schema.dropTable('discipline_nodes').execute();
  await db.schema.dropTable('discipline_plans').execute();
}
