import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsEn as en } from '../l10n/app_localizations_en.ts';
import type { ReportReason } from '../data/records.ts';
import { showReportDialog, type ReportHost } from './report.tsx';

const sendReport = vi.hoisted(() =>
  vi.fn<(type: string, id: string, reason: string) => Promise<void>>(),
);
vi.mock('../data/posts.ts', () => ({ sendReport }));

function host(reason: ReportReason | null, shown: () => boolean = () => true) {
  const messages: string[] = [];
  const overlays = {
    showMessage: (text: string) => messages.push(text),
    showError: () => messages.push(en.errorGeneric),
  };
  const value: ReportHost = {
    l10n: en,
    overlays,
    stillShown: shown,
    // As the action hook runs a press: true when it worked and the view is still there, the
    // failure said while it is.
    run: async (work) => {
      try {
        await work();
        return shown();
      } catch {
        if (shown()) overlays.showError();
        return false;
      }
    },
    askReason: () => Promise.resolve(reason),
  };
  return { value, messages };
}

describe('showReportDialog', () => {
  beforeEach(() => {
    sendReport.mockReset();
  });

  it('files the chosen reason and thanks the user', async () => {
    sendReport.mockResolvedValue();
    const { value, messages } = host('fake');
    await showReportDialog(value, 'comment', 'c1');
    expect(sendReport.mock.calls).toEqual([['comment', 'c1', 'fake']]);
    expect(messages).toEqual([en.reportSent]);
  });

  it('sends nothing and says nothing when the dialog is dismissed', async () => {
    const { value, messages } = host(null);
    await showReportDialog(value, 'post', 'p1');
    expect(sendReport).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it('shows the generic failure and does not fail towards the caller', async () => {
    sendReport.mockRejectedValue(new Error('offline'));
    const { value, messages } = host('spam');
    await expect(showReportDialog(value, 'message', 'm1')).resolves.toBeUndefined();
    expect(messages).toEqual([en.errorGeneric]);
  });

  it('sends nothing once the calling view is gone, and shows nothing after it went away', async () => {
    const gone = host('other', () => false);
    await showReportDialog(gone.value, 'post', 'p1');
    expect(sendReport).not.toHaveBeenCalled();

    let shown = true;
    sendReport.mockImplementation(() => {
      shown = false;
      return Promise.resolve();
    });
    const leaving = host('other', () => shown);
    await showReportDialog(leaving.value, 'post', 'p1');
    expect(sendReport).toHaveBeenCalledTimes(1);
    expect(leaving.messages).toEqual([]);
  });
});
