import { registerRoot } from '../platform/app_host';

import { createAppServices } from './app_services';
import { AppRoot } from './ekg_app';

/** The entry point: builds the services and hands the root to React Native. */
export function main(): void {
  const services = createAppServices();
  registerRoot(() => <AppRoot services={services} />);
}
