import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';

/**
 * The yardstick for the service: bare Fastify routes that read and write the same rows of the same SQLite
 * file with prepared better-sqlite3 statements, without tokens, schemas or record shaping. Usage:
 * node --import tsx bench/service/bare-server.ts <data folder> <port>
 */
const [dataDir, portText] = process.argv.slice(2);
const file = new Database(join(dataDir, 'tradelo.sqlite'));
file.pragma('journal_mode = WAL');
file.pragma('synchronous = NORMAL');
file.pragma('busy_timeout = 5000');

const businesses = file.prepare('SELECT * FROM businesses ORDER BY id');
const products = file.prepare('SELECT * FROM products WHERE business_id = ? ORDER BY id');
const cart = file.prepare('SELECT * FROM bills WHERE user_id = ? AND business_id = ? AND open_cart = 1');
const lines = file.prepare('SELECT * FROM bill_products WHERE bill_id = ? ORDER BY position');
const product = file.prepare('SELECT * FROM products WHERE id = ? AND business_id = ?');
const clearLines = file.prepare('DELETE FROM bill_products WHERE bill_id = ?');
const addLine = file.prepare(
  `INSERT INTO bill_products (bill_id, product_id, position, serial_no, quantity, rate, unit, gst, type, creator_id)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'NEW', ?)`,
);

interface Line {
  product_id: number;
  quantity: number;
  serial_no: number;
}
interface Row {
  id: number;
  price: number;
  unit: string;
  gst: number;
}

const saveLines = file.transaction((userId: number, businessId: number, sent: Line[]) => {
  const bill = cart.get(userId, businessId) as { id: number } | undefined;
  if (!bill) throw new Error('no cart');
  clearLines.run(bill.id);
  sent.forEach((line, position) => {
    const row = product.get(line.product_id, businessId) as Row | undefined;
    if (!row) throw new Error('no product');
    addLine.run(bill.id, row.id, position, line.serial_no, line.quantity, row.price, row.unit, row.gst, userId);
  });
  return lines.all(bill.id);
});

type Ids = { business_id: string; user_id: string };

const app = Fastify({ logger: false });
app.get('/bare/business', async () => businesses.all());
app.get('/bare/product', async (request) => products.all(Number((request.query as Ids).business_id)));
app.get('/bare/bill', async (request) => {
  const query = request.query as Ids;
  const bill = cart.get(Number(query.user_id), Number(query.business_id)) as { id: number } | undefined;
  return bill ? { ...bill, lines: lines.all(bill.id) } : null;
});
app.post('/bare/cart', async (request) => {
  const query = request.query as Ids;
  // Immediate, as a writer beside the service's process must be: a deferred transaction that reads first
  // cannot wait for the other's write lock.
  return saveLines.immediate(Number(query.user_id), Number(query.business_id), request.body as Line[]);
});
app.addHook('onClose', async () => void file.close());

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
app.listen({ host: '127.0.0.1', port: Number(portText) }).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
