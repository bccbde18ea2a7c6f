import { registerRoot } from '../platform/app_host';

import { createAppServices } from './app_services';
import { AppRoot } from './ekg_app';

/** The entry point: builds the services and hands the root to React Native. */
export function main(): void {
  const services = createAppServices();
  // What a killed or restarted run left in the outbox goes on to the server at once, whoever
  // is signed in; the patient home reopens a session that still has time left.
  void services.recording.start();
  registerRoot(() => <AppRoot services={services} />);
}
