/*
 * Checks which route `shareThrough` takes for one fixed document, depending on what the browser
 * offers. `phone` builds a stub navigator and a `seen` record: the stub logs what reaches the
 * share sheet, while the download callback passed by a test counts saves. The table covers the
 * successful outcomes, and the last two tests cover a rejected share.
 */
import { describe, expect, it } from 'vitest';
import { shareThrough, type ShareNavigator, type ShareableDocument } from './document_share.ts';

const doc: ShareableDocument = {
  title: '상담 기록',
  fileName: 'consultation_Anna.txt',
  text: 'Doctor: 2 pills',
};

interface Seen {
  shared: ShareData[];
  downloads: number;
}

/**
 * With `share` false the navigator stays empty, so neither method exists and `shareThrough` falls
 * through to the download.
 */
function phone(opts: { share: boolean; files: boolean; fails?: Error }): { nav: ShareNavigator; seen: Seen } {
  const seen: Seen = { shared: [], downloads: 0 };
  const nav: ShareNavigator = {};
  if (opts.share) {
    nav.share = (data) => {
      // Logged before the promise settles, so a rejected attempt counts too.
      seen.shared.push(data);
      return opts.fails ? Promise.reject(opts.fails) : Promise.resolve();
    };
    // With `files` false, data carrying a `files` array is refused, which sends the document as
    // text.
    nav.canShare = (data) => opts.files || data.files === undefined;
  }
  return { nav, seen };
}

describe('shareThrough', () => {
  it.each([
    {
      name: 'a phone that takes files gets the file',
      share: true,
      files: true,
      outcome: 'file',
      kind: 'file',
    },
    {
      name: 'a phone that takes only text gets the text',
      share: true,
      files: false,
      outcome: 'text',
      kind: 'text',
    },
    {
      name: 'a browser without a share sheet saves the file',
      share: false,
      files: false,
      outcome: 'download',
      kind: null,
    },
  ])('$name', async ({ share, files, outcome, kind }) => {
    const { nav, seen } = phone({ share, files });
    const result = await shareThrough(nav, doc, () => seen.downloads++);
    expect(result).toBe(outcome);
    expect(seen.downloads).toBe(kind === null ? 1 : 0);
    if (kind === 'file') {
      const file = seen.shared[0]!.files![0]!;
      expect(file.name).toBe('consultation_Anna.txt');
      expect(await file.text()).toBe('Doctor: 2 pills');
    }
    if (kind === 'text') expect(seen.shared).toEqual([{ title: '상담 기록', text: 'Doctor: 2 pills' }]);
  });

  it('a share sheet closed by the user is no failure and nothing else is tried', async () => {
    const { nav, seen } = phone({
      share: true,
      files: true,
      fails: new DOMException('closed', 'AbortError'),
    });
    expect(await shareThrough(nav, doc, () => seen.downloads++)).toBe('cancelled');
    // A retry as text after the cancelled file share would make this 2.
    expect(seen.shared).toHaveLength(1);
    expect(seen.downloads).toBe(0);
  });

  it('a share that fails otherwise reports the failure', async () => {
    // Only an `AbortError` becomes 'cancelled'; another name is rethrown.
    const { nav } = phone({ share: true, files: true, fails: new DOMException('no', 'NotAllowedError') });
    await expect(shareThrough(nav, doc, () => {})).rejects.toThrow('no');
  });
});
