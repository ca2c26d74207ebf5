import { readFile } from 'node:fs/promises';

/** Where the auth service may send a browser back to, as `supabase/config.toml` declares it. */
export interface RedirectPolicy {
  siteUrl: string;
  allowed: readonly RedirectPattern[];
}

/** The value of `key = ...` in the `[auth]` table: a string or an array of strings. */
function authValue(toml: string, key: string): string | string[] | undefined {
  const section = /^\[auth\][ \t]*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(toml)?.[1] ?? '';
  const match = new RegExp(`^[ \\t]*${key}[ \\t]*=[ \\t]*(\\[[\\s\\S]*?\\]|"[^"\\n]*")`, 'm').exec(
    section,
  );
  const raw = match?.[1];
  if (raw === undefined) return undefined;
  const strings = [...raw.replace(/#[^\n"]*$/gm, '').matchAll(/"([^"\n]*)"/g)].map(
    (m) => m[1] ?? '',
  );
  return raw.startsWith('[') ? strings : strings[0];
}

/** One allowed address pattern, its parts matched one by one against a parsed address. */
export interface RedirectPattern {
  scheme: string;
  host: RegExp;
  /** `*` takes any port (a number, as parsing leaves no other); empty only the scheme's default. */
  port: string;
  /** Path, query and fragment. */
  rest: RegExp;
}

/** GoTrue's glob within one part: `**` takes anything, `*` and `?` stop at `stop`. */
function globPart(glob: string, stop: string, flags = ''): RegExp {
  const one = `[^${stop.replace(/[\]^-]/g, '\\$&')}]`;
  let source = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob.charAt(i);
    if (c === '*' && glob.charAt(i + 1) === '*') {
      source += '.*';
      i += 1;
    } else if (c === '*') source += `${one}*`;
    else if (c === '?') source += one;
    else source += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, flags);
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/**
 * `scheme://host[:port][/path...]` with globs in the host (`*` one label), the port (`*`: any
 * number) and the path (`*` one segment, `**` any). A pattern of another shape allows nothing.
 */
export function compilePattern(pattern: string): RedirectPattern | null {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#:@]*)(?::(\*|[0-9]+))?([/?#].*)?$/i.exec(pattern);
  if (!parts) return null;
  const [, scheme = '', host = '', port = '', rest = ''] = parts;
  const normalizedPort = port === DEFAULT_PORTS[scheme.toLowerCase()] ? '' : port;
  return {
    scheme: scheme.toLowerCase(),
    host: globPart(host, '.', 'i'),
    port: normalizedPort,
    rest: globPart(rest === '' ? '/' : rest, '/'),
  };
}

function matches(pattern: RedirectPattern, url: URL): boolean {
  if (url.protocol !== `${pattern.scheme}:` || !pattern.host.test(url.hostname)) return false;
  if (pattern.port !== '*' && url.port !== pattern.port) return false;
  // Non-web schemes (the app's deep link) may have no path at all.
  const rest = `${url.pathname === '' ? '/' : url.pathname}${url.search}${url.hash}`;
  return pattern.rest.test(rest);
}

export function redirectPolicy(siteUrl: string, additional: readonly string[]): RedirectPolicy {
  return {
    siteUrl,
    allowed: additional.flatMap((pattern) => compilePattern(pattern) ?? []),
  };
}

export async function loadRedirectPolicy(
  configFile: URL,
  fallbackSiteUrl: string,
): Promise<RedirectPolicy> {
  let toml = '';
  try {
    toml = await readFile(configFile, 'utf8');
  } catch {
    // No project configuration: only the site itself is a valid target.
  }
  const site = authValue(toml, 'site_url');
  const extra = authValue(toml, 'additional_redirect_urls');
  return redirectPolicy(
    typeof site === 'string' ? site : fallbackSiteUrl,
    Array.isArray(extra) ? extra : [],
  );
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const hasUserInfo = (url: URL): boolean => url.username !== '' || url.password !== '';

/**
 * Where a browser may be sent back to: the site's own host (any port or path), or an address
 * an allowed pattern takes, part by part on the parsed address, so `http://127.0.0.1:x@evil/`
 * cannot pass for the loopback host. Addresses with user-info are never taken. Anything else
 * goes to the site. What was checked is what is sent: the parsed form of the address.
 */
export function resolveRedirect(
  policy: RedirectPolicy,
  requested: string | null | undefined,
): string {
  const url = requested ? parsed(requested) : null;
  if (!url || hasUserInfo(url)) return policy.siteUrl;
  const site = parsed(policy.siteUrl);
  if (url.protocol === site?.protocol && url.hostname === site.hostname) return url.href;
  return policy.allowed.some((pattern) => matches(pattern, url)) ? url.href : policy.siteUrl;
}

/** `target` with `params` added to its query (`?code=`) or to its fragment (`#access_token=`). */
export function withParams(
  target: string,
  params: Record<string, string>,
  where: 'query' | 'fragment',
): string {
  const encoded = new URLSearchParams(params).toString();
  if (where === 'fragment') return `${target.split('#')[0] ?? ''}#${encoded}`;
  const [base = '', fragment] = target.split('#');
  const joined = `${base}${base.includes('?') ? '&' : '?'}${encoded}`;
  return fragment === undefined ? joined : `${joined}#${fragment}`;
}
