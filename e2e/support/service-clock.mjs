// Loaded into a test's own service through NODE_OPTIONS (see service-clock.ts): the service's clock
// reads the moment written in the file SERVICE_CLOCK_FILE (epoch milliseconds) and runs on from
// there, so that a test can put the service just before an input window's edge and then past it.
// The service reads its time only through Date.now (its `systemClock`).
import { readFileSync } from 'node:fs';

const file = process.env.SERVICE_CLOCK_FILE;
if (file) {
  const realNow = Date.now.bind(Date);
  let written = '';
  let offset = 0;
  Date.now = () => {
    const now = realNow();
    let text = written;
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch {
      // the file is being rewritten: keep the last moment
    }
    if (text !== written && text !== '') {
      written = text;
      offset = Number(text) - now;
    }
    return now + offset;
  };
}
