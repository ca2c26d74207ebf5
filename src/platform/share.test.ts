import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publicUrl, shareLink, type ShareOutcome } from './share.ts';

const config = vi.hoisted(() => ({ publicWebUrl: 'https://sonavel.example' }));
vi.mock('../config.ts', () => ({ appConfig: config }));

const native = vi.hoisted(() => ({
  isNative: false,
  share: vi.fn<(options: object) => Promise<object>>(),
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }));

describe('publicUrl', () => {
  afterEach(() => {
    config.publicWebUrl = 'https://sonavel.example';
  });

  it.each([
    ['https://sonavel.example', '/post/41?comment=7', 'https://sonavel.example/post/41?comment=7'],
    ['https://sonavel.example', '/', 'https://sonavel.example/'],
    [
      'https://ostrel.example/sonavel',
      '/artist/8c0b',
      'https://ostrel.example/sonavel/artist/8c0b',
    ],
    ['https://sonavel.example', '//evil.test/x', 'https://sonavel.example//evil.test/x'],
  ])('puts %s in front of %s', (base, path, url) => {
    config.publicWebUrl = base;
    expect(publicUrl(path)).toBe(url);
  });

  it('refuses a path that is not an in-app path', () => {
    expect(() => publicUrl('post/41')).toThrow('"post/41"');
  });
});

type Behaviour = 'absent' | 'resolves' | DOMException | Error;

interface Case {
  name: string;
  native?: Behaviour;
  webShare: Behaviour;
  canShare?: boolean;
  clipboard: Behaviour;
  outcome: ShareOutcome | Error | DOMException;
  /** Which of the three got the link. */
  used: ('native' | 'webShare' | 'clipboard')[];
}

const cancelled = new DOMException('Share canceled', 'AbortError');
const notAllowed = new DOMException('Permission denied', 'NotAllowedError');
const nativeCancelled = new Error('Share canceled');
const nativeFailed = new Error('Unable to share');
const clipboardDenied = new DOMException('Write permission denied', 'NotAllowedError');

const cases: Case[] = [
  {
    name: 'the Web Share API',
    webShare: 'resolves',
    clipboard: 'resolves',
    outcome: 'shared',
    used: ['webShare'],
  },
  {
    name: 'a closed share sheet',
    webShare: cancelled,
    clipboard: 'resolves',
    outcome: 'dismissed',
    used: ['webShare'],
  },
  {
    name: 'a failed web share',
    webShare: notAllowed,
    clipboard: 'resolves',
    outcome: notAllowed,
    used: ['webShare'],
  },
  {
    name: 'no Web Share API',
    webShare: 'absent',
    clipboard: 'resolves',
    outcome: 'copied',
    used: ['clipboard'],
  },
  {
    name: 'a browser that cannot share a link',
    webShare: 'resolves',
    canShare: false,
    clipboard: 'resolves',
    outcome: 'copied',
    used: ['clipboard'],
  },
  {
    name: 'a refused clipboard',
    webShare: 'absent',
    clipboard: clipboardDenied,
    outcome: clipboardDenied,
    used: ['clipboard'],
  },
  {
    name: 'no clipboard at all',
    webShare: 'absent',
    clipboard: 'absent',
    outcome: new Error('No clipboard to copy the link to'),
    used: [],
  },
  {
    name: 'the native share sheet',
    native: 'resolves',
    webShare: 'resolves',
    clipboard: 'resolves',
    outcome: 'shared',
    used: ['native'],
  },
  {
    name: 'a closed native sheet',
    native: nativeCancelled,
    webShare: 'resolves',
    clipboard: 'resolves',
    outcome: 'dismissed',
    used: ['native'],
  },
  {
    name: 'a failed native share',
    native: nativeFailed,
    webShare: 'resolves',
    clipboard: 'resolves',
    outcome: nativeFailed,
    used: ['native'],
  },
];

function stub(behaviour: Behaviour) {
  return behaviour === 'absent'
    ? undefined
    : vi.fn(() => (behaviour === 'resolves' ? Promise.resolve() : Promise.reject(behaviour)));
}

describe('shareLink', () => {
  beforeEach(() => {
    native.share.mockReset();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(cases)('with $name', async (scenario) => {
    native.isNative = scenario.native !== undefined;
    if (scenario.native !== undefined && scenario.native !== 'absent') {
      const behaviour = scenario.native;
      native.share.mockImplementation(() =>
        behaviour === 'resolves' ? Promise.resolve({}) : Promise.reject(behaviour),
      );
    }
    const share = stub(scenario.webShare);
    const writeText = stub(scenario.clipboard);
    vi.stubGlobal('navigator', {
      share,
      canShare: scenario.canShare === undefined ? undefined : () => scenario.canShare,
      clipboard: writeText && { writeText },
    });

    const shared = shareLink({ title: 'Noa', text: 'Live in Haifa', path: '/event/9' });

    if (typeof scenario.outcome === 'string') await expect(shared).resolves.toBe(scenario.outcome);
    else await expect(shared).rejects.toThrow(scenario.outcome);
    const link = 'https://sonavel.example/event/9';
    const data = { title: 'Noa', text: 'Live in Haifa', url: link };
    expect({
      native: native.share.mock.calls,
      webShare: share?.mock.calls ?? [],
      clipboard: writeText?.mock.calls ?? [],
    }).toEqual({
      native: scenario.used.includes('native') ? [[{ ...data, dialogTitle: 'Noa' }]] : [],
      webShare: scenario.used.includes('webShare') ? [[data]] : [],
      clipboard: scenario.used.includes('clipboard') ? [[link]] : [],
    });
  });

  it('leaves out a text it was not given', async () => {
    native.isNative = false;
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { share });
    await shareLink({ title: 'Noa', path: '/artist/8c0b' });
    expect(share).toHaveBeenCalledWith({
      title: 'Noa',
      url: 'https://sonavel.example/artist/8c0b',
    });
  });
});
