// A build step for the app's bundle. Two packages keep many independent exports in one module:
// ionicons (every icon's picture) and @ionic/react (every overlay's hook and inline component,
// items and cards). The bundler puts a module in one chunk, so the pictures and overlays only
// lazy screens use rode along in the first download beside what the login screen needs (the
// alert, action sheet and modal alone are about 30 KB gzip). This plugin rewrites the app's named imports of
// those exports to small modules of their own, made from the package's own code, which the
// bundler then places with the screens that use them. The code itself is unchanged.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const PREFIX = '\0split-import:';
const ICONS = 'ionicons/icons';
const IONIC_REACT = '@ionic/react';
const WRAPPER_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * Groups of @ionic/react exports that only lazily loaded screens use, each moved to a module of
 * its own: the declarations as the package writes them, with the package's helpers they call
 * and the names they take from @ionic/core and React.
 */
interface MovedGroup {
  exports: string[];
  helpers: string[];
  core?: string[];
  react?: string[];
}
const GROUPS: Record<string, MovedGroup> = {
  alert: {
    exports: ['IonAlert', 'useIonAlert'],
    helpers: ['createInlineOverlayComponent', 'useController'],
    core: ['alertController'],
    react: ['useCallback'],
  },
  actionSheet: {
    exports: ['IonActionSheet', 'useIonActionSheet'],
    helpers: ['createInlineOverlayComponent', 'useController'],
    core: ['actionSheetController'],
    react: ['useCallback'],
  },
  modal: {
    exports: ['IonModal', 'useIonModal'],
    helpers: ['createInlineOverlayComponent', 'useOverlay'],
    core: ['modalController'],
    react: ['useCallback'],
  },
  item: { exports: ['IonItem'], helpers: ['createRoutingComponent'] },
  card: { exports: ['IonCard'], helpers: ['createRoutingComponent'] },
};
const GROUP_OF = new Map(
  Object.entries(GROUPS).flatMap(([group, { exports }]) => exports.map((name) => [name, group])),
);
/** The helpers the moved modules take from the package's module, exported from it as `__<name>`. */
const HELPERS = [...new Set(Object.values(GROUPS).flatMap((group) => group.helpers))];

/** The module a named import is moved to, or null when it stays. */
export function movedTo(source: string, name: string): string | null {
  if (source === ICONS) return `${PREFIX}icon:${name}`;
  const group = source === IONIC_REACT ? GROUP_OF.get(name) : undefined;
  return group === undefined ? null : `${PREFIX}ionic:${group}`;
}

const NAMED_IMPORT = /^import \{([^}]*)\} from '(ionicons\/icons|@ionic\/react)';$/gm;

/** The app module with its moved names imported from their own modules. */
export function rewriteImports(code: string): string {
  return code.replace(NAMED_IMPORT, (statement, list: string, source: string) => {
    const names = list
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean);
    const stay: string[] = [];
    const moved = new Map<string, string[]>();
    for (const name of names) {
      const imported = name.replace(/^type\s+/, '').split(/\s+as\s+/)[0] ?? '';
      const target = name.startsWith('type ') ? null : movedTo(source, imported);
      if (target === null) stay.push(name);
      else moved.set(target, [...(moved.get(target) ?? []), name]);
    }
    if (moved.size === 0) return statement;
    return [
      ...(stay.length > 0 ? [`import { ${stay.join(', ')} } from '${source}';`] : []),
      ...[...moved].map(([target, moves]) => `import { ${moves.join(', ')} } from '${target}';`),
    ].join('\n');
  });
}

/** A top-level declaration of the package's module, exactly as written there. */
function declaration(packageCode: string, name: string): string {
  const pattern = new RegExp(
    `^(?:const ${name} = .*;|function ${name}\\([^)]*\\) \\{\\n[\\s\\S]*?\\n\\})$`,
    'm',
  );
  const found = pattern.exec(packageCode)?.[0];
  if (found === undefined) throw new Error(`@ionic/react changed its layout: no ${name}`);
  return found;
}

/** The package's import of a local name such as `IonItem$1` or `defineCustomElement$18`. */
function importOf(packageCode: string, local: string): string {
  const escaped = local.replace(/\$/g, '\\$');
  const found = new RegExp(
    `^import \\{[^}]*?(\\w+) as ${escaped}\\b[^}]*\\} from '([^']+)';$`,
    'm',
  ).exec(packageCode);
  if (!found?.[1] || !found[2]) throw new Error(`@ionic/react changed its layout: no ${local}`);
  return `import { ${found[1]} as ${local} } from '${found[2]}';`;
}

/** One group's module, made from the package's own code. */
export function groupModule(packageCode: string, group: string): string {
  const moved = GROUPS[group];
  if (!moved) throw new Error(`${group} is not a moved group`);
  const declarations = moved.exports.map((name) => declaration(packageCode, name));
  const locals = [...new Set(declarations.join('\n').match(/\b\w+\$\w+\b/g) ?? [])];
  return [
    ...(moved.react ? [`import { ${moved.react.join(', ')} } from 'react';`] : []),
    ...(moved.core ? [`import { ${moved.core.join(', ')} } from '@ionic/core/components';`] : []),
    ...locals.map((local) => importOf(packageCode, local)),
    `import { ${moved.helpers.map((helper) => `__${helper} as ${helper}`).join(', ')} } from '${IONIC_REACT}';`,
    ...declarations.map((text) => `export ${text}`),
  ].join('\n');
}

/** One icon's module. */
export function iconModule(iconsCode: string, name: string): string {
  const line = new RegExp(`^export const ${name} = ".*";?$`, 'm').exec(iconsCode)?.[0];
  if (line === undefined) throw new Error(`ionicons has no icon "${name}"`);
  return line;
}

export function importSplit(): Plugin {
  // Read from the files themselves: neither package exports these paths.
  const read = (path: string): (() => string) => {
    let text: string | undefined;
    const file = fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));
    return () => (text ??= readFileSync(file, 'utf8'));
  };
  const iconsCode = read('ionicons/icons/index.mjs');
  const ionicReactCode = read('@ionic/react/dist/index.js');
  return {
    name: 'sonavel:import-split',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [kind, name = ''] = id.slice(PREFIX.length).split(':');
      const code =
        kind === 'icon' ? iconModule(iconsCode(), name) : groupModule(ionicReactCode(), name);
      return { code, moduleSideEffects: false };
    },
    transform: {
      filter: { id: /\.[jt]sx?$/ },
      handler(code, id) {
        if (WRAPPER_MODULE.test(id)) return { code: exportHelpers(code), map: null };
        if (/[\\/]node_modules[\\/]/.test(id)) return null;
        const rewritten = rewriteImports(code);
        return rewritten === code ? null : { code: rewritten, map: null };
      },
    },
  };
}

/** Exports the helpers the moved modules use from @ionic/react's module. */
export function exportHelpers(code: string): string {
  return `${code}\nexport { ${HELPERS.map((helper) => `${helper} as __${helper}`).join(', ')} };\n`;
}
