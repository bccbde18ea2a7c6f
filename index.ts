import { registerKeepAliveService } from './src/platform/keep_alive';
import { main } from './src/app/main';

// The foreground service's task must be registered before anything can start the service.
registerKeepAliveService();
main();
