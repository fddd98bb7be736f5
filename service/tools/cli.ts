import { billForShop, orderedBills } from '../bills/bills';
import { openDatabase } from '../db/database';
import { Store } from '../db/store';
import { HttpError } from '../http/errors';
import { readSettings } from '../settings';
import { postStatusAsShop } from './shop-actions';
import { readOutbox } from '../accounts/sms';

/** The shop owner's command line: `npm run shop -- <command>`. */

const USAGE = `Commands:
  shops                    the shops with their ids and GST settings
  orders <business_id>     a shop's ordered bills, newest first
  bill <bill_id>           one bill with its lines and messages
  status <bill_id> <text>  post a status message as the bill's shop (e.g. DISPATCHED, DELIVERED)
  sms <mobile>             the latest text messages sent to a mobile number`;

function id(value: string | undefined): number {
  if (!value || !/^[0-9]{1,12}$/.test(value)) throw new HttpError(400, `not an id: ${value ?? '(missing)'}`);
  return Number(value);
}

async function run(store: Store, dataDir: string, [command, ...args]: string[]): Promise<void> {
  switch (command) {
    case 'shops': {
      const shops = await store.businesses();
      for (const s of shops) {
        const gst =
          s.gstin === null
            ? 'no GSTIN'
            : `GSTIN "${s.gstin}" ${s.fixed_gst} ${s.fixed_gst === 'FIXED' ? s.fixed_gst_value + '% ' : ''}${s.gst_billing}`;
        console.log(`${s.id}\t${s.name}\t${s.category}\tstate ${s.state_code}\t${gst}`);
      }
      return;
    }
    case 'orders':
      for (const bill of await orderedBills(store, { businessId: id(args[0]) }, '')) {
        console.log(
          `${bill.id}\t${bill.bill_number}\t${bill.bill_date}\t${bill.bill_final_amount}\t${bill.bill_progress_status}`,
        );
      }
      return;
    case 'bill':
      console.log(JSON.stringify(await billForShop(store, id(args[0])), null, 2));
      return;
    case 'status': {
      const text = args.slice(1).join(' ');
      const status = await postStatusAsShop(store, id(args[0]), text);
      console.log(`posted "${status.status}" on bill ${args[0]}`);
      return;
    }
    case 'sms':
      for (const line of (await readOutbox(dataDir, args[0] ?? '')).slice(-10)) console.log(`${line.at}\t${line.text}`);
      return;
    default:
      console.log(USAGE);
      if (command !== undefined && command !== 'help') process.exitCode = 2;
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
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
