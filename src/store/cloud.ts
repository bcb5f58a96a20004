import { InjectionToken } from '@angular/core';
import { connectCloud, type Cloud } from '../../cloud/client';
import { environment } from '../environments/environment';

/**
 * CLOUD is the app's one connection to the cloud, opened when first asked
 * for. It is reached only by the store services and the auth service.
 */
export const CLOUD = new InjectionToken<Cloud>('CLOUD', {
  providedIn: 'root',
  factory: () => connectCloud({ baseUrl: environment.cloud.databaseURL || location.origin }),
});
