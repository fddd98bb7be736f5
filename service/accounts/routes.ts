/*
 * Maps the account URLs to the functions that do the work, with a schema for each request and
 * reply. Routes used before a session exists pass on a key of the client's address; the later ones
 * first learn the caller from the envelope or the query. Where sessions end, the handler also ends
 * their live streams, after the account function has succeeded.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  addressList,
  changePassword,
  checkNewPassword,
  checkSignUp,
  forgotPassword,
  login,
  logout,
  removeAddress,
  saveAddress,
  saveUser,
  signUp,
  verifyOtp,
} from './accounts';
import { callerOfQuery, clientAddressKey, openEnvelope, RouteContext } from '../http/request';
import { emptyReply, envelope, listOf, queryId, queryMobile, queryOf } from '../http/schemas';
import {
  addressPayload,
  addressRemovalPayload,
  addressReply,
  logoutPayload,
  passwordPayload,
  signUpBody,
  userLoginReply,
  userPayload,
  userReply,
  verifyBody,
} from './schemas';

export interface AccountsOptions {
  ctx: RouteContext;
}

/** The customers' accounts: login, sign-up with its OTP, forgotten password, the customer's user and addresses. */
export const accountsPlugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: AccountsOptions }> = async (app, { ctx }) => {
  app.get(
    '/api/User_login/loginTradelo',
    {
      schema: {
        querystring: queryOf({
          mobile: queryMobile,
          password: { type: 'string', maxLength: 200 },
        }),
        response: { 200: userLoginReply },
      },
    },
    async (request) => {
      const { mobile, password } = request.query;
      // A refused login throws here, so the streams below are touched just after a successful one.
      const reply = await login(ctx, mobile, password, clientAddressKey(request));
      // A login with a temporary password ended every other session: their live streams end with them.
      if (reply.user_login_password_change) ctx.live.endCustomer(Number(reply.user_login_user_id));
      return reply;
    },
  );

  app.get(
    '/api/User_login/forgot_password',
    {
      schema: { querystring: queryOf({ mobile: queryMobile }), response: { 200: emptyReply } },
    },
    async (request) => {
      // The reply is the same empty object whenever this returns, so it tells nothing about the
      // number.
      await forgotPassword(ctx, request.query.mobile, clientAddressKey(request));
      return {};
    },
  );

  // `checkSignUp` runs before `signUp` is called, so a body it refuses starts no sign-up.
  app.post(
    '/api/User_login/signup',
    {
      schema: { body: signUpBody, response: { 200: userLoginReply } },
    },
    async (request) => signUp(ctx, checkSignUp(request.body), clientAddressKey(request)),
  );

  app.post(
    '/api/User_login/verifyLoginOtp',
    {
      schema: { body: verifyBody, response: { 200: userLoginReply } },
    },
    async (request) => verifyOtp(ctx, request.body, clientAddressKey(request)),
  );

  app.post(
    '/api/User_login/changePassword',
    { schema: { body: envelope, response: { 200: emptyReply } } },
    async (request) => {
      const { session: caller, payload } = await openEnvelope(ctx, request, passwordPayload);
      // The new password is checked first; one that is refused never gets as far as the old
      // password or the change.
      const password = checkNewPassword(payload.user_login_password);
      await changePassword(ctx, caller, password, payload.user_login_old_password, clientAddressKey(request));
      // Every other session ended, and their streams with them; this one's reconnects with its token, which stays.
      ctx.live.endCustomer(caller.userId);
      return {};
    },
  );

  app.post('/api/User_login/logout', { schema: { body: envelope, response: { 200: emptyReply } } }, async (request) => {
    const { session: caller, payload } = await openEnvelope(ctx, request, logoutPayload);
    // Just an explicit `true` ends all sessions; a missing payload or flag logs out this session
    // alone.
    const allDevices = payload?.user_login_all_devices === true;
    // The session ends before its streams do: in the other order, a stream could reconnect with a
    // token that still works.
    await logout(ctx, caller, allDevices);
    // This process's live streams of the session end now; other processes' at their next check of the token.
    if (allDevices) ctx.live.endCustomer(caller.userId);
    else ctx.live.endToken(caller.tokenHash);
    return {};
  });

  app.post('/api/user/save', { schema: { body: envelope, response: { 200: userReply } } }, async (request) => {
    // The user to change comes from the session, so an id in the payload cannot choose another
    // customer.
    const { userId, payload } = await openEnvelope(ctx, request, userPayload);
    return saveUser(ctx, userId, payload);
  });

  app.post('/api/address/save', { schema: { body: envelope, response: { 200: addressReply } } }, async (request) => {
    // As with the user, the owner is the session's customer, whatever `ref_id` the payload names.
    const { userId, payload } = await openEnvelope(ctx, request, addressPayload);
    return saveAddress(ctx, userId, payload);
  });

  // A POST like every change, so that no page of another site can remove an address.
  app.post('/api/address/remove', { schema: { body: envelope, response: { 200: emptyReply } } }, async (request) => {
    const { userId, payload } = await openEnvelope(ctx, request, addressRemovalPayload);
    // The id may come as text, so '12' becomes 12 before the lookup.
    await removeAddress(ctx, userId, Number(payload.id));
    return {};
  });

  app.get(
    '/api/address/allRef',
    { schema: { querystring: queryOf({ ref_id: queryId }), response: { 200: listOf(addressReply) } } },
    async (request) => {
      // The caller is found from the query itself, since a GET has no envelope; `ref_id` is handed
      // on beside him and does not decide who is asking.
      const userId = await callerOfQuery(ctx, request);
      return addressList(ctx, userId, Number(request.query.ref_id));
    },
  );
};
