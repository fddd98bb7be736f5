import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { openDatabase } from './db/database';
import { readSettings } from './settings';
import { WebhookSender } from './accounts/sms';
import { HumanLog, chooseLogFormat } from './log-lines';
import { demoCustomer } from './tools/seed-data';

/** Reads the settings, opens the database and listens; everything else is built by buildApp. */
async function main(): Promise<void> {
  const settings = readSettings();
  const human = chooseLogFormat(settings.logFormat, process.stdout.isTTY === true) === 'human';
  const { db } = await openDatabase(settings.dataDir, settings.databaseUrl);
  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    sms: settings.smsWebhook ? new WebhookSender(settings.smsWebhook) : undefined,
    tokenLifetimeMs: settings.tokenLifetimeDays * 24 * 60 * 60 * 1000,
    rateLimits: { perIp: settings.ratePerIp },
    appDir: settings.appDir,
    allowedOrigins: settings.allowedOrigins,
    logLevel: settings.logLevel,
    logStream: human ? new HumanLog(process.stdout) : undefined,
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
  console.log(firstRunLine(app.server.address(), settings.host, settings.demoPassword));
}

/** The line `npm start` ends with: where to open the app, and how to log in as the demo customer. */
function firstRunLine(address: AddressInfo | string | null, host: string, demoPassword: string): string {
  const port = typeof address === 'object' && address ? address.port : '';
  // An address that listens everywhere is opened on this machine as its own.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return (
    `Tradelo online is ready: open http://${shown}:${port}/ and log in as the demo customer ` +
    `with mobile number ${demoCustomer.mobile} and password ${demoPassword}.`
  );
}

main().catch((error: unknown) => {
  console.error('the service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
