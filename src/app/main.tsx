import { registerRootComponent } from 'expo';

import { createAppServices } from './app_services';
import { AppRoot } from './ekg_app';

/** The entry point: builds the services and hands the root to React Native. */
export function main(): void {
  const services = createAppServices();
  registerRootComponent(() => <AppRoot services={services} />);
}
