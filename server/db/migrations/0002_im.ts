/*
 * Adds the `im_` tables on top of `users` and `sessions`, so `core` must have run first. An event
 * is stored once, and `im_inbox` links it to each receiving account by its `seq`. Deleting a user
 * cascades through `im_accounts` to that account's tokens, roster rows, memberships and inbox
 * rows, while events and groups stay, because `sender` and `owner` there are plain text.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../index'

// The IM service: accounts, access tokens, rosters, groups, and the events (messages,
// presences, read receipts) waiting in the inboxes of their receivers.
export function im(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer'
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()
  // Shared by the account columns, so that both ends of each foreign key have the same type.
  const name = 'varchar(64)'

  return {
    async up(db: Kysely<any>) {
      // `user_id` is unique, so a user has at most one account; the other tables refer to it by
      // name, not by number.
      await db.schema
        .createTable('im_accounts')
        .addColumn('name', name, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // An access token lives no longer than the app session it was traded for.
      await db.schema
        .createTable('im_access_tokens')
        .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
        .addColumn('account', name, (c) => c.notNull().references('im_accounts.name').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('im_access_tokens_session').on('im_access_tokens').column('session_id').execute()
      // The primary key only finds a token by its hash; this index and the one on `session_id` let
      // the two cascades find their rows.
      await db.schema.createIndex('im_access_tokens_account').on('im_access_tokens').column('account').execute()

      // A row has a direction: (a, b) and (b, a) are separate rows, each with its own
      // `subscription` and `ask`. Deleting either account removes both.
      await db.schema
        .createTable('im_roster')
        .addColumn('owner', name, (c) => c.notNull().references('im_accounts.name').onDelete('cascade'))
        .addColumn('peer', name, (c) => c.notNull().references('im_accounts.name').onDelete('cascade'))
        .addColumn('subscription', 'varchar(8)', (c) => c.notNull().defaultTo('none'))
        // 1 while the owner's friend request to the peer waits for an answer
        .addColumn('ask', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_roster_pk', ['owner', 'peer'])
        .execute()
      // The primary key leads with `owner`, so finding rows by `peer`, as the cascade must, needs
      // its own index.
      await db.schema.createIndex('im_roster_peer').on('im_roster').column('peer').execute()

      // Group names may repeat; only `id` tells groups apart.
      await db.schema
        .createTable('im_groups')
        .addColumn('id', idType, id)
        .addColumn('name', name, (c) => c.notNull())
        .addColumn('owner', name, (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('im_group_members')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('im_groups.id').onDelete('cascade'))
        .addColumn('account', name, (c) => c.notNull().references('im_accounts.name').onDelete('cascade'))
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('im_group_members_pk', ['group_id', 'account'])
        .execute()
      await db.schema.createIndex('im_group_members_account').on('im_group_members').column('account').execute()

      // One row per (sender, client id): a message sent again after a lost answer is not stored twice.
      await db.schema
        .createTable('im_events')
        .addColumn('seq', idType, id)
        .addColumn('sender', name, (c) => c.notNull())
        .addColumn('client_id', name, (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('im_events_sender_client', ['sender', 'client_id'])
        .execute()
      // Lets events be picked by age across all senders.
      await db.schema.createIndex('im_events_created').on('im_events').column('created_at').execute()

      // An event for three accounts is one `im_events` row and three rows here. Deleting one of
      // them leaves the event for the others, while deleting the event empties it from every
      // inbox. The key gives an account its events in `seq` order.
      await db.schema
        .createTable('im_inbox')
        .addColumn('account', name, (c) => c.notNull().references('im_accounts.name').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull().references('im_events.seq').onDelete('cascade'))
        .addPrimaryKeyConstraint('im_inbox_pk', ['account', 'seq'])
        .execute()
      // Serves the cascade from `im_events`, since the primary key leads with `account`.
      await db.schema.createIndex('im_inbox_seq').on('im_inbox').column('seq').execute()
    },

    async down(db: Kysely<any>) {
      // `im_accounts` goes last because the tokens, roster, members and inbox all refer to it.
      for (const table of ['im_inbox', 'im_events', 'im_group_members', 'im_groups', 'im_roster', 'im_access_tokens', 'im_accounts']) {
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
