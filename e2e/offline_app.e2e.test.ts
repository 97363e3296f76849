import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage } from './harness/browser.ts';
import { installFakeRecognizer } from './harness/fake_speech.ts';
import { storedList } from './harness/device_store.ts';
import { saveScreenshot } from './harness/screenshot.ts';
import { top, useBrowserAndStack } from './harness/suite.ts';

const FEE_KO = '시술 비용은 300만 원입니다';

const kQueuedRecord = {
  id: 'r-offline-1',
  type: 'live',
  room: '',
  doctor: '',
  patient: '',
  langA: 'ko',
  langB: 'en',
  startedAt: '2025-03-04T06:30:00.000Z',
  endedAt: '2025-03-04T06:31:00.000Z',
  turns: [
    {
      speaker: 'doctor',
      src: '수술 비용은 300만 원입니다',
      tr: 'The surgery costs 3,000,000 won',
      srcLang: 'ko',
      trLang: 'en',
      t: '2025-03-04T06:30:30.000Z',
    },
  ],
};

/** Waits until the page's service worker has installed (its files are kept) and is active. */
function serviceWorkerActive(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
}

/** The records waiting in the page's upload queue: id, type and the source texts of their turns. */
async function queuedRecords(page: Page): Promise<{ id: unknown; type: unknown; srcs: unknown[] }[]> {
  const queue = ((await storedList(page, 'records_queue')) ?? []) as string[];
  return queue.map((entry) => {
    const r = JSON.parse(entry) as { id?: unknown; type?: unknown; turns?: { src?: unknown }[] };
    return { id: r.id, type: r.type, srcs: (r.turns ?? []).map((t) => t.src) };
  });
}

describe('the application without a network', () => {
  const suite = useBrowserAndStack({ standin: true });

  it('opens from its kept files with the host stopped, runs a face-to-face consultation into the history, and delivers its record and the one that waited before once the host is back', async () => {
    const { page, context, errors } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    // No on-device kit either: with the host gone, turns fall through untranslated.
    await page.addInitScript(() => Object.defineProperty(window, 'Translator', { value: undefined }));
    const stt = await installFakeRecognizer(page, { speechEngine: true });
    // A native-voice record that an earlier visit could not deliver, where an older build kept its
    // queue (the application moves it into its store at start).
    await page.addInitScript((record) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('records_queue', JSON.stringify([JSON.stringify(record)]));
    }, kQueuedRecord);
    // The first visit cannot deliver it either.
    await page.route('**/trans-api/records.php**', (route) => route.abort('connectionrefused'));
    try {
      await page.goto('/');
      await top(page).getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
      await expect.poll(() => serviceWorkerActive(page), { timeout: 15_000 }).toMatch(/^activat/);
      await expect.poll(() => storedList(page, 'records_queue').then((q) => q?.length)).toBe(1);
      await page.unroute('**/trans-api/records.php**');

      await suite.stack.stopHost();
      // Nothing answers on the host's address now: without the kept files this reload would fail.
      expect(await fetch(suite.stack.hostUrl).catch(() => null)).toBeNull();
      await page.reload();
      await top(page).getByRole('heading', { name: 'SeravoLive', level: 1 }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.getByRole('button', { name: '연결 안 됨' }).waitFor({ timeout: 10_000 });
      await saveScreenshot(page, 'offline_home');

      // The face-to-face consultation, whose screens come from the kept files too.
      await top(page).getByRole('button', { name: '실시간 통역 상담 (자막)' }).click();
      await page.getByLabel('환자 이름').fill('Offline Patient');
      await page.getByRole('button', { name: '상담 시작' }).click();
      await page.getByTestId('consultation-clock').waitFor({ timeout: 15_000 });
      const talk = page.getByRole('button', { name: '의사 눌러서 말하기' });
      await talk.dispatchEvent('pointerdown');
      await stt.waitForStart();
      await stt.final(FEE_KO);
      await talk.dispatchEvent('pointerup');
      await page.getByTestId('utterance-untranslated').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('utterance-source').allTextContents()).toEqual([FEE_KO]);
      expect(await page.getByTestId('engine-badge').textContent()).toBe('passthrough');
      await saveScreenshot(page, 'offline_consultation');

      await page.getByRole('button', { name: /상담 종료/ }).click();
      await page
        .getByRole('dialog', { name: '상담을 종료할까요?' })
        .getByRole('button', { name: '종료' })
        .click();
      await page.getByRole('heading', { name: '상담 요약' }).waitFor({ timeout: 10_000 });
      // The consultation is kept on the device; the record that waits still waits.
      await page.locator('[data-route="/summary"]').getByRole('button', { name: '완료' }).click();
      await top(page).getByRole('button', { name: '상담 내역' }).click();
      await top(page).getByText('Offline Patient · 누리안성형외과').waitFor();
      // The consultation's own record waits beside the older one, under the id kept with the consultation.
      const [consultation] = ((await storedList(page, 'consultations')) ?? []) as { recordId?: string }[];
      const faceId = consultation?.recordId;
      expect(faceId).toMatch(/^f/);
      await expect
        .poll(() => queuedRecords(page), { timeout: 10_000 })
        .toEqual([
          { id: kQueuedRecord.id, type: 'live', srcs: [kQueuedRecord.turns[0]!.src] },
          { id: faceId, type: 'face', srcs: [FEE_KO] },
        ]);

      // The host returns; the next start of the application delivers the queue.
      await suite.stack.restartHost();
      await page.goto('/');
      await expect
        .poll(() => storedList(page, 'records_queue').then((q) => q?.length), { timeout: 15_000 })
        .toBe(0);
      const stored = await suite.stack.app.store.getRecord(kQueuedRecord.id);
      expect(stored?.turns.map((t) => t.src)).toEqual([kQueuedRecord.turns[0]!.src]);
      const face = await suite.stack.app.store.getRecord(faceId!);
      expect(face).toMatchObject({ type: 'face', langA: 'ko', langB: 'en' });
      expect(face?.turns.map((t) => [t.speaker, t.src, t.tr])).toEqual([['doctor', FEE_KO, FEE_KO]]);
      expect(errors).toEqual([]);
    } finally {
      await suite.stack.restartHost();
      await context.close();
    }
  });

  it("never answers the host's API from the kept files", async () => {
    const { page, context } = await newPhonePage(suite.browser, suite.stack.hostUrl);
    try {
      await page.goto('/');
      await expect.poll(() => serviceWorkerActive(page), { timeout: 15_000 }).toMatch(/^activat/);
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const names = await page.evaluate(() => caches.keys());
      const kept = await page.evaluate(async (cacheNames) => {
        const urls: string[] = [];
        for (const name of cacheNames) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      }, names);
      expect(kept).toEqual(
        expect.arrayContaining(['/index.html', '/pcm_worklet.js', '/assets/glossary_ko_mn.json']),
      );
      expect(kept.filter((p) => p.startsWith('/trans-api'))).toEqual([]);

      // With the host stopped, an API address is refused like any unreachable request, not given the page.
      await suite.stack.stopHost();
      const answer = await page.evaluate(() =>
        fetch('/trans-api/status.php').then(
          (r) => `status ${r.status}`,
          () => 'refused',
        ),
      );
      expect(answer).toBe('refused');
      const navigation = await page.goto('/trans-api/status.php').then(
        () => 'answered',
        () => 'refused',
      );
      expect(navigation).toBe('refused');
    } finally {
      await suite.stack.restartHost();
      await context.close();
    }
  });
});
