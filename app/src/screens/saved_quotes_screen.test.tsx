/*
 * Checks the saved-estimates screen by putting estimates into fake preferences as JSON and reading
 * the cards that come out. Each test gets its own app state from renderScreen, so the data takes
 * the real path through Storage and the loading effect. The two samples differ in currency,
 * language, note and discount, which lets an expectation tell one card from the other.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { AppNavigator } from '../router.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { SavedQuotesScreen } from './saved_quotes_screen.tsx';
import { testInTimeZone } from '../../test/time_zone.ts';

testInTimeZone('Asia/Seoul');

let app: AppState;

afterEach(cleanup);

/**
 * With no estimates the quotes key is left out altogether, so the empty case starts from a device
 * that never stored any.
 */
function renderScreen(stored: object[] = []) {
  const prefs =
    stored.length === 0 ? new FakePreferences() : new FakePreferences({ quotes: JSON.stringify(stored) });
  app = new AppState(new Storage(prefs, new FakeSecretStore()));
  render(
    <AppStateProvider state={app}>
      <SavedQuotesScreen />
    </AppStateProvider>,
  );
}

// As an older client stored them: no patient language.
const older = {
  id: 'q1718000000000',
  patientName: 'Anna',
  hospital: '누리안성형외과',
  items: [{ nameKo: '코성형 (융비술)', nameEn: 'Rhinoplasty', priceKrw: 4_500_000, qty: 1 }],
  currency: 'USD',
  ratePerKrw: 0.00072,
  note: '',
  discountKrw: 0,
  vatPct: 10,
  createdAt: '2024-06-10T15:13:20.000',
};
/**
 * Worked total: 2 x 1,500,000 + 300,000 = 3,300,000, less the 1,000,000 discount is 2,300,000, and
 * 10% VAT makes 2,530,000 won, or 6,578,000 at 2.6 per won.
 */
const newer = {
  ...older,
  id: 'q1718000000001',
  patientName: 'Bat',
  items: [
    { nameKo: '눈성형 (쌍꺼풀)', nameEn: 'Double Eyelid Surgery', priceKrw: 1_500_000, qty: 2 },
    { nameKo: '보톡스/필러', nameEn: 'Botox / Filler', priceKrw: 300_000, qty: 1 },
  ],
  currency: 'MNT',
  ratePerKrw: 2.6,
  note: '합계 3,630,000 KRW',
  discountKrw: 1_000_000,
  createdAt: '2024-06-11T09:00:00.000',
  patientLang: 'mn',
};

describe('SavedQuotesScreen', () => {
  it('lists stored estimates newest first with their totals, older ones included', async () => {
    renderScreen([older, newer]);
    const cards = await screen.findAllByTestId('saved-quote');
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual(['Bat', 'Anna']);
    expect(cards[0]).toHaveTextContent('2024.06.11 09:00 · 누리안성형외과 · 몽골어');
    expect(within(cards[0]!).getByTestId('saved-quote-total')).toHaveTextContent('합계 2,530,000 원');
    expect(within(cards[0]!).getByTestId('saved-quote-foreign')).toHaveTextContent('₮6,578,000 MNT');
    // 4,500,000 plus 10% VAT is 4,950,000 won, which at 0.00072 per won gives 3,564.
    expect(within(cards[1]!).getByTestId('saved-quote-foreign')).toHaveTextContent('$3,564 USD');
    expect(within(cards[0]!).getByText('견적 설명문')).toBeInTheDocument();
    // The empty note must leave no fold-out at all, not an empty one.
    expect(within(cards[1]!).queryByText('견적 설명문')).toBeNull();
  });

  it('an estimate is opened again for printing and sharing, the one whose button was pressed', async () => {
    const push = vi.fn(async () => undefined);
    AppNavigator.I = { push } as unknown as AppNavigator;
    renderScreen([older, newer]);
    const cards = await screen.findAllByTestId('saved-quote');
    // Card 1 is the older estimate although it was stored first, so a button that used the storage
    // index would open the wrong one.
    fireEvent.click(within(cards[1]!).getByRole('button', { name: '열기 · 인쇄 · 공유' }));
    expect(push).toHaveBeenCalledTimes(1);
    const [path, args] = push.mock.calls[0]! as unknown as [
      string,
      { quote: { id: string }; audience: string },
    ];
    expect(path).toBe('/export');
    expect(args.quote.id).toBe(older.id);
    expect(args.audience).toBe('patient');
  });

  it('says when nothing is saved', async () => {
    renderScreen();
    expect(await screen.findByText('저장된 견적서가 없습니다')).toBeInTheDocument();
  });
});
