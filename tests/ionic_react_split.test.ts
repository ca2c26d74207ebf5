import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { markNavPure, splitWrappers } from '../scripts/ionic_react_split.ts';

const wrapper = (name: string, tag: string, element: string, define: string): string =>
  [
    `const ${name} = /*@__PURE__*/ createComponent({`,
    `    tagName: '${tag}',`,
    `    elementClass: ${element},`,
    '    react: React,',
    `    defineCustomElement: ${define}`,
    '});',
    '',
  ].join('\n');

// Two wrappers with imports of their own, and one whose definer the module also calls itself.
const fixture = [
  "import { createComponent } from '@stencil/react-output-target/runtime';",
  "import { IonBadge as IonBadge$1, defineCustomElement as defineCustomElement$5 } from '@ionic/core/components/ion-badge.js';",
  "import { IonChip as IonChip$1, defineCustomElement as defineCustomElement$d } from '@ionic/core/components/ion-chip.js';",
  "import { IonNote as IonNote$1, defineCustomElement as defineCustomElement$E } from '@ionic/core/components/ion-note.js';",
  '',
  wrapper('IonBadge', 'ion-badge', 'IonBadge$1', 'defineCustomElement$5'),
  wrapper('IonChip', 'ion-chip', 'IonChip$1', 'defineCustomElement$d'),
  wrapper('IonNote', 'ion-note', 'IonNote$1', 'defineCustomElement$E'),
  'defineCustomElement$E();',
  'export { IonBadge, IonChip, IonNote };',
  '',
].join('\n');

it('moves each wrapper with its own import out, and leaves one whose names are used elsewhere', () => {
  const { code, modules } = splitWrappers(fixture);
  expect([...modules.keys()]).toEqual(['IonBadge', 'IonChip']);
  expect(modules.get('IonChip')).toContain(
    "import { IonChip as IonChip$1, defineCustomElement as defineCustomElement$d } from '@ionic/core/components/ion-chip.js';",
  );
  expect(modules.get('IonChip')).toContain(
    'export const IonChip = /*@__PURE__*/ createComponent({',
  );
  expect(code).toContain("import { IonChip } from './index.js?ionic-component=IonChip';");
  expect(code).not.toContain('ion-chip.js');
  expect(code).not.toContain('IonChip$1');
  // The note's wrapper and import stay, since the module's own call needs the definer.
  expect(code).toContain('ion-note.js');
  expect(code).toContain('const IonNote = /*@__PURE__*/ createComponent({');
  expect(code).toContain('export { IonBadge, IonChip, IonNote };');
});

it('marks the nav wrapper of the installed toolkit free of side effects', () => {
  // A toolkit release that builds the nav differently would put its code back in the first
  // download without anything failing.
  const wrappers = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
  const marked = markNavPure(wrappers);
  expect(marked).toContain('const IonNavInner = /*@__PURE__*/ createReactComponent(');
  expect(marked).toContain('const IonNav = /*@__PURE__*/ createForwardRef(');
});
