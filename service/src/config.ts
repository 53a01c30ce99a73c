import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';
import path from 'node:path';
import type { HourWindow } from '@fieldreport/contract';
import { LIMITS } from '@fieldreport/contract/limits';
import { defaultMaxConnections, openFileLimit, reservedFiles } from './http/connection-cap.js';

/**
 * The file is the bare text after "sqlite:", still relative if it was given so; openDatabase
 * resolves it and treats :memory: apart.
 */
export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/**
 * The contents of the two PEM files, not their paths.
 */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface Config {
  port: number;
  host: string;
  database: DatabaseTarget;
  /**
   * Where reports read (a PostgreSQL hot standby of `database`); absent: from `database`. Writes,
   * sessions and sign-ins always use `database`.
   */
  reportDatabase: DatabaseTarget | undefined;
  timeZone: string;
  morningHours: HourWindow;
  afternoonHours: HourWindow;
  tokenTtlHours: number;
  demoPassword: string | undefined;
  appDir: string;
  corsOrigins: string[];
  tls: TlsFiles | undefined;
  trustProxy: string[];
  /** Load the demo data set at start when the database has no users. */
  loadDemoIfEmpty: boolean;
  /** API requests per minute from one client address, outside a live session, before 429. */
  requestsPerMinute: number;
  /** API requests per minute of one live session before 429; they do not count for the address. */
  sessionRequestsPerMinute: number;
  /** Live sessions one user may hold; a sign-in beyond them ends the oldest. */
  sessionsPerUser: number;
  /** Open connections the service holds at most; below the process's open-file limit. */
  maxConnections: number;
  /** Prometheus metrics: off unless a port of their own or a token is set. */
  metrics: MetricsSettings;
}

export interface MetricsSettings {
  /** GET /metrics on a listener of its own at this port (0: a free one). */
  port: number | undefined;
  /** Where that listener binds; HOST by default. */
  host: string;
  /** The bearer token /metrics asks for; without a port of its own, it is served on the API's port only so. */
  token: string | undefined;
}

/** A setting that does not hold; the message names it. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * A blank variable counts as unset, so an empty PORT= line in an environment file gives the
 * default instead of an error.
 */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  // The digits test comes first because Number alone would accept "1e3", "0x10" and even an empty
  // text, which it reads as 0.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

/**
 * The name is a parameter so that a fault in REPORT_DATABASE_URL is not blamed on DATABASE_URL.
 */
export function parseDatabaseUrl(text: string, name = 'DATABASE_URL'): DatabaseTarget {
  if (text.startsWith('sqlite:')) {
    const file = text.slice('sqlite:'.length);
    if (file === '') throw new ConfigError(name, 'sqlite: needs a file name, e.g. sqlite:data/reporting.db');
    return { kind: 'sqlite', file };
  }
  if (/^postgres(ql)?:\/\//.test(text)) {
    try {
      // Built only to see whether it parses. The error leaves the text out, unlike those of other
      // settings, since the address can hold a password.
      new URL(text);
    } catch {
      throw new ConfigError(name, 'is not a valid postgres:// address');
    }
    return { kind: 'postgres', url: text };
  }
  throw new ConfigError(name, 'must start with sqlite: or postgres://');
}

/** A standby to read reports from: only beside a PostgreSQL primary, and only a PostgreSQL one. */
function reportDatabase(text: string | undefined, primary: DatabaseTarget): DatabaseTarget | undefined {
  // Unset is normal and means that reports read from the primary.
  if (text === undefined) return undefined;
  const target = parseDatabaseUrl(text, 'REPORT_DATABASE_URL');
  if (target.kind !== 'postgres' || primary.kind !== 'postgres') {
    throw new ConfigError(
      'REPORT_DATABASE_URL',
      'must be a postgres:// address (a hot standby), and DATABASE_URL one too',
    );
  }
  return target;
}

