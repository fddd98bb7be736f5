// The service's test kit: a service on a temporary database, the service's operations in the app's request forms
// (one client over `app.inject`, customers), and, imported from their own modules by what needs the service
// over HTTP: the real service as a child process ('./child-service'), the client over HTTP ('./http-client') and
// its SMS outbox ('./outbox').
export * from './customers';
export * from './operations';
export * from './requests';
export * from './service';
export * from './event-stream';
export * from './per-test';
