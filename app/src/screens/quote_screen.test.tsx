/*
 * Drives the estimate screen as a user would and checks the displayed amounts, the request sent
 * for the AI note and the quotes that end up stored. A real AppState and Storage run over fake
 * preferences and a fake secret store, and fetch is stubbed, so a test decides each answer from
 * the proxy. The three shared variables are rebuilt before every test; a test adjusts them first,
 * then renders, then clicks. Many tests start from the same worked example, so their expected
 * figures derive from one subtotal of 3,300,000 won.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../app_context.tsx';
import { AiProvider, GatewayConfig } from '../models/gateway_config.ts';
import { FakePreferences } from '../platform/preferences.ts';
import { FakeSecretStore } from '../platform/secret_store.ts';
import { Storage } from '../services/storage.ts';
import { AppState } from '../state/app_state.ts';
import { currentSnackBarText, hideSnackBar } from '../widgets/snack_bar.tsx';
import { languageByCode } from '../data/languages.ts';
import { QuoteScreen, itemsSummary } from './quote_screen.tsx';
import { testInTimeZone } from '../../test/time_zone.ts';

testInTimeZone('Asia/Seoul');

/**
 * Assigned in beforeEach and read by the helpers, so a test must change them before renderScreen
 * if the first render is to see the change.
 */