function hourWindow(name: string, text: string): HourWindow {
  const match = /^(\d{1,2})-(\d{1,2})$/.exec(text);
  // Without a match both numbers are NaN, and every comparison with NaN is false, so the test
  // below needs its own !match.
  const start = Number(match?.[1]);
  const end = Number(match?.[2]);
  // "7-12" gives [7, 12]. Equal hours such as "7-7" pass, while "22-6" is refused: a window cannot
  // run past midnight.
  if (!match || start > 24 || end > 24 || start > end) {
    throw new ConfigError(
      name,
      `must read start-end in hours 0 to 24 with start <= end, e.g. 7-12, got "${text}"`,
    );
  }
  return [start, end];
}

function timeZone(name: string, text: string): string {
  try {
    // The constructor throws a RangeError for a zone it does not know; the formatter itself is not
    // kept.
    new Intl.DateTimeFormat('en', { timeZone: text });
  } catch {
    throw new ConfigError(name, `"${text}" is not a known time zone (use a name such as Asia/Jakarta)`);
  }
  return text;
}

function origins(name: string, text: string): string[] {
  // One bad entry refuses the whole list. A trailing comma leaves an empty entry, which new URL
  // rejects.
  return text.split(',').map((entry) => {
    const origin = entry.trim();
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new ConfigError(name, `"${origin}" is not an origin such as https://example.org`);
    }
    if (parsed.origin !== origin && `${parsed.protocol}//${parsed.host}` !== origin) {
      throw new ConfigError(name, `"${origin}" must be an origin only (scheme and host, no path)`);
    }
    return origin;
  });
}

function proxyAddresses(name: string, text: string): string[] {
  return text.split(',').map((entry) => {
    const address = entry.trim();
    const [ip, bits, ...rest] = address.split('/');
    const family = isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new ConfigError(name, `"${address}" is not an IP address or CIDR range`);
    }
    return address;
  });
}

function tlsFiles(env: Env): TlsFiles | undefined {
  const certFile = read(env, 'TLS_CERT');
  const keyFile = read(env, 'TLS_KEY');
  // Neither file set means no TLS; one without the other is an error, not a silent fall back to
  // plain HTTP.
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined) throw new ConfigError('TLS_CERT', 'is needed when TLS_KEY is set');
  if (keyFile === undefined) throw new ConfigError('TLS_KEY', 'is needed when TLS_CERT is set');
  const load = (setting: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch {
      throw new ConfigError(setting, `cannot read the file "${file}"`);
    }
  };
  const files = { cert: load('TLS_CERT', certFile), key: load('TLS_KEY', keyFile) };
  // Read now, so that a wrong file stops the start with its setting named, not with a stack.
  try {
    // The certificate is tried alone first, so that a fault in it names TLS_CERT. Once it has
    // passed, a failure of the pair below can be put down to the key.
    createSecureContext({ cert: files.cert });
  } catch (error) {
    throw new ConfigError('TLS_CERT', `"${certFile}" is not a PEM certificate (${(error as Error).message})`);
  }
  try {
    createSecureContext(files);
  } catch (error) {
    throw new ConfigError(
      'TLS_KEY',
      `"${keyFile}" is not the PEM private key of TLS_CERT (${(error as Error).message})`,
    );
  }
  return files;
}

