import { readFile } from 'node:fs/promises';

/** Where the auth service may send a browser back to, as `supabase/config.toml` declares it. */
export interface RedirectPolicy {
  siteUrl: string;
  allowed: readonly RegExp[];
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

/**
 * GoTrue's glob: `**` crosses `.` and `/`, `*` and `?` stop at them (so `http://127.0.0.1:*` takes
 * any port but no path).
 */
export function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob.charAt(i);
    if (c === '*' && glob.charAt(i + 1) === '*') {
      source += '.*';
      i += 1;
    } else if (c === '*') source += '[^./]*';
    else if (c === '?') source += '[^./]';
    else source += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

export function redirectPolicy(siteUrl: string, additional: readonly string[]): RedirectPolicy {
  return { siteUrl, allowed: additional.map(globToRegExp) };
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

function hostnameOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

/** As GoTrue decides: the site's own host, or a match of an allowed pattern; else the site. */
export function resolveRedirect(
  policy: RedirectPolicy,
  requested: string | null | undefined,
): string {
  if (!requested) return policy.siteUrl;
  const host = hostnameOf(requested);
  if (host !== null && host === hostnameOf(policy.siteUrl)) return requested;
  return policy.allowed.some((pattern) => pattern.test(requested)) ? requested : policy.siteUrl;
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