let prefs: FakePreferences;
let app: AppState;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  prefs = new FakePreferences();
  app = new AppState(new Storage(prefs, new FakeSecretStore()));
  // Has no answer of its own. Tests that reach the network supply one; the others can assert that
  // no request was made.
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
// Unmounts first, then clears what lives outside the rendered tree. The snack bar is read through
// a module function, so its text could otherwise satisfy an assertion in the next test. Real
// timers are restored for the test that fakes Date.
afterEach(() => {
  cleanup();
  hideSnackBar();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Gives back the user-event session, which the test must use for its later clicks and typing.
 */
function renderScreen() {
  const user = userEvent.setup();
  render(
    <AppStateProvider state={app}>
      <QuoteScreen />
    </AppStateProvider>,
  );
  return user;
}

/**
 * Finds an item's row by its Korean name, so that buttons with similar labels can be looked up
 * inside that one row. A name that is not listed gives undefined despite the assertion, and the
 * lookup within it then fails.
 */
const row = (nameKo: string) =>
  screen.getAllByTestId('quote-item').find((r) => within(r).queryByText(nameKo) !== null)!;
/**
 * getByTestId throws when the element is absent, so checks for a missing row use queryByTestId
 * instead.
 */
const shown = (id: string) => screen.getByTestId(id).textContent;

/**
 * Ticks double eyelid surgery at quantity 2 and botox at 1: 2 × 1,500,000 + 300,000 = 3,300,000
 * won.
 */
async function tickWorkedExample(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('checkbox', { name: '눈성형 (쌍꺼풀)' }));
  await user.click(within(row('눈성형 (쌍꺼풀)')).getByRole('button', { name: /수량 늘리기/ }));
  await user.click(screen.getByRole('checkbox', { name: '보톡스/필러' }));
}

describe('QuoteScreen totals', () => {
  it('shows the worked example in won and dollars', async () => {
    const user = renderScreen();
    await tickWorkedExample(user);
    expect(shown('quote-subtotal')).toBe('3,300,000 원');
    expect(shown('quote-vat')).toBe('330,000 원');
    expect(shown('quote-total')).toBe('3,630,000 원');
    // 10% VAT on 3,300,000 is 330,000, giving 3,630,000 in all; at the default 0.00072 dollars per
    // won that is 2,613.6.
    expect(shown('quote-foreign')).toBe('$2,613.6');
    // The supply price row exists only while there is a discount.
    expect(screen.queryByTestId('quote-net')).toBeNull();
  });

  it('takes a discount typed with commas off before VAT and shows the supply price', async () => {
    const user = renderScreen();
    await tickWorkedExample(user);
    await user.type(screen.getByLabelText('할인 (KRW)'), '1,000,000');
    // 3,300,000 − 1,000,000 = 2,300,000, and the 10% VAT is then taken from that reduced amount:
    // 230,000.
    expect(shown('quote-net')).toBe('2,300,000 원');
    expect(shown('quote-vat')).toBe('230,000 원');
    expect(shown('quote-total')).toBe('2,530,000 원');
  });

  it('keeps the VAT percent when the field holds 150 and takes 7.5', async () => {
    const user = renderScreen();
    await tickWorkedExample(user);
    const vat = screen.getByLabelText('부가세율');
    expect(vat).toHaveValue('10');
    await user.clear(vat);
    // Pasting delivers 150 as one change. Typed key by key it would pass through 1 and 15, which
    // could be accepted on the way and replace the 10 that must survive.
    await user.paste('150');
    expect(shown('quote-vat')).toBe('330,000 원');
    await user.clear(vat);
    await user.type(vat, '7.5');
    // 7.5% of 3,300,000 is 247,500, so the decimal part counts.
    expect(shown('quote-vat')).toBe('247,500 원');
  });

  it('on leaving a field, shows the VAT percent and discount the totals use instead of a refused text', async () => {
    const user = renderScreen();
    await tickWorkedExample(user);
    const vat = screen.getByLabelText('부가세율');
    await user.clear(vat);
    await user.type(vat, '7.25');
    await user.clear(vat);
    await user.paste('150');
    const discount = screen.getByLabelText('할인 (KRW)');
    // Clicking another field blurs the VAT field, and the blur is what replaces the refused 150
    // with the 7.25 still in use.
    await user.click(discount);
    expect(vat).toHaveValue('7.25');
    expect(shown('quote-vat')).toBe('239,250 원');
    await user.type(discount, '-500');
    await user.click(vat);
    // -500 gives no discount, so leaving the field empties it.
    expect(discount).toHaveValue('');
    await user.click(discount);
    await user.type(discount, '1,000,000');
    await user.click(vat);
    // An accepted text stays as typed, commas included.
    expect(discount).toHaveValue('1,000,000');
    expect(vat).toHaveValue('7.25');
  });

  it('counts quantities only for ticked lines; minus is disabled at 1', async () => {
    const user = renderScreen();
    const r = row('코성형 (융비술)');
    const minus = within(r).getByRole('button', { name: /수량 줄이기/ });
    expect(minus).toBeDisabled();
    await user.click(within(r).getByRole('button', { name: /수량 늘리기/ }));
    expect(minus).toBeEnabled();
    // The quantity is already 2, but the line is not ticked and adds nothing.
    expect(shown('quote-subtotal')).toBe('0 원');
    await user.click(screen.getByRole('checkbox', { name: '코성형 (융비술)' }));
    // Ticking brings in the quantity set beforehand: 2 × 4,500,000.
    expect(shown('quote-subtotal')).toBe('9,000,000 원');
  });

  it('replaces a typed rate with the default of a newly chosen currency', async () => {
    const user = renderScreen();
    await tickWorkedExample(user);
    const rate = screen.getByLabelText('환율 (1 KRW 당 USD)');
    await user.clear(rate);
    await user.type(rate, '0.5');
    await user.selectOptions(screen.getByLabelText('통화'), '일본 엔 (JPY)');
    // The label names the currency, so the field has to be looked up again under JPY. The typed
    // 0.5 has given way to 0.11, and 3,630,000 × 0.11 = 399,300.
    expect(screen.getByLabelText('환율 (1 KRW 당 JPY)')).toHaveValue('0.11');
    expect(shown('quote-foreign')).toBe('¥399,300');
    expect(screen.getByText('환자 결제액 (JPY)')).toBeInTheDocument();
  });

  it('reads a rate that is no number as 0', async () => {
    const user = renderScreen();
    await tickWorkedExample(user);
    const rate = screen.getByLabelText('환율 (1 KRW 당 USD)');
    await user.clear(rate);
    await user.type(rate, 'abc');
    expect(shown('quote-foreign')).toBe('$0');
  });
});

describe('QuoteScreen AI note', () => {
  it('asks for configuration first, even with nothing ticked', async () => {
    // Set before rendering. Nothing is ticked either, so the message also proves that the
    // configuration is checked before the items.
    app.cfg = new GatewayConfig({ provider: AiProvider.onDevice });
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: /AI 견적 설명문/ }));
    expect(currentSnackBarText()).toBe('AI 게이트웨이가 설정되지 않았습니다. 설정에서 Gemini를 연결하세요.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks for a ticked line before writing a note', async () => {
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: /AI 견적 설명문/ }));
    expect(currentSnackBarText()).toBe('시술 항목을 하나 이상 선택하세요.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends the items to the proxy and shows the note; buttons are off meanwhile', async () => {
    // The promise executor runs synchronously, so `answer` is set before the screen can call
    // fetch. Holding it back keeps the request open while the disabled button is checked.
    let answer!: (r: Response) => void;
    fetchMock.mockReturnValue(new Promise<Response>((r) => (answer = r)));
    const user = renderScreen();
    await tickWorkedExample(user);
    await user.click(screen.getByRole('button', { name: /AI 견적 설명문/ }));
    expect(screen.getByRole('button', { name: '견적서 저장' })).toBeDisabled();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/trans-api\/ai\.php\?action=note$/);
    // Compares the whole body, so an added or missing key fails too. Won totals travel as numbers,
    // while patientTotal is text already formatted, without the currency symbol.
    expect(JSON.parse(init.body as string)).toEqual({
      items:
        '눈성형 (쌍꺼풀) (Double Eyelid Surgery) x2 = 3,000,000 KRW\n보톡스/필러 (Botox / Filler) x1 = 300,000 KRW',
      currency: 'USD',
      patientLangName: 'English',
      totals: {
        subtotalKrw: 3_300_000,
        discountKrw: 0,
        netKrw: 3_300_000,
        vatPct: 10,
        vatKrw: 330_000,
        totalKrw: 3_630_000,
        patientTotal: '2,613.6',
      },
    });
    const text = '견적 안내드립니다. 합계 3,630,000원. Dear patient, you pay $2,613.60.';
    // act lets React finish the updates that follow the answer before the note is read.
    await act(async () => answer(new Response(JSON.stringify({ text }))));
    expect(shown('quote-note')).toBe(text);
    expect(screen.getByRole('button', { name: '견적서 저장' })).toBeEnabled();
  });

  /** Ticks the worked example in MNT and answers the note request with `text`; returns the body sent. */
  async function mongolianNote(user: ReturnType<typeof userEvent.setup>, text: string) {
    // The same Response object would answer every call, and a body can be read only once, so a
    // test using this helper can request one note.
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ text })));
    await tickWorkedExample(user);
    await user.selectOptions(screen.getByLabelText('통화'), 'MNT');
    await user.click(screen.getByRole('button', { name: /AI 견적 설명문/ }));
    await screen.findByTestId('quote-note');
    const [, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    return JSON.parse(init.body as string) as Record<string, unknown>;
  }

  it('writes the note of a tugrik estimate in Mongolian with the computed totals, whatever the default patient language', async () => {
    // Japanese is the app's default here, yet the screen must take the language from the currency.
    app.setLanguages({ patient: languageByCode('ja') });
    const user = renderScreen();
    const sent = await mongolianNote(
      user,
      '합계 3,630,000 KRW, 9,438,000 MNT. Нийт 3,630,000 KRW, 9,438,000 MNT.',
    );
    expect(screen.getByLabelText('환자 언어')).toHaveValue('mn');
    // 3,630,000 won × 2.6 tugrik per won = 9,438,000.
    expect(sent).toMatchObject({
      currency: 'MNT',
      patientLangName: 'Mongolian',
      totals: { netKrw: 3_300_000, vatKrw: 330_000, totalKrw: 3_630_000, patientTotal: '9,438,000' },
    });
    expect(screen.queryByTestId('quote-note-warning')).toBeNull();
  });

  it('keeps a patient language chosen on the screen when the currency changes', async () => {
    const user = renderScreen();
    // Chosen before the helper switches to MNT; that switch would otherwise set Mongolian.
    await user.selectOptions(screen.getByLabelText('환자 언어'), 'ru');
    const sent = await mongolianNote(user, '합계 3,630,000 KRW, 9,438,000 MNT.');
    expect(sent.patientLangName).toBe('Russian');
  });

  // In the first case one wrong number is reported twice: the true total is missing and 3,600,000
  // is not in the estimate. In the second the won total is right, so only the patient's amount is
  // named.
  it.each([
    [
      'a total the model worked out wrongly',
      '합계 3,600,000 KRW, 9,438,000 MNT.',
      '설명문의 금액이 견적과 다릅니다 · 빠진 금액: 합계 3,630,000 KRW · 견적에 없는 금액: 3,600,000',
    ],
    [
      "no patient's amount",
      '합계 3,630,000 KRW.',
      '설명문의 금액이 견적과 다릅니다 · 빠진 금액: 환자 결제액 9,438,000 MNT',
    ],
  ])('warns under a note with %s', async (_name, text, warning) => {
    const user = renderScreen();
    await mongolianNote(user, text);
    expect(screen.getByRole('alert')).toHaveTextContent(warning);
  });

  it('warns once the estimate changes after its note was written', async () => {
    const user = renderScreen();
    await mongolianNote(user, '합계 3,630,000 KRW, 9,438,000 MNT.');
    expect(screen.queryByTestId('quote-note-warning')).toBeNull();
    await user.click(within(row('보톡스/필러')).getByRole('button', { name: /수량 늘리기/ }));
    // Botox goes from 1 to 2: 3,000,000 + 600,000 = 3,600,000, plus 360,000 VAT. The note still
    // says 3,630,000.
    expect(screen.getByTestId('quote-note-warning')).toHaveTextContent('빠진 금액: 합계 3,960,000 KRW');
  });

  it('shows the gateway message when the proxy refuses', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ error: 'quota exceeded' }), { status: 500 }));
    const user = renderScreen();
    await tickWorkedExample(user);
    await user.click(screen.getByRole('button', { name: /AI 견적 설명문/ }));
    // The refusal arrives asynchronously after the click, so the message has to be waited for.
    await vi.waitFor(() => expect(currentSnackBarText()).toBe('AI 오류: quota exceeded'));
    expect(screen.getByRole('button', { name: /AI 견적 설명문/ })).toBeEnabled();
  });
});

