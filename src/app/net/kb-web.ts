import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import { NOTICE_MS, showNotice } from '../helpers/kb-toast';
import { Overlays } from '../helpers/overlays';
import { log } from '../helpers/log';
import { UserLogin } from '../records/records';
import { DeviceStore } from '../store/device-store';
import { StoreKeys } from '../store/keys';
import { AppConfig } from './app-config';
import { encodeQueryValue } from './query';
import { OfflineCopies, isKeptPath } from './offline-copies';
import { settings } from './settings';
import { Reachability, isUnreachable } from './reachability';
import { SessionEnd } from '../shell/session-end';

/** Longest time a loading indicator stays up by itself, in milliseconds. */
const INDICATOR_MS = { get: 100000, post: 150000 } as const;

const STATUS_TEXT: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  402: 'PAYMENT_REQUIRED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  500: 'INTERNAL_SERVER_ERROR',
};
const NO_CONNECTION_TEXT = 'Internet not working';
/** What a request that changes something says at once while the device has no network. */
export const OFFLINE_TEXT = 'You are offline: this needs the internet';

/**
 * The body of an authenticated POST: the token, the payload as JSON text, and the business the customer acts
 * for, which is none in this app (a customer never logs in as a shop).
 */
export function postEnvelope(
  token: string,
  json: string,
): { user_login_auth: string; json: string; business_id: null } {
  return { user_login_auth: token, json, business_id: null };
}

/** A request that failed: its status (0 without a reply) and its body, when there was one. */
export class RequestFailure {
  constructor(
    readonly status: number,
    readonly body?: string,
  ) {}
}

/** What the customer is told about a failed request: a short body of the service's, else the status word. */
function failureText(failure: RequestFailure): string {
  // A body with nothing to read (the app's offline cache answers 504 with an empty one) is no message: a notice
  // that says nothing would leave the customer guessing, so the status word stands in for it.
  const body = failure.body;
  if (typeof body === 'string' && body.length < 200 && body.trim() !== '') return body;
  return STATUS_TEXT[failure.status] ?? NO_CONNECTION_TEXT;
}

/**
 * The text body of a failed reply. HttpClient hands an empty body over as null, so a reply with a status and
 * no body text is the empty text; a failure without a reply (status 0) has no body.
 */
function replyBody(error: HttpErrorResponse): string | undefined {
  if (typeof error.error === 'string') return error.error;
  return error.status !== 0 && error.error === null ? '' : undefined;
}

/** Settles only when the request succeeded: after a failure the caller's continuation never runs. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** What a caller may add to a request. */
export interface RequestOptions {
  /**
   * Runs after a failure, once the customer has been told: the screen puts back what it changed before the
   * request. The continuation after the awaited reply still never runs.
   */
  failed?: (failure: RequestFailure) => void;
  /** Headers of the request's own (an order's key), beside those every request has. */
  headers?: Readonly<Record<string, string>>;
}

/** A loading indicator on screen, and the promise that settles once it has finished closing. */
interface Indicator {
  readonly element: HTMLIonLoadingElement;
  readonly closed: Promise<unknown>;
}

/**
 * The one way the app talks to the service. Each mode shows its loading indicator, sends the request and
 * resolves with the parsed JSON reply once the indicator has closed. On any failure the customer gets a timed
 * notice and the returned promise never settles, so screens need no failure branches of their own.
 */
@Injectable({ providedIn: 'root' })
export class KbWeb {
  private readonly http = inject(HttpClient);
  private readonly overlays = inject(Overlays);
  private readonly store = inject(DeviceStore);
  private readonly reachability = inject(Reachability);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly copies = inject(OfflineCopies);

  /** GET without the token; an indicator only when a message is given (the empty text counts). */
  async kbGetWithoutAuth<T>(message: string | undefined, path: string, options?: RequestOptions): Promise<T> {
    const indicator = message === undefined ? undefined : await this.showIndicator(message, INDICATOR_MS.get);
    return this.finish<T>(indicator, this.send('GET', path), options);
  }

