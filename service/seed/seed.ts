/*
 * Fills an empty database with the shops and their products and, when a password is given, one
 * customer with an address. A look for any shop row comes first and decides whether anything is
 * written at all. The password is hashed next, and the result, a hash or null, later decides
 * whether the customer part runs. All inserts share one transaction, so a failing one rolls back
 * the shops too, and the next run finds the table empty and starts over.
 */
import { Db } from '../db/schema';
import { demoCustomer, SHOPS } from './seed-data';
import { hashSecret, ScryptCost } from '../accounts/security';
import { stampOf } from '../../src/app/domain/date-stamp';

/**
 * Writes the seed into an empty database; a database that holds shops already is left as it is. The demo
 * customer comes with it when a password is given for him (`demoPassword` null: shops and products only).
 */
export async function seed(db: Db, demoPassword: string | null, now: Date, cost?: ScryptCost): Promise<void> {
  const existing = await db.selectFrom('businesses').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  // Hashed before the transaction opens, so that the deliberately slow scrypt work does not hold
  // it open.
  const passwordHash = demoPassword === null ? null : await hashSecret(demoPassword, cost);
  const stamp = stampOf(now);
  await db.transaction().execute(async (trx) => {
    for (const shop of SHOPS) {
      await trx
        .insertInto('businesses')
        .values({
          id: shop.id,
          name: shop.name,
          category: shop.category,
          pin: shop.pin,
          phone: shop.phone,
          address_json: JSON.stringify(shop.address),
          has_logo: shop.hasLogo ? 1 : 0,
          gstin: shop.gstin,
          state_code: shop.stateCode,
          fixed_gst: shop.fixedGst,
          fixed_gst_value: shop.fixedGstValue,
          gst_billing: shop.billing,
          last_bill_seq: 0,
        })
        .execute();
      await trx
        .insertInto('products')
        .values(
          shop.products.map((p) => ({
            id: p.id,
            business_id: shop.id,
            name: p.name,
            tag: p.tag,
            price: p.price,
            unit: p.unit,
            gst: p.gst,
            has_image: p.hasImage ? 1 : 0,
            description: p.description,
          })),
        )
        .execute();
    }
    // Returning here ends the callback normally, so the shops and products are committed without a
    // customer.
    if (passwordHash === null) return;
    const user = await trx
      .insertInto('users')
      .values({
        mobile: demoCustomer.mobile,
        name: demoCustomer.name,
        gender: demoCustomer.gender,
        country_code: demoCustomer.countryCode,
        password_hash: passwordHash,
        verified: 1,
        first_update: stamp,
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a mobile number already present, the insert does nothing and returns no row, so the
    // existing user gets no second address.
    if (user) {
      await trx
        .insertInto('addresses')
        .values({ ...demoCustomer.address, user_id: user.id, last_update: stamp })
        .execute();
    }
  });
}
