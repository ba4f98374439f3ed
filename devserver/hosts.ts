import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Addresses that listen on every interface of the machine. */
const WILDCARD = new Set(['0.0.0.0', '::', '']);

/** Whether an address (or host name) to bind is the loopback only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** The host name of a Host header: lowercased, without port, brackets or a final dot; null if unreadable. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const text = header.trim().toLowerCase();
  const m = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text) ?? /^([^:[\]/\s@]+?)\.?(?::\d{1,5})?$/.exec(text);
  return m ? m[1]! : null;
}

/**
 * The Host names a server started on `bind` answers: the loopback names, the address it was bound
 * to (every address of the machine for 0.0.0.0 or ::), and the names given (`--allow-host`). A page
 * of another name that reaches it (DNS rebinding: a site's own name made to point at 127.0.0.1)
 * is refused, so it can never read what the server answers.
 */
export function allowedHosts(bind: string, extra: readonly string[] = []) {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const add = (name: string) => {
    const h = hostName(name.includes(':') && isIP(name) === 6 ? `[${name}]` : name);
    if (h) names.add(h);
  };
  if (WILDCARD.has(bind)) {
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) add(i.address.replace(/%.*$/, ''));
  } else add(bind);
  for (const name of extra) add(name);
  return {
    names,
    allows(header: string | undefined): boolean {
      const h = hostName(header);
      if (h === null) return false;
      return names.has(h) || h.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(h);
    },
  };
}

export type Exposure = {
  /** The address bound (`--host`). */
  host: string;
  /** The ZoneMinder forwarded to (its address as shown), or null for the simulated camera server. */
  zm: string | null;
  withConsole?: boolean;
  tls?: boolean;
  allowHosts?: readonly string[];
};

/**
 * What a server bound beyond the loopback lets other machines reach, and how to make that safe;
 * null on the loopback. Printed at start, so nobody exposes a ZoneMinder without a word.
 */
export function exposureWarning({ host, zm, withConsole, tls, allowHosts = [] }: Exposure): string | null {
  if (isLoopbackHost(host)) return null;
  const where = WILDCARD.has(host) ? 'every network this machine is on' : `the network of ${host}`;
  const camera = zm
    ? withConsole
      ? `ZoneMinder at ${zm} as a whole: its API and sign-in, its streams, the clean-up script and its web console (--with-console)`
      : `ZoneMinder at ${zm}: its API and sign-in (anyone may try passwords), its live and recorded streams, event pictures, PTZ and the clean-up script (not its web console)`
    : 'the simulated camera server';
  const lines = [
    `Warning: --host ${host} opens this server to ${where}${tls ? '' : ', over plain HTTP'}. Reachable from there:`,
    '  - the web app;',
    '  - the account service: sign-in to accounts (anyone may try passwords) and their synced settings;',
    `  - ${camera}.`,
  ];
  if (!tls) {
    lines.push(
      '  Over plain HTTP, passwords and tokens cross the network readable. Across a network, put a TLS',
      '  front before it (a reverse proxy with https; then --trust-proxy), or start it with',
      '  --tls-cert FILE --tls-key FILE.',
    );
  }
  const names = ['localhost', '127.0.0.1', WILDCARD.has(host) ? "this machine's addresses" : host, ...allowHosts];
  lines.push(`  Browsers reach it only under the names ${names.join(', ')} (more with --allow-host NAME).`);
  return lines.join('\n');
}