  /** GET with the stored token appended as the "auth" query parameter. */
  async kbGet<T>(message: string | undefined, path: string, options?: RequestOptions): Promise<T> {
    const indicator = message === undefined ? undefined : await this.showIndicator(message, INDICATOR_MS.get);
    const login = await this.readLogin(indicator, options);
    if (login === undefined) return never<T>();
    const separator = path.includes('?') ? '&' : '?';
    const request = this.send('GET', `${path}${separator}auth=${encodeQueryValue(login.token)}`);
    const kept = isKeptPath(path) ? { customerId: login.customerId, path } : undefined;
    return this.finish<T>(indicator, request, options, login.token, kept);
  }

  /**
   * GET with the stored token for what a screen can do without: no indicator and no notice, and undefined
   * for any failure. A refused token (401) still ends the session.
   */
  async kbGetQuietly<T>(path: string): Promise<T | undefined> {
    const login = await this.storedLogin();
    if ('problem' in login) return undefined;
    const { token } = login;
    const separator = path.includes('?') ? '&' : '?';
    try {
      const reply = await this.send('GET', `${path}${separator}auth=${encodeQueryValue(token)}`);
      this.reachability.markAnswered();
      return reply.value as T;
    } catch (error) {
      const status = error instanceof RequestFailure ? error.status : 0;
      if (isUnreachable(status)) this.reachability.markLost();
      else this.reachability.markAnswered();
      if (status === 401) void this.sessionEnd.loginRefused(token);
      return undefined;
    }
  }

  /** POST of the payload as JSON text; the indicator always shows, without text when there is no message. */
  async kbPostWithoutAuth<T>(
    message: string | undefined,
    path: string,
    payload: unknown,
    options?: RequestOptions,
  ): Promise<T> {
    const body = JSON.stringify(payload ?? null);
    if (deviceOffline()) return this.refuseOffline<T>(options);
    const indicator = await this.showIndicator(message, INDICATOR_MS.post);
    return this.finish<T>(indicator, this.send('POST', path, body), options);
  }

  /**
   * POST of the envelope {user_login_auth, json, business_id}; `json` is the payload as JSON text, taken at
   * the time of the call, so later changes to the payload do not reach the service.
   */
  async kbPost<T>(message: string | undefined, path: string, payload: unknown, options?: RequestOptions): Promise<T> {
    const json = JSON.stringify(payload ?? null);
    if (deviceOffline()) return this.refuseOffline<T>(options);
    const indicator = await this.showIndicator(message, INDICATOR_MS.post);
    const login = await this.readLogin(indicator, options);
    if (login === undefined) return never<T>();
    const { token } = login;
    const envelope = JSON.stringify(postEnvelope(token, json));
    return this.finish<T>(indicator, this.send('POST', path, envelope, options?.headers), options, token);
  }

  /**
   * A change asked for while the device has no network: said at once, instead of an indicator that waits for a
   * request bound to fail; the caller's failure step runs as after any failure.
   */
  private refuseOffline<T>(options?: RequestOptions): Promise<T> {
    this.reachability.markLost();
    void showNotice(this.overlays, OFFLINE_TEXT, NOTICE_MS.failure);
    tellCaller(options, new RequestFailure(0));
    return never<T>();
  }

