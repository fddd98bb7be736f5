import { Kysely, Migration, sql } from 'kysely';
import type { Dialect } from './migrations';
import { createBillEvents, writeBillEventsAtCommit } from './bill-events';

/** The steps of the shop and the customer's answers, as the versions before these migrations stored them. */
const SHOP_WORDS = ['ORDERED', 'ACCEPTED', 'PACKED', 'DISPATCHED', 'DELIVERED', 'CANCELLED'];
const ANSWER_WORDS = ['RECEIVED', 'PAID'];

export function billMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    // Every message used to become the bill's status. A bill whose status is a free text (a chat line of the
    // customer, or of the shop through its command line) gets back the last status that a step of the shop or
    // an answer of the customer set; an ordered bill without either is ORDERED.
    '020-1-status-from-words': {
      async up(db: Kysely<unknown>) {
        const list = (words: string[]) => sql.join(words.map((word) => sql.lit(word)));
        const word = sql`upper(trim(s.status))`;
        await sql`UPDATE bills SET progress_status = coalesce((
            SELECT ${word} FROM bill_statuses s
            WHERE s.bill_id = bills.id
              AND ((s.creator_id = bills.business_id AND ${word} IN (${list(SHOP_WORDS)}))
                OR (s.creator_id = bills.user_id AND ${word} IN (${list(ANSWER_WORDS)})))
            ORDER BY s.first_update DESC, s.id DESC
            LIMIT 1), 'ORDERED')
          WHERE bill_number IS NOT NULL
            AND progress_status NOT IN (${list([...SHOP_WORDS, ...ANSWER_WORDS])})`.execute(db);
      },
    },
    // The news of bills for the live streams (bill-events.ts).
    '020-2-bill-events': {
      async up(db: Kysely<unknown>) {
        await createBillEvents(db, dialect);
      },
    },
    // On PostgreSQL the events are written by the database itself as each transaction commits (bill-events.ts).
    '070-bill-events-at-commit': {
      async up(db: Kysely<unknown>) {
        if (dialect === 'postgres') await writeBillEventsAtCommit(db);
      },
    },
  };
}
