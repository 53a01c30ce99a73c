import { ConfigError } from './config.js';
import { startService } from './start.js';

try {
  const service = await startService({ loadDemoIfEmpty: process.env.LOAD_DEMO_IF_EMPTY === '1' });
  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    service.app.log.info({ signal }, 'closing');
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Cannot start: ${error.message}`);
  } else {
    console.error('Cannot start:', error);
  }
  process.exit(1);
}
