import { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Address, User, UserLogin } from '../../src/app/records/records';
import {
  addressList,
  checkSignUp,
  forgotPassword,
  login,
  saveAddress,
  saveUser,
  signUp,
  verificationKey,
  verifyOtp,
} from './accounts';
import { HttpError, Texts } from '../http/errors';
import { callerOfQuery, openEnvelope, RouteContext } from '../http/request';
import { emptyReply, envelope, listOf, queryId, queryOf } from '../http/schemas';
import {
  addressPayload,
  addressReply,
  signUpBody,
  userLoginReply,
  userPayload,
  userReply,
  verifyBody,
} from './schemas';

export interface RateLimits {
  /** Tries per mobile number (or sign-up being verified) within the window. */
  perMobile: number;
  /** Tries per IP address within the window. */
  perIp: number;
  windowMs: number;
}

type KeyOf = (request: FastifyRequest) => string;

/**
 * Tries per mobile number and per IP address. `check` counts a try and refuses it once either has used up its
 * tries; `refund` gives a successful try back, so that only failed logins and OTPs count.
 */
function limiter(app: FastifyInstance, name: string, limits: RateLimits, mobileOf: KeyOf) {
  const counters = [
    app.createRateLimit({
      max: limits.perMobile,
      timeWindow: limits.windowMs,
      keyGenerator: (request) => `${name}:mobile:${mobileOf(request)}`,
    }),
    app.createRateLimit({
      max: limits.perIp,
      timeWindow: limits.windowMs,
      keyGenerator: (request) => `${name}:ip:${request.ip}`,
    }),
  ];
  return {
    check: async (request: FastifyRequest) => {
      const results = await Promise.all(counters.map((count) => count(request)));
      if (results.some((result) => !result.isAllowed && result.isExceeded)) {
        throw new HttpError(429, Texts.tooManyTries);
      }
    },
    refund: async (request: FastifyRequest) => {
      await Promise.all(counters.map((count) => count(request, { refund: true })));
    },
  };
}

const mobileQuery = (request: FastifyRequest) => (request.query as { mobile: string }).mobile;

export interface AccountsOptions {
  ctx: RouteContext;
  limits: RateLimits;
}

/** The customers' accounts: login, sign-up with its OTP, forgotten password, the customer's user and addresses. */
export const accountsPlugin: FastifyPluginAsync<AccountsOptions> = async (app, { ctx, limits }) => {
  const loginLimit = limiter(app, 'login', limits, mobileQuery);
  const otpLimit = limiter(app, 'otp', limits, (request) => verificationKey(request.body as UserLogin));

  app.get(
    '/api/User_login/loginTradelo',
    {
      schema: {
        querystring: queryOf({
          mobile: { type: 'string', maxLength: 20 },
          password: { type: 'string', maxLength: 200 },
        }),
        response: { 200: userLoginReply },
      },
      preHandler: loginLimit.check,
    },
    async (request) => {
      const { mobile, password } = request.query as { mobile: string; password: string };
      const reply = await login(ctx, mobile, password);
      await loginLimit.refund(request);
      return reply;
    },
  );

  app.get(
    '/api/User_login/forgot_password',
    {
      schema: { querystring: queryOf({ mobile: { type: 'string', maxLength: 20 } }), response: { 200: emptyReply } },
      preHandler: limiter(app, 'forgot', limits, mobileQuery).check,
    },
    async (request) => {
      await forgotPassword(ctx, mobileQuery(request));
      return {};
    },
  );

  app.post(
    '/api/User_login/signup',
    {
      schema: { body: signUpBody, response: { 200: userLoginReply } },
      preHandler: limiter(app, 'signup', limits, (r) => String((r.body as UserLogin).user_login_user?.user_mobile))
        .check,
    },
    async (request) => signUp(ctx, checkSignUp(request.body as UserLogin)),
  );

  app.post(
    '/api/User_login/verifyLoginOtp',
    {
      schema: { body: verifyBody, response: { 200: userLoginReply } },
      preHandler: otpLimit.check,
    },
    async (request) => {
      const reply = await verifyOtp(ctx, request.body as UserLogin);
      await otpLimit.refund(request);
      return reply;
    },
  );

  app.post('/api/user/save', { schema: { body: envelope, response: { 200: userReply } } }, async (request) => {
    const { userId, payload } = await openEnvelope<User>(ctx, request, userPayload);
    return saveUser(ctx, userId, payload);
  });

  app.post('/api/address/save', { schema: { body: envelope, response: { 200: addressReply } } }, async (request) => {
    const { userId, payload } = await openEnvelope<Address>(ctx, request, addressPayload);
    return saveAddress(ctx, userId, payload);
  });

  app.get(
    '/api/address/allRef',
    { schema: { querystring: queryOf({ ref_id: queryId }), response: { 200: listOf(addressReply) } } },
    async (request) => {
      const userId = await callerOfQuery(ctx, request);
      return addressList(ctx, userId, Number((request.query as { ref_id: string }).ref_id));
    },
  );
};
