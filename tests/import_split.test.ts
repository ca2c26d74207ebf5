import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { groupModule, iconModule, rewriteImports } from '../scripts/import_split.ts';

const packageFile = (path: string): string =>
  readFileSync(join(import.meta.dirname, '../node_modules', path), 'utf8');

describe('the app imports that move to modules of their own', () => {
  it.each([
    [
      'icons, each to its own',
      "import { heart, link as linkIcon } from 'ionicons/icons';",
      [
        "import { heart } from '\0split-import:icon:heart';",
        "import { link as linkIcon } from '\0split-import:icon:link';",
      ],
    ],
    [
      'an overlay hook beside components that stay',
      "import {\n  IonButton,\n  useIonAlert,\n  IonModal,\n} from '@ionic/react';",
      [
        "import { IonButton } from '@ionic/react';",
        "import { useIonAlert } from '\0split-import:ionic:alert';",
        "import { IonModal } from '\0split-import:ionic:modal';",
      ],
    ],
    [
      'a hook with its component, into one module',
      "import { IonItem, IonActionSheet, useIonActionSheet } from '@ionic/react';",
      [
        "import { IonItem } from '\0split-import:ionic:item';",
        "import { IonActionSheet, useIonActionSheet } from '\0split-import:ionic:actionSheet';",
      ],
    ],
  ])('%s', (_case, statement, expected) => {
    expect(rewriteImports(statement).split('\n')).toEqual(expected);
  });

  it.each([
    ["import { IonButton, useIonToast, useIonPopover } from '@ionic/react';"],
    ["import type { ToastOptions } from '@ionic/core/components';"],
    ["import { type IonicReactProps } from '@ionic/react';"],
  ])('leaves %s as it is', (statement) => {
    expect(rewriteImports(statement)).toBe(statement);
  });
});

describe('the modules made from the packages', () => {
  const ionicReact = packageFile('@ionic/react/dist/index.js');

  it.each(['alert', 'actionSheet', 'modal', 'item', 'card'])(
    'the %s module imports what its declarations use and exports them',
    (group) => {
      const code = groupModule(ionicReact, group);
      const used = new Set(code.match(/\b\w+\$\w+\b/g));
      for (const local of used) {
        const name = local.replace('$', '\\$');
        expect(code).toMatch(new RegExp(`^import \\{ \\w+ as ${name} \\} from '@ionic/core/`, 'm'));
      }
      expect(code).toMatch(/^import \{ [^}]*__\w+ as \w+[^}]* \} from '@ionic\/react';$/m);
      expect(code).toMatch(/^export (const|function) /m);
    },
  );

  it('refuses a package whose layout changed', () => {
    expect(() => groupModule('export const nothing = 1;', 'alert')).toThrow(/changed its layout/);
  });

  it('takes an icon as the package writes it', () => {
    const icons = packageFile('ionicons/icons/index.mjs');
    expect(iconModule(icons, 'heart')).toMatch(
      /^export const heart = "data:image\/svg\+xml;utf8,<svg/,
    );
    expect(() => iconModule(icons, 'noSuchIcon')).toThrow(/no icon/);
  });
});
