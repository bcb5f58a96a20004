import type { Environment } from './environment-type';

/** environment holds the settings of a development build (`ng build -c development`). */
export const environment: Environment = {
  production: false,
  cloud: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: 'quervanto-tests-dev',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
    measurementId: '',
  },
};
