/*
 * Checks how a plain object of environment variables becomes typed settings, and that a refused
 * value raises a ConfigError whose message begins with the setting's name. Accepted input is
 * compared with the resulting object, while refused input is tried one setting at a time. The
 * connection cap and the open-file limit get their numbers and text as arguments, so those cases
 * do not depend on the machine's own limit.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, maxConnections } from '../src/config.js';
import { openFileLimit } from '../src/http/connection-cap.js';

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: 'data/reporting.db' },
      timeZone: 'Asia/Jakarta',
      morningHours: [7, 12],
      afternoonHours: [13, 18],
      tokenTtlHours: 12,
      demoPassword: undefined,
      corsOrigins: [],
      tls: undefined,
      trustProxy: [],
      metrics: { port: undefined, token: undefined },
    });
  });

  // Several values sit on an edge that is still accepted: port 0, a range that begins and ends at
  // hour 0, an end hour of 24. The spaces after the commas in the lists are dropped.
  it('reads every setting', () => {
    expect(
      loadConfig({
        PORT: '0',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://u:p@db:5432/reporting',
        SERVICE_TIME_ZONE: 'Asia/Makassar',
        MORNING_HOURS: '0-0',
        AFTERNOON_HOURS: '12-24',
        TOKEN_TTL_HOURS: '0.5',
        CORS_ORIGINS: 'https://localhost, capacitor://localhost',
        TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
        REPORT_DATABASE_URL: 'postgres://u:p@standby:5432/reporting',
        METRICS_PORT: '9464',
        METRICS_HOST: '10.0.0.5',
        METRICS_TOKEN: 'a-token-of-sixteen+',
      }),
    ).toMatchObject({
      reportDatabase: { kind: 'postgres', url: 'postgres://u:p@standby:5432/reporting' },
      port: 0,
      host: '0.0.0.0',
      database: { kind: 'postgres', url: 'postgres://u:p@db:5432/reporting' },
      timeZone: 'Asia/Makassar',
      morningHours: [0, 0],
      afternoonHours: [12, 24],
      tokenTtlHours: 0.5,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      trustProxy: ['10.0.0.1', '192.168.0.0/16'],
      metrics: { port: 9464, host: '10.0.0.5', token: 'a-token-of-sixteen+' },
    });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://db/x'],
    ['DATABASE_URL', 'sqlite:'],
    ['SERVICE_TIME_ZONE', 'Mars/Olympus'],
    ['MORNING_HOURS', '12-7'],
    ['MORNING_HOURS', '7-25'],
    ['AFTERNOON_HOURS', 'sore'],
    ['TOKEN_TTL_HOURS', '0'],
    ['TOKEN_TTL_HOURS', '-1'],
    ['DEMO_PASSWORD', 'short'],
    ['CORS_ORIGINS', 'https://app.example/path'],
    ['CORS_ORIGINS', '*'],
    ['TRUST_PROXY', 'proxy.local'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['TLS_CERT', '/nonexistent/cert.pem'],
    // A standby to read reports from exists only beside a PostgreSQL primary.
    ['REPORT_DATABASE_URL', 'postgres://u:p@standby:5432/reporting'],
    ['REPORT_DATABASE_URL', 'sqlite:data/standby.db'],
    ['SESSIONS_PER_USER', '0'],
    ['MAX_CONNECTIONS', '0'],
    ['MAX_CONNECTIONS', '100000000'],
    ['METRICS_PORT', '8080'],
    ['METRICS_PORT', '65536'],
    ['METRICS_TOKEN', 'too-short'],
    ['METRICS_HOST', '0.0.0.0'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // Settings not given keep their defaults, so METRICS_PORT=8080 meets the default port 8080.
    // The TLS case adds a key, because the two files are needed together.
    const env =
      name === 'TLS_CERT' ? { TLS_CERT: value, TLS_KEY: '/nonexistent/key.pem' } : { [name]: value };
    expect(() => loadConfig(env)).toThrowError(ConfigError);
    expect(() => loadConfig(env)).toThrowError(new RegExp(`^Setting ${name}: `));
  });

  it.each([
    ['the open-file limit less a tenth', undefined, 20_000, 18_000],
    ['at least 100 files kept', undefined, 512, 412],
    ['1,000 where the limit is unknown', undefined, undefined, 1000],
    ['as set', '500', 20_000, 500],
  ])('caps connections at %s', (_case, text, fileLimit, expected) => {
    // A tenth of 20,000 is 2,000, which leaves 18,000. A tenth of 512 is only about 51, so the
    // reserve rises to 100 and 412 remain.
    expect(maxConnections(text, fileLimit)).toBe(expected);
  });

  it('refuses a connection cap at or past the open-file limit less its reserve', () => {
    // A tenth of 1,024 is 102.4, more than the minimum reserve of 100, so the highest whole number
    // left is 921. The 1,000 asked for is below the limit itself but cuts into the reserve.
    expect(() => maxConnections('1000', 1024)).toThrowError(/^Setting MAX_CONNECTIONS: .* from 1 to 921/);
  });

  it('reads the open-file limit of the process', () => {
    const limits =
      'Limit  Soft Limit  Hard Limit  Units\nMax open files            20000                20000                files\n';
    expect(openFileLimit(limits)).toBe(20_000);
    // Text without the line gives undefined, the input for which maxConnections falls back to
    // 1,000.
    expect(openFileLimit('')).toBeUndefined();
  });

  it('needs both TLS files', () => {
    expect(() => loadConfig({ TLS_KEY: '/k.pem' })).toThrowError(/^Setting TLS_CERT: /);
  });
});