/** Reads and checks every setting; throws ConfigError naming the first one that does not hold. */
export function loadConfig(env: Env = process.env): Config {
  const demoPassword = read(env, 'DEMO_PASSWORD');
  if (demoPassword !== undefined && demoPassword.length < LIMITS.passwordMinLength) {
    throw new ConfigError('DEMO_PASSWORD', `must be at least ${LIMITS.passwordMinLength} characters long`);
  }
  const ttlText = read(env, 'TOKEN_TTL_HOURS') ?? '12';
  const tokenTtlHours = Number(ttlText);
  if (!/^\d+(\.\d+)?$/.test(ttlText) || tokenTtlHours <= 0 || tokenTtlHours > 24 * 366) {
    throw new ConfigError(
      'TOKEN_TTL_HOURS',
      `must be a number of hours above 0 and at most 8784, got "${ttlText}"`,
    );
  }
  const demoText = read(env, 'LOAD_DEMO_IF_EMPTY') ?? '0';
  if (demoText !== '0' && demoText !== '1') {
    throw new ConfigError('LOAD_DEMO_IF_EMPTY', `must be 1 (load) or 0 (do not), got "${demoText}"`);
  }
  const corsText = read(env, 'CORS_ORIGINS');
  const proxyText = read(env, 'TRUST_PROXY');
  const database = parseDatabaseUrl(read(env, 'DATABASE_URL') ?? 'sqlite:data/reporting.db');
  return {
    port: wholeNumber('PORT', read(env, 'PORT') ?? '8080', 0, 65535),
    host: read(env, 'HOST') ?? '127.0.0.1',
    database,
    reportDatabase: reportDatabase(read(env, 'REPORT_DATABASE_URL'), database),
    timeZone: timeZone('SERVICE_TIME_ZONE', read(env, 'SERVICE_TIME_ZONE') ?? 'Asia/Jakarta'),
    morningHours: hourWindow('MORNING_HOURS', read(env, 'MORNING_HOURS') ?? '7-12'),
    afternoonHours: hourWindow('AFTERNOON_HOURS', read(env, 'AFTERNOON_HOURS') ?? '13-18'),
    tokenTtlHours,
    demoPassword,
    appDir: path.resolve(read(env, 'APP_DIR') ?? 'app/www'),
    corsOrigins: corsText === undefined ? [] : origins('CORS_ORIGINS', corsText),
    tls: tlsFiles(env),
    trustProxy: proxyText === undefined ? [] : proxyAddresses('TRUST_PROXY', proxyText),
    loadDemoIfEmpty: demoText === '1',
    requestsPerMinute: wholeNumber(
      'REQUESTS_PER_MINUTE',
      read(env, 'REQUESTS_PER_MINUTE') ?? '1200',
      1,
      10_000_000,
    ),
    sessionRequestsPerMinute: wholeNumber(
      'SESSION_REQUESTS_PER_MINUTE',
      read(env, 'SESSION_REQUESTS_PER_MINUTE') ?? '600',
      1,
      10_000_000,
    ),
    sessionsPerUser: wholeNumber('SESSIONS_PER_USER', read(env, 'SESSIONS_PER_USER') ?? '10', 1, 100_000),
    maxConnections: maxConnections(read(env, 'MAX_CONNECTIONS'), openFileLimit()),
    metrics: metricsSettings(env),
  };
}

/** The shortest METRICS_TOKEN taken: a guessable token would open the metrics to anyone. */
const METRICS_TOKEN_MIN_LENGTH = 16;

function metricsSettings(env: Env): MetricsSettings {
  const portText = read(env, 'METRICS_PORT');
  const token = read(env, 'METRICS_TOKEN');
  const port = portText === undefined ? undefined : wholeNumber('METRICS_PORT', portText, 0, 65535);
  const apiPort = read(env, 'PORT') ?? '8080';
  if (port !== undefined && port !== 0 && String(port) === apiPort) {
    throw new ConfigError(
      'METRICS_PORT',
      `must differ from PORT (${apiPort}): the API's port never shows the metrics`,
    );
  }
  if (token !== undefined && token.length < METRICS_TOKEN_MIN_LENGTH) {
    throw new ConfigError('METRICS_TOKEN', `must be at least ${METRICS_TOKEN_MIN_LENGTH} characters long`);
  }
  const hostText = read(env, 'METRICS_HOST');
  if (hostText !== undefined && port === undefined) {
    throw new ConfigError('METRICS_HOST', 'is used only with METRICS_PORT');
  }
  return { port, host: hostText ?? read(env, 'HOST') ?? '127.0.0.1', token };
}

/** Whether the process keeps metrics at all. */
export function metricsWanted(settings: MetricsSettings): boolean {
  return settings.port !== undefined || settings.token !== undefined;
}

/** `MAX_CONNECTIONS`: from 1 to the open-file limit less its reserve; that by default. */
export function maxConnections(text: string | undefined, fileLimit: number | undefined): number {
  const highest = fileLimit === undefined ? 10_000_000 : Math.max(1, fileLimit - reservedFiles(fileLimit));
  return wholeNumber('MAX_CONNECTIONS', text ?? String(defaultMaxConnections(fileLimit)), 1, highest);
}

/** Whether the built web app is there to be served. */
export function appDirExists(config: Config): boolean {
  // Looks for index.html and not just the folder, so an empty folder counts as no app.
  return existsSync(path.join(config.appDir, 'index.html'));
}
