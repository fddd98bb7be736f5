// Requests of screen tests: the real request client on Angular's testing backend, answered by the test.
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UserLogin } from '../app/records/records';
import { KbDb } from '../app/store/kb-db';
import { StoreKeys } from '../app/store/keys';

export const TOKEN = 'token-of-the-customer';
export const CUSTOMER: UserLogin = { user_login_user_id: 42, user_login_auth: TOKEN, user_login_user: { id: 42 } };

/** Stores the customer's login, whose token the request client sends. */
export async function logIn(): Promise<void> {
  await TestBed.inject(KbDb).kbPost(StoreKeys.userLogin, CUSTOMER);
}

/** A request as the screen sent it: its path and its query values. */
export function parts(request: TestRequest): { path: string; query: Record<string, string> } {
  const url = new URL(request.request.urlWithParams, 'http://127.0.0.1');
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) };
}

/** Lets every pending promise and timer of the store and the indicators run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The next request to this path. The request client reads the token from the store before it sends, so the
 * request goes out a few turns after the screen asked for it.
 */
export async function nextRequest(path: string): Promise<TestRequest> {
  const http = TestBed.inject(HttpTestingController);
  for (let turn = 0; turn < 500; turn++) {
    const [found] = http.match((request) => new URL(request.urlWithParams, 'http://127.0.0.1').pathname === path);
    if (found) return found;
    await settle();
  }
  throw new Error(`no request to ${path}`);
}

/**
 * Answers a request and waits until the screen has taken the reply: the request client hands it over only
 * once its loading indicator has gone.
 */
export async function reply(request: TestRequest, body: unknown): Promise<void> {
  request.flush(JSON.stringify(body));
  await indicatorsGone();
}

/** Waits until no loading indicator is left on the page, then lets the continuations run. */
export async function indicatorsGone(): Promise<void> {
  for (let turn = 0; turn < 2000 && document.querySelector('ion-loading'); turn++) await settle();
  for (let turn = 0; turn < 10; turn++) await settle();
}

/**
 * The requests to this path still waiting for an answer, once the screen has had time to send any (a request
 * goes out a few turns after it is asked for, when the token has been read).
 */
export async function waitingRequests(path: string): Promise<TestRequest[]> {
  for (let turn = 0; turn < 50; turn++) await settle();
  const http = TestBed.inject(HttpTestingController);
  return http.match((request) => new URL(request.urlWithParams, 'http://127.0.0.1').pathname === path);
}
