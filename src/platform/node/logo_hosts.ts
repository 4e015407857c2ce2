/** The setting by which a user lets logos come from this computer or a printer port. */
export const LOGO_HOSTS_VARIABLE = 'LUMACET_PRINT_LOGO_HOSTS';

/**
 * The "host:port" places named in LUMACET_PRINT_LOGO_HOSTS, separated by commas or spaces
 * (for example "127.0.0.1:8080,pos.local:80"). Only what is named exactly is let through.
 */
export function allowedLogoHosts(env: NodeJS.ProcessEnv = process.env): ReadonlySet<string> {
  const named = (env[LOGO_HOSTS_VARIABLE] ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  return new Set(named.map((entry) => entry.toLowerCase()));
}
