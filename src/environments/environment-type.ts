/**
 * CloudProjectConfig identifies the cloud project that holds both the
 * accounts and the documents. Only `databaseURL` (the cloud's address; empty
 * for the page's origin) is read by our cloud client; `apiKey`, `authDomain`,
 * `projectId`, `storageBucket`, `messagingSenderId`, `appId` and
 * `measurementId` are reserved for deployments that need them.
 */
export interface CloudProjectConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** Environment is the shape of the settings of a build. */
export interface Environment {
  /** production is true in the delivered build: it turns on the service worker. */
  production: boolean;
  cloud: CloudProjectConfig;
}
