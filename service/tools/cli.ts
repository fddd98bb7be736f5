/*
 * Reads one command from the process arguments, works directly on the database without going
 * through HTTP, and prints the result to stdout. `main` opens the store, hands it to `run` and
 * closes it again whether the command succeeds or throws. Bad arguments and failed lookups are
 * thrown as errors and end in the one handler at the bottom, which prints the message and sets
 * exit code 1.
 */
import { billForShop, orderedBills } from '../bills/bills';
import { SHOP_STATUSES } from '../bills/status-words';
import { openDatabase } from '../db/database';
import { Store } from '../db/store';
import { HttpError } from '../http/errors';
import { readSettings } from '../settings';
import { printable } from '../http/schemas';
import { postStatusAsShop } from './shop-actions';
import { readOutbox } from '../accounts/sms';

/** The shop owner's command line: `npm run shop -- <command>`. */

const USAGE = `Usage: npm run shop -- <command>

Commands:
  shops                    the shops with their ids and GST settings
  orders <business_id>     a shop's ordered bills, newest first; business_id is a shop's id (first column of shops)
  bill <bill_id>           one bill with its lines and messages; bill_id is a bill's id (first column of orders)
  status <bill_id> <text>  post as the bill's shop; bill_id as for bill; one of the steps
                           ${SHOP_STATUSES.join(', ')}
                           sets the bill's status, any other text is a message to the customer
  sms <mobile>             the latest text messages sent to a mobile number (ten digits)
  help                     this text`;

/** Prints a table's rows, each field made printable and tab-separated, under a line naming its columns. */
function table(columns: string[], rows: unknown[][]): void {
  // Printed even when there are no rows, so an empty table is still one line.
  console.log(columns.join('\t'));
  for (const fields of rows) console.log(fields.map((field) => printable(field)).join('\t'));
}

/**
 * Takes 1 to 12 digits, which a number holds exactly; a missing value, a sign, a space or a
 * decimal point throws before the store is asked.
 */
function id(value: string | undefined): number {
  if (!value || !/^[0-9]{1,12}$/.test(value)) throw new HttpError(400, `not an id: ${value ?? '(missing)'}`);
  return Number(value);
}

async function run(store: Store, dataDir: string, [command, ...args]: string[]): Promise<void> {
  switch (command) {
    case 'shops': {
      const shops = await store.catalogue.businesses();
      // Gives for example `GSTIN "27ABCDE1234F1Z5" FIXED 18% EXCLUSIVE`; the percentage appears
      // only for FIXED, and only a null GSTIN counts as none.
      const gst = (s: (typeof shops)[number]) =>
        s.gstin === null
          ? 'no GSTIN'
          : `GSTIN "${s.gstin}" ${s.fixed_gst} ${s.fixed_gst === 'FIXED' ? s.fixed_gst_value + '% ' : ''}${s.gst_billing}`;
      table(
        ['business_id', 'name', 'category', 'state', 'GST'],
        shops.map((s) => [s.id, s.name, s.category, s.state_code, gst(s)]),
      );
      return;
    }
    case 'orders': {
      const bills = await orderedBills(store, { businessId: id(args[0]) }, '');
      const rows = [];
      for (const bill of bills) {
        const [last] = await store.bills.statusesOf(Number(bill.id));
        // The latest message is the shop's when its creator is the bill's business id, otherwise
        // the customer's; a bill without messages leaves both columns without a value.
        const author = last === undefined ? '' : last.creator_id === Number(bill.business_id) ? 'shop' : 'customer';
        rows.push([
          bill.id,
          bill.bill_number,
          bill.bill_date,
          bill.bill_final_amount,
          bill.bill_progress_status,
          last?.status,
          author,
        ]);
      }
      table(['bill_id', 'bill_number', 'date', 'final_amount', 'status', 'last_message', 'by'], rows);
      return;
    }
    case 'bill':
      console.log(printable(JSON.stringify(await billForShop(store, id(args[0])), null, 2), true));
      return;
    case 'status': {
      // The remaining words are joined by single spaces, so `status 7 Got it` posts "Got it"
      // without quotes.
      const text = args.slice(1).join(' ');
      const status = await postStatusAsShop(store, id(args[0]), text);
      console.log(`posted "${printable(status.status)}" on bill ${args[0]}`);
      // Read again after the post, because a free message leaves the status as it was: after
      // "Enjoy the mangoes" a delivered bill still reports DELIVERED.
      const bill = await store.bills.bill(id(args[0]));
      console.log(`the bill's status is ${printable(bill?.progress_status)}`);
      return;
    }
    case 'sms': {
      // Keeps the last ten entries in their stored order; of twelve, the third to the twelfth.
      const lines = (await readOutbox(dataDir, args[0] ?? '')).slice(-10);
      table(
        ['sent_at', 'text'],
        lines.map((line) => [line.at, line.text]),
      );
      return;
    }
    default:
      console.log(USAGE);
      // An unknown command gets the same text as `help` but exit code 2, apart from the 1 of a
      // failed command. Setting `exitCode` instead of exiting lets `main` still close the store.
      if (command !== undefined && command !== 'help') process.exitCode = 2;
  }
}

// Output closed early (`npm run shop -- shops | head`): the reader has all it wants, so end quietly.
for (const stream of [process.stdout, process.stderr]) {
  // Once a stream has an error listener Node no longer throws by itself, so other errors are
  // thrown on here.
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  // Opened outside the `try`: if this fails there is no store to close.
  const { store } = await openDatabase(settings.dataDir, settings.databaseUrl);
  try {
    await run(store, settings.dataDir, process.argv.slice(2));
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