describe('QuoteScreen saving', () => {
  it('asks for a ticked line before saving', async () => {
    const user = renderScreen();
    await user.click(screen.getByRole('button', { name: '견적서 저장' }));
    expect(currentSnackBarText()).toBe('시술 항목을 하나 이상 선택하세요.');
    expect(prefs.values.has('quotes')).toBe(false);
  });

  it('says so when the estimate cannot be written, and keeps the form', async () => {
    // Makes the fake preferences fail on writing, as a browser does when its storage quota is used
    // up.
    prefs.writeError = new Error('QuotaExceededError');
    const user = renderScreen();
    await tickWorkedExample(user);
    await user.click(screen.getByRole('button', { name: '견적서 저장' }));
    await vi.waitFor(() =>
      expect(currentSnackBarText()).toBe('견적서를 저장하지 못했습니다: QuotaExceededError'),
    );
    expect(shown('quote-total')).toBe('3,630,000 원');
  });

  it('stores the ticked lines with their quantities, and a second save adds another quote', async () => {
    // Fakes Date alone: the quote id comes from Date.now, while waitFor still needs working
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_718_000_000_000);
    const user = renderScreen();
    await user.type(screen.getByLabelText('환자 이름'), '  Anna  ');
    await tickWorkedExample(user);
    await user.type(screen.getByLabelText('할인 (KRW)'), '100000');
    await user.click(screen.getByRole('button', { name: '견적서 저장' }));
    await vi.waitFor(() =>
      expect(currentSnackBarText()).toBe('저장됨 · 저장된 견적서 목록에서 볼 수 있습니다'),
    );
    // One millisecond later, so that the second quote gets an id of its own.
    vi.setSystemTime(1_718_000_000_001);
    await user.click(within(row('보톡스/필러')).getByRole('button', { name: /수량 늘리기/ }));
    await user.click(screen.getByRole('button', { name: '견적서 저장' }));
    // Waits for the stored count because the success message of the first save may still be
    // showing and would prove nothing.
    await vi.waitFor(async () => expect(await app.storage.loadQuotes()).toHaveLength(2));

    const [first, second] = await app.storage.loadQuotes();
    // Botox was raised to 2 after the first save, yet the first quote must still hold 1. The name
    // has lost its surrounding spaces.
    expect(first!.toJson()).toMatchObject({
      id: 'q1718000000000',
      patientName: 'Anna',
      hospital: '누리안성형외과',
      items: [
        { nameKo: '눈성형 (쌍꺼풀)', nameEn: 'Double Eyelid Surgery', priceKrw: 1_500_000, qty: 2 },
        { nameKo: '보톡스/필러', nameEn: 'Botox / Filler', priceKrw: 300_000, qty: 1 },
      ],
      currency: 'USD',
      ratePerKrw: 0.00072,
      note: '',
      discountKrw: 100_000,
      vatPct: 10,
    });
    expect(first!.patientLang).toBe('en');
    expect(second!.id).toBe('q1718000000001');
    expect(second!.items[1]!.qty).toBe(2);
  });
});

it('summarises one rhinoplasty for the AI as the clinic writes it', () => {
  // The cast lets a plain object stand for a catalog item with just the fields the summary needs.
  expect(
    itemsSummary([
      { nameKo: '코성형 (융비술)', nameEn: 'Rhinoplasty', priceKrw: 4_500_000, qty: 1 } as never,
    ]),
  ).toBe('코성형 (융비술) (Rhinoplasty) x1 = 4,500,000 KRW');
});
