/*
 * Sends malformed requests through service.app and checks that the replies are refusals with the
 * right status. The tables draw the line between the two answers: a value of the wrong form is a
 * 400, a well-formed id that matches nothing is a 404. A fresh service and customer are set before
 * each test, and the customer's token goes along where a missing login would otherwise be the
 * reason for the refusal.
 */
import { describe, expect, it } from 'vitest';
import { CustomerWithAddress as Customer, freshCustomerEachTest, get, line, postJson, TestService } from '../testing';

// Requests no operation takes, across the resources: bodies, envelopes and query values of the wrong form,
// unknown records, a body over the size limit and a path the API does not have.

let service: TestService;
let customer: Customer;
freshCustomerEachTest((started, who) => ([service, customer] = [started, who]));

describe('bad input', () => {
  // The payload is JSON text inside a JSON body, so '{lines' gives an envelope that parses and a
  // payload that does not.
  const envelopeOf = (c: Customer, json: string) =>
    JSON.stringify({ user_login_auth: c.token, json, business_id: null });
  // Bodies are functions because the table is built while the tests are collected, before there is
  // a customer whose token they could use.
  it.each([
    ['a body that is not JSON', '/api/User_login/signup', () => 'user=1'],
    ['an empty body', '/api/User_login/verifyLoginOtp', () => ''],
    ['a JSON body of the wrong shape', '/api/User_login/signup', () => '[1,2]'],
    ['an envelope whose json is not JSON', '/api/bill_product/save', () => envelopeOf(customer, '{lines')],
    ['an envelope whose json is a number', '/api/address/save', () => envelopeOf(customer, '12')],
    ['an envelope without json', '/api/user/save', () => JSON.stringify({ user_login_auth: customer.token })],
    ['a body that is not an envelope', '/api/bill_status/order', () => JSON.stringify([line(1, 101, 1)])],
    ['an order payload of strings', '/api/bill_status/order', () => envelopeOf(customer, '"order"')],
  ])('POST with %s is a short 400', async (_case, path, body) => {
    const reply = await postJson(service.app, path, body());
    expect(reply.status).toBe(400);
    // The bound keeps out replies that carry a stack trace or a long echo of the input.
    expect(reply.text.length).toBeLessThan(200);
    expect(reply.contentType).toMatch(/^text\/plain/);
  });

  // '1e3' is 1000 to Number(), yet must be refused: an id has to be written in plain digits.
  it.each([
    ['/api/product/all', {}],
    ['/api/product/all', { business_id: 'abc' }],
    ['/api/product/all', { business_id: '-1' }],
    ['/api/product/all', { business_id: '1.5' }],
    ['/api/bill/current_bill', { business_id: '1e3' }],
    ['/api/bill/tradelo', { bill_id: '' }],
    ['/api/bill/all', { business_id: 'undefined' }],
    ['/api/fav_business/change_fav', { business_id: 1, user_id: 1, status: 2 }],
    ['/api/bill_status/status', { bill_id: 1 }],
    ['/api/address/allRef', { ref_id: '1; drop table users' }],
  ])('GET %s with %o is a short 400', async (path, query) => {
    // auth comes after the spread, so no row can replace the token.
    const reply = await get(service.app, path, { ...query, auth: customer.token });
    expect(reply.status).toBe(400);
    expect(reply.text.length).toBeLessThan(200);
  });

  // 0 counts as unknown rather than malformed, and so does 999999999999, although it is beyond a
  // 32-bit integer.
  it.each([
    ['/api/product/all', { business_id: 999999999999 }],
    ['/api/bill/current_bill', { business_id: 0 }],
    ['/api/bill/tradelo', { bill_id: 424242 }],
    ['/api/bill/all', { business_id: 999 }],
    ['/api/bill_status/status', { bill_id: 424242, status: 'x' }],
  ])('GET %s with the unknown %o is a 404', async (path, query) => {
    expect((await get(service.app, path, { ...query, auth: customer.token })).status).toBe(404);
  });

  it('answers a body over the size limit with a short 400 and an unknown API path with a 404', async () => {
    // With its two quotes the body is 1,048,588 bytes, 12 over 1 MiB.
    const huge = await postJson(service.app, '/api/User_login/signup', `"${'x'.repeat(1024 * 1024 + 10)}"`);
    expect(huge.status).toBe(400);
    expect((await get(service.app, '/api/nothing/here')).status).toBe(404);
  });
});
