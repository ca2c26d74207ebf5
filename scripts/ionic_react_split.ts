// A build step for the app's bundle. @ionic/react is a single module that imports every Ionic
// component it wraps, so a component that only a lazily loaded screen uses still lands in the
// first download, beside the login screen. This plugin moves each plain component wrapper
// (`const IonX = createComponent({...})` with an import of its own) into a module of its own
// that the wrapper module only passes on; the bundler then puts it, and the Ionic component
// behind it, in the chunk of the screens that use it. The code itself is unchanged.
import type { Plugin } from 'vite';

const WRAPPER_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const QUERY = '?ionic-component=';

const IMPORT = /^import \{ ([^}]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';\n/gm;
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;

interface ComponentImport {
  statement: string;
  locals: string[];
}

function parseImports(code: string): ComponentImport[] {
  return [...code.matchAll(IMPORT)].map(([statement, specifiers = '']) => ({
    statement,
    locals: specifiers.split(',').map(
      (specifier) =>
        specifier
          .trim()
          .split(/\s+as\s+/)
          .pop() ?? '',
    ),
  }));
}

function occurrences(code: string, name: string): number {
  return code.split(new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`)).length - 1;
}

/** The wrapper module with the movable wrappers taken out, and each moved wrapper's module. */
export function splitWrappers(code: string): { code: string; modules: Map<string, string> } {
  const imports = parseImports(code);
  const modules = new Map<string, string>();
  let rest = code;
  for (const [statement, name = ''] of code.matchAll(WRAPPER)) {
    // The import whose names this wrapper uses; it moves along only when nothing else uses them.
    const own = imports.find(({ locals }) =>
      locals.some((local) => occurrences(statement, local) > 0),
    );
    if (!own) continue;
    const usedElsewhere = own.locals.some(
      (local) => occurrences(rest, local) !== occurrences(statement, local) + 1,
    );
    if (usedElsewhere) continue;
    modules.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        own.statement.trimEnd(),
        `export ${statement}`,
      ].join('\n'),
    );
    rest = rest
      .replace(own.statement, '')
      .replace(statement, `import { ${name} } from './index.js${QUERY}${name}';\n`);
  }
  return { code: rest, modules };
}

/**
 * The nav wrapper is made by calls the bundler cannot tell are free of side effects; marked so,
 * it (and the nav's code behind it) stays out of the first download when nothing there uses it.
 */
export function markNavPure(code: string): string {
  return code
    .replace(
      'const IonNavInner = createReactComponent(',
      'const IonNavInner = /*@__PURE__*/ createReactComponent(',
    )
    .replace('const IonNav = createForwardRef(', 'const IonNav = /*@__PURE__*/ createForwardRef(');
}

export function ionicReactSplit(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: 'sonavel:ionic-react-split',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: WRAPPER_MODULE },
      handler(code, id) {
        const split = splitWrappers(markNavPure(code));
        if (split.modules.size === 0) {
          this.error('@ionic/react changed its layout: no component wrapper could be split off');
        }
        for (const [name, source] of split.modules) modules.set(`${id}${QUERY}${name}`, source);
        return { code: split.code, map: null };
      },
    },
    load(id) {
      const source = modules.get(id);
      return source === undefined ? null : { code: source, moduleSideEffects: false };
    },
  };
}
