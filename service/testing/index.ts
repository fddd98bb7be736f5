// The service's test kit: a service on a temporary database, requests in the app's forms, customers, and the
// real service as a child process (imported from './child-service' by the tests that need it over HTTP).
export * from './customers';
export * from './requests';
export * from './service';
export * from './event-stream';
