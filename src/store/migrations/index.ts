import type { Migration } from './types';

/*
 * The app's steps of the stored format, in order: the step at index i brings version i + 1 to
 * version i + 2, and the last one's version is the schema's. Version 1 is the first stored format
 * (the tables and indexes as the first release made them): it needs no step.
 *
 * A step is a plain object with a one-line comment of why it exists, for example:
 *
 *   // 2: a planting's area is recorded in the unit its farm is measured in
 *   { version: 2, up: (step) => step.addColumn('penanaman', 'luasunitid') },
 *
 * with the column described in schema.ts as `luasunitid: integer({ since: 2 })`. A step is never
 * changed once released: a later change is a step of its own.
 */
export const MIGRATIONS: readonly Migration[] = [
  // 2: a household shares its records between phones: each phone keeps its messages, clock and ids
  {
    version: 2,
    up: async (step) => {
      for (const t of ['sync_state', 'sync_ids', 'sync_messages', 'sync_cells', 'sync_waiting', 'sync_photos'])
        await step.createTable(t);
      await step.createTable('reminder_slots');
      for (const i of [
        'sync_state_name',
        'sync_ids_tablename',
        'sync_messages_ts',
        'sync_messages_pending',
        'sync_cells_cell',
        'sync_waiting_row',
        'sync_waiting_parent',
        'sync_photos_location',
        'sync_photos_sha256',
        'reminder_slots_aktivitiid',
      ])
        await step.createIndex(i);
    },
  },
];
