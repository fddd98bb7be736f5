import { buildApp } from './app';
import { openDatabase } from './db/database';
import { readSettings } from './settings';
import { WebhookSender } from './accounts/sms';

/** Reads the settings, opens the database and listens; everything else is built by buildApp. */
async function main(): Promise<void> {
  const settings = readSettings();
  const { db } = await openDatabase(settings.dataDir, settings.databaseUrl);
  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    sms: settings.smsWebhook ? new WebhookSender(settings.smsWebhook) : undefined,
    tokenLifetimeMs: settings.tokenLifetimeDays * 24 * 60 * 60 * 1000,
    rateLimits: {
      perIp: settings.ratePerIp,
      perMobile: settings.ratePerMobile,
      perMobileDay: settings.ratePerMobileDay,
      perToken: settings.ratePerToken,
      tokensPerCustomer: settings.tokensPerCustomer,
      messagesPerBill: settings.messagesPerBill,
    },
    hashLimits: { atOnce: settings.hashesAtOnce, perAddress: settings.hashesPerAddress },
    appDir: settings.appDir,
    allowedOrigins: settings.allowedOrigins,
    logLevel: settings.logLevel,
    demoPassword: settings.demoPassword,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((error: unknown) => {
  console.error('the service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
