import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Sections = Map<string, Map<string, string>>;

/** The `key = value` lines of config.toml by `[section]`; values as written. */
function sectionsOf(toml: string): Sections {
  const sections: Sections = new Map([['', new Map<string, string>()]]);
  let current = '';
  for (const raw of toml.split('\n')) {
    const line = raw.replace(/^\s+|\s+$/g, '');
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header?.[1]) {
      current = header[1].trim();
      if (!sections.has(current)) sections.set(current, new Map());
      continue;
    }
    const pair = /^("?[\w.-]+"?)\s*=\s*(.+)$/.exec(line);
    if (pair?.[1] && pair[2] && !line.startsWith('#')) sections.get(current)?.set(pair[1], pair[2]);
  }
  return sections;
}

const config = sectionsOf(readFileSync(new URL('../config.toml', import.meta.url), 'utf8'));
const remotes = [...config.keys()].filter((name) => /^remotes\.[^.]+$/.test(name));

describe('config.toml', () => {
  it('seeds the local stack', () => {
    expect(config.get('db.seed')?.get('enabled')).toBe('true');
  });

  it('has a hosted project declared, and seeds none of the remotes', () => {
    expect(remotes.length).toBeGreaterThan(0);
    for (const remote of remotes) {
      expect(config.get(remote)?.get('project_id'), remote).toMatch(/^"[a-z]{20}"$/);
      expect(config.get(`${remote}.db.seed`)?.get('enabled'), remote).toBe('false');
    }
  });
});