  /** The access token and the customer of the stored login, or why there is none. */
  private async storedLogin(): Promise<StoredLogin | { problem: string }> {
    try {
      const login = (await this.store.serial(() => this.store.read(StoreKeys.userLogin))) as UserLogin | null;
      if (login && typeof login === 'object' && !Array.isArray(login)) {
        return { token: login.user_login_auth ?? '', customerId: login.user_login_user_id };
      }
      return { problem: 'You are not logged in' };
    } catch (error) {
      return { problem: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Tells the customer what went wrong with a request, after its indicator has closed. */
  errorCallBack(failure: RequestFailure): void {
    log.line('error :' + (failure.body ?? ''));
    void showNotice(this.overlays, failureText(failure), NOTICE_MS.failure);
    log.line('errorObject : ' + (failure.status ? String(failure.status) : ''));
  }

  /**
   * Puts the indicator on screen while the request goes out. It comes and goes without animation: the reply is
   * handed over only once the indicator has closed, and a reply that arrives at once should not wait for an
   * opening and a closing fade (about 200 ms each, longer on a slow phone).
   */
  private async showIndicator(message: string | undefined, duration: number): Promise<Indicator> {
    const loadings = await this.overlays.loadings();
    const element = await loadings.create({ message, duration, animated: false });
    // The closing is announced once, by an event: listen before anything can close it (the reply, or the
    // maximum duration running out), or a delivery would wait for an event that has already gone by.
    const closed = element.onDidDismiss();
    // A close issued before the indicator is up waits for it to be up.
    element.present().catch((error: unknown) => log.error('loading indicator:', error));
    return { element, closed };
  }

  private async closeIndicator(indicator: Indicator | undefined): Promise<void> {
    if (!indicator) return;
    await indicator.element.dismiss();
    await indicator.closed;
  }

  /** The access token of the stored login; undefined (after telling why) when there is none to read. */
  private async readLogin(
    indicator: Indicator | undefined,
    options?: RequestOptions,
  ): Promise<StoredLogin | undefined> {
    const login = await this.storedLogin();
    if (!('problem' in login)) return login;
    const { problem } = login;
    log.line('error in http Call : ' + problem + ' $$ ' + problem);
    if (indicator) {
      await this.closeIndicator(indicator);
      void showNotice(this.overlays, problem, NOTICE_MS.failure);
    }
    tellCaller(options, new RequestFailure(0));
    return undefined;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body?: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<Reply> {
    const url = AppConfig.getServerAddress() + path;
    let text: string;
    try {
      // A reply that does not come within the time limit is given up (the request is cancelled) and counts as
      // no reply at all, so the indicator closes and the screen's failure step runs.
      const reply = await firstValueFrom(
        this.http
          .request(method, url, { body, headers: { ...headers }, responseType: 'text', observe: 'response' })
          .pipe(timeout({ first: settings.requestTimeoutMs })),
      );
      text = reply.body ?? '';
    } catch (error) {
      if (error instanceof TimeoutError) throw new RequestFailure(0);
      if (error instanceof HttpErrorResponse) throw new RequestFailure(error.status, replyBody(error));
      throw new RequestFailure(0);
    }
    try {
      return { value: JSON.parse(text) as unknown, text };
    } catch {
      // A reply that is not JSON (an empty body included) is no reply the app can use.
      throw new RequestFailure(0, undefined);
    }
  }

  /**
   * Hands the reply over once the indicator has closed. After a failure the customer is told, then the caller;
   * a refused token (401) on an authenticated request ends the session as well.
   */
  private async finish<T>(
    indicator: Indicator | undefined,
    request: Promise<Reply>,
    options?: RequestOptions,
    token?: string,
    kept?: KeptReply,
  ): Promise<T> {
    let reply: Reply;
    try {
      reply = await request;
    } catch (error) {
      const failure = error instanceof RequestFailure ? error : new RequestFailure(0);
      if (isUnreachable(failure.status)) this.reachability.markLost();
      else this.reachability.markAnswered();
      // Without the service, the screen opens from the reply kept on the device, and the app says it is offline.
      const copy =
        kept && isUnreachable(failure.status) ? await this.copies.read(kept.customerId, kept.path) : undefined;
      await this.closeIndicator(indicator);
      if (copy !== undefined) return copy as T;
      this.errorCallBack(failure);
      tellCaller(options, failure);
      if (failure.status === 401 && token !== undefined) void this.sessionEnd.loginRefused(token);
      return never<T>();
    }
    this.reachability.markAnswered();
    if (kept) this.copies.keep(kept.customerId, kept.path, reply.text);
    await this.closeIndicator(indicator);
    return reply.value as T;
  }
}

/** The token and the customer of the stored login. */
interface StoredLogin {
  token: string;
  customerId: unknown;
}

/** A reply of the service: what it holds, and its JSON text as it came. */
interface Reply {
  value: unknown;
  text: string;
}

/** A request whose reply the device keeps for use without a network. */
interface KeptReply {
  customerId: unknown;
  path: string;
}

/** Whether the device itself says it has no network. */
function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The options with one more failure step, run after those the options already have. */
export function alsoWhenFailed(
  options: RequestOptions | undefined,
  step: (failure: RequestFailure) => void,
): RequestOptions {
  return {
    ...options,
    failed: (failure) => {
      try {
        options?.failed?.(failure);
      } finally {
        step(failure);
      }
    },
  };
}

/** Runs the caller's failure step; a fault in it is logged, never left as an unhandled rejection. */
function tellCaller(options: RequestOptions | undefined, failure: RequestFailure): void {
  try {
    options?.failed?.(failure);
  } catch (error) {
    log.error('after a failed request:', error);
  }
}
