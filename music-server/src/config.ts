/*
 * Turns the argument list and the environment into one complete settings object, or throws a
 * UsageError that the command line reports with the usage text. A single pass sorts the arguments
 * into command words and flags; the settings are then filled in field by field from flag, variable
 * or default. Numbers go through the same range check whichever source they came from. Nothing is
 * opened or started here, so a bad argument stops the program before it has any effect on the
 * data.
 */
import path from 'node:path';
import { REPO_ROOT } from './app.js';
import { defaultPasswordThreads } from './password-pool.js';

export interface CliSettings {
  /**
   * The command's name followed by its own arguments; parseCli never leaves it empty, as no words
   * at all mean serve.
   */
  command: string[];
  host: string;
  port: number;
  dataDir: string;
  maxDevices: number;
  /**
   * With auto, neither a flag nor a recognised variable decided, and the choice is left to the
   * seeding code.
   */
  demo: 'auto' | 'force' | 'off';
  tlsCert?: string;
  tlsKey?: string;
  corsOrigins: string[];
  staticDir: string;
  trustProxy: string[];
  authRateLimit: number;
  shareRateLimit: number;
  logLevel: string;
  passwordThreads: number;
  passwordQueue: number;
  maxConnectionsPerAddress: number;
  maxConnections: number;
  registration: boolean;
  maxPlaylists: number;
  maxPlaylistEntries: number;
  posterRateLimit: number;
}

/**
 * Each of these takes a value, as --port 80 or --port=80. A name in neither set is refused, so a
 * new flag must be entered here as well as read below.
 */
const VALUE_FLAGS = new Set([
  'host', 'port', 'data', 'max-devices', 'tls-cert', 'tls-key', 'cors-origin', 'static', 'trust-proxy',
  'auth-rate-limit', 'share-rate-limit', 'log-level', 'password-threads', 'password-queue', 'max-connections-per-address',
  'max-connections', 'max-playlists', 'max-playlist-entries', 'poster-rate-limit',
]);
const BOOL_FLAGS = new Set(['demo', 'no-demo', 'register', 'no-register']);

export class UsageError extends Error {}

/**
 * Only digits pass, which refuses "-1", "1e3", "8.5" and the empty string; Number alone would read
 * the last as 0.
 */
function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  return Number(text);
}

/**
 * "a, b,,c" gives a, b and c; an unset or empty variable gives an empty list.
 */
const list = (text: string | undefined) => (text ? text.split(',').map((s) => s.trim()).filter(Boolean) : []);

/** Flags win over MUSIC_SERVER_* variables, which win over the defaults; the last of a repeated flag wins. */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliSettings {
  const values = new Map<string, string>();
  const cors: string[] = [];
  const proxies: string[] = [];
  let demo: CliSettings['demo'] | undefined;
  let register: boolean | undefined;
  const command: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      command.push(arg);
      continue;
    }
    // Splits at the first equals sign only: --data=a=b gives the name data and the value a=b.
    // Without a sign the value stays undefined, while --port= gives an empty string, which counts
    // as given.
    let [name, value] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    if (BOOL_FLAGS.has(name)) {
      // Both register and no-register end in "register", which tells that pair from the demo pair.
      if (name.endsWith('register')) register = name === 'register';
      else demo = name === 'demo' ? 'force' : 'off';
      continue;
    }
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`unknown flag --${name}`);
    if (value === undefined) {
      // Advancing i here keeps the loop from reading the value again as a command word.
      value = argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
    }
    // These two flags add up when repeated, whereas the others overwrite the earlier value in the
    // map.
    if (name === 'cors-origin') cors.push(value);
    else if (name === 'trust-proxy') proxies.push(value);
    else values.set(name, value);
  }
  // max-devices is looked up as MUSIC_SERVER_MAX_DEVICES. Only a missing flag falls through to the
  // variable, not an empty one.
  const get = (name: string) => values.get(name) ?? env['MUSIC_SERVER_' + name.toUpperCase().replace(/-/g, '_')];
  const envDemo = env.MUSIC_SERVER_DEMO;
  const envRegister = env.MUSIC_SERVER_REGISTER;
  // For origins and proxies, flags replace the variable's list instead of adding to it.
  // MUSIC_SERVER_DEMO counts only as 0, false, 1 or true, and other values mean auto; registration
  // stays open unless its variable is 0 or false.
  const settings: CliSettings = {
    command: command.length ? command : ['serve'],
    host: get('host') ?? '127.0.0.1',
    port: wholeNumber('port', get('port') ?? '8080', 0, 65535),
    dataDir: path.resolve(get('data') ?? './data'),
    maxDevices: wholeNumber('max-devices', get('max-devices') ?? '3', 1, 1000),
    demo: demo ?? (envDemo === '0' || envDemo === 'false' ? 'off' : envDemo === '1' || envDemo === 'true' ? 'force' : 'auto'),
    tlsCert: get('tls-cert'),
    tlsKey: get('tls-key'),
    corsOrigins: cors.length ? cors : list(env.MUSIC_SERVER_CORS_ORIGIN),
    staticDir: path.resolve(get('static') ?? path.join(REPO_ROOT, 'dist')),
    trustProxy: proxies.length ? proxies : list(env.MUSIC_SERVER_TRUST_PROXY),
    authRateLimit: wholeNumber('auth-rate-limit', get('auth-rate-limit') ?? '30', 1, 1000000),
    shareRateLimit: wholeNumber('share-rate-limit', get('share-rate-limit') ?? '120', 1, 1000000),
    logLevel: get('log-level') ?? 'info',
    passwordThreads: wholeNumber('password-threads', get('password-threads') ?? String(defaultPasswordThreads()), 1, 64),
    passwordQueue: wholeNumber('password-queue', get('password-queue') ?? '32', 0, 100000),
    maxConnectionsPerAddress: wholeNumber('max-connections-per-address', get('max-connections-per-address') ?? '64', 1, 100000),
    maxConnections: wholeNumber('max-connections', get('max-connections') ?? '512', 1, 1000000),
    registration: register ?? !(envRegister === '0' || envRegister === 'false'),
    maxPlaylists: wholeNumber('max-playlists', get('max-playlists') ?? '500', 1, 1000000),
    maxPlaylistEntries: wholeNumber('max-playlist-entries', get('max-playlist-entries') ?? '100000', 1, 100000000),
    posterRateLimit: wholeNumber('poster-rate-limit', get('poster-rate-limit') ?? '10', 1, 1000000),
  };
  // Compared by truthiness, so an empty path counts as missing, just as it does where serve
  // decides between https and http.
  if (Boolean(settings.tlsCert) !== Boolean(settings.tlsKey)) throw new UsageError('--tls-cert and --tls-key go together');
  return settings;
}
