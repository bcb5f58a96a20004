import type { Environment } from './environment-type';

/**
 * environment holds the settings of the delivered build. The cloud is served
 * by the same process as the app, so an empty `databaseURL` means the page's
 * own origin; the other cloud settings are reserved and unused by our cloud.
 */
export const environment: Environment = {
  production: true,
  cloud: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: 'quervanto-tests',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  },
};
