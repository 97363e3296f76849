/*
 * Drives the in-call panel through the DOM with simulated clicks and typing, against a fake call
 * in place of the remote controller. Input goes in through the fake's fields or the rendered
 * controls, and results are read back from the notes it recorded, the rendered text and the snack
 * bar. The doctor's side is tested for the estimate, the questionnaire and the log, the patient's
 * side for the notes received. The patient's language has to be set on the fake before rendering,
 * because the starting currency is picked once on mount, while lines added later need a
 * notification to show up.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { languageByCode } from '../data/languages.ts';
import type { Language } from '../models/language.ts';
import { Speaker } from '../models/utterance.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';
import { CallLine } from '../state/remote_call_controller.ts';
import { NoteResult } from '../state/remote_call_controller.ts';
import { InCallDraft, InCallPanel } from './in_call_panel.tsx';
import { currentSnackBarText, hideSnackBar } from './snack_bar.tsx';

/** A call that records the notes it is asked to send and answers with `outcome`. */
class FakeCall extends ChangeNotifier {
  /**
   * Tests replace this array instead of pushing to it and then call notifyListeners, which is what
   * makes the panel redraw.
   */
  lines: CallLine[] = [];
  myRole = Speaker.doctor;
  peerLang: Language = languageByCode('en');
  sent: string[] = [];
  outcome = NoteResult.ok;
  /**
   * The text is recorded whatever the outcome, so `sent` also holds notes that end in a failure
   * such as noPeer.
   */
  sendNote(text: string): Promise<NoteResult> {
    this.sent.push(text);
    return Promise.resolve(this.outcome);
  }
}

// The snack bar is read through module functions, not from the rendered tree, so it is hidden here
// as well; otherwise a message could carry over into the next test's assertions.
afterEach(() => {
  cleanup();
  hideSnackBar();
});

/**
 * Without a draft the panel makes its own, so the answers last only as long as that mount. Passing
 * one draft to two renders is how a test closes and reopens the panel; the spread view supplies
 * `unmount` for that.
 */
function renderPanel(call = new FakeCall(), draft?: InCallDraft) {
  const user = userEvent.setup();
  const view = render(<InCallPanel controller={call} draft={draft} />);
  return { user, call, ...view };
}

/**
 * act flushes the redraw set off by the notification, so an assertion right after this call sees
 * the new lines.
 */
function addLines(call: FakeCall, ...lines: CallLine[]) {
  act(() => {
    call.lines = [...call.lines, ...lines];
    call.notifyListeners();
  });
}

/**
 * getByRole ignores hidden elements, so this throws until the 견적 tab has been clicked. It is a
 * function so that each use queries the current DOM.
 */
const quoteTab = () => screen.getByRole('tabpanel', { name: '견적' });
/**
 * Scoped to the summary box, since the procedure rows show prices of their own.
 */
const summary = () => within(screen.getByTestId('incall-quote-summary'));

describe('InCallPanel estimate', () => {
  it('sends the ticked lines in the order they were ticked; a line ticked again moves to the end', async () => {
    const { user, call } = renderPanel();
    await user.click(screen.getByRole('tab', { name: '견적' }));
    const sendButton = within(quoteTab()).getByRole('button', { name: '견적 전송' });
    expect(sendButton).toBeDisabled();
    await user.click(screen.getByRole('checkbox', { name: '울쎄라' }));
    await user.click(screen.getByRole('checkbox', { name: '코성형 (융비술)' }));
    await user.click(sendButton);
    // These two clicks untick and tick 울쎄라, so its index leaves the selection and is appended
    // again behind 코성형.
    await user.click(screen.getByRole('checkbox', { name: '울쎄라' }));
    await user.click(screen.getByRole('checkbox', { name: '울쎄라' }));
    await user.click(sendButton);
    // Keeps the item lines of each note and cuts them at ' x', leaving the name without quantity
    // and price.
    const names = call.sent.map((note) =>
      note
        .split('\n')
        .filter((l) => l.startsWith('· '))
        .map((l) => l.split(' x')[0]),
    );
    expect(names).toEqual([
      ['· 울쎄라', '· 코성형 (융비술)'],
      ['· 코성형 (융비술)', '· 울쎄라'],
    ]);
    // 견적 ends in a consonant and takes the particle 을; 초진표 ends in a vowel and takes 를.
    expect(currentSnackBarText()).toBe('견적을 전송했습니다');
  });

  it('shows the totals of the note and follows the quantity, VAT, discount and currency', async () => {
    const { user, call } = renderPanel();
    await user.click(screen.getByRole('tab', { name: '견적' }));
    await user.click(screen.getByRole('checkbox', { name: '코성형 (융비술)' }));
    // 4,500,000 plus 10% VAT is 4,950,000, and at the starting USD rate of 0.00072 that comes to
    // 3564.00.
    expect(summary().getByText('4,950,000 원')).toBeInTheDocument();
    expect(summary().getByText('$3564.00')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '코성형 (융비술) 수량 늘리기' }));
    // This is the subtotal row, 2 × 4,500,000; the total with VAT would be 9,900,000.
    expect(summary().getByText('9,000,000 원')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '코성형 (융비술) 수량 줄이기' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: '코성형 (융비술) 수량 줄이기' }));
    // The stepper stops at 1, so a line is removed by unticking it and not by counting down.
    expect(screen.getByRole('button', { name: '코성형 (융비술) 수량 줄이기' })).toBeDisabled();

    await user.click(screen.getByRole('switch', { name: '부가세 10%' }));
    // The text match is exact and inside the summary, so the switch's own label, 부가세 10%, doesn't
    // count.
    expect(summary().queryByText('부가세')).toBeNull();
    await user.type(screen.getByLabelText('할인 (KRW)'), '500,000');
    expect(summary().getByText('- 500,000 원')).toBeInTheDocument();

    await user.selectOptions(screen.getByLabelText('통화'), 'JPY · 일본 엔');
    // Choosing a currency replaces the text of the rate field along with the rate used in the
    // sums.
    expect(screen.getByLabelText('환율 (1 KRW =)')).toHaveValue('0.11');
    expect(summary().getByText('JPY 환산')).toBeInTheDocument();
    // (4,500,000 − 500,000) × 0.11 = 440,000, and the yen amount has neither decimals nor
    // grouping.
    expect(summary().getByText('¥440000')).toBeInTheDocument();

    await user.click(within(quoteTab()).getByRole('button', { name: '견적 전송' }));
    // With VAT off the sums line ends at the discount, matching the summary, which drops its 부가세
    // row.
    expect(call.sent).toEqual([
      '[견적]\n· 코성형 (융비술) x1 — 4,500,000원\n소계 4,500,000원 / 할인 -500,000원\n합계 4,000,000원 (JPY ¥440000)',
    ]);
  });

  it('keeps the last rate that was a number while the rate field holds none', async () => {
    const { user } = renderPanel();
    await user.click(screen.getByRole('tab', { name: '견적' }));
    await user.click(screen.getByRole('checkbox', { name: '피부 레이저' }));
    const rate = screen.getByLabelText('환율 (1 KRW =)');
    await user.clear(rate);
    await user.type(rate, '0.001');
    // 500,000 plus 10% VAT is 550,000, times 0.001.
    expect(summary().getByText('$550.00')).toBeInTheDocument();
    // The field now reads 0.001x, which doesn't parse, so the rate stays at 0.001 and the total
    // holds.
    await user.type(rate, 'x');
    expect(summary().getByText('$550.00')).toBeInTheDocument();
  });

  // The totals are 4,950,000 times the rate of the currency, for example × 2.6 for MNT. Kazakh has
  // no entry in the language table, so it falls back to the first currency option, USD.
  it.each([
    ['Mongolian', 'mn', 'MNT', '₮12870000'],
    ['Japanese', 'ja', 'JPY', '¥544500'],
    ['French', 'fr', 'EUR', '€3316.50'],
    ['English', 'en', 'USD', '$3564.00'],
    ['a language without a currency of its own', 'kk', 'USD', '$3564.00'],
  ])('starts the estimate for a %s patient in %s', async (_name, code, currency, total) => {
    const call = new FakeCall();
    call.peerLang = languageByCode(code);
    const { user } = renderPanel(call);
    await user.click(screen.getByRole('tab', { name: '견적' }));
    expect(screen.getByLabelText('통화')).toHaveValue(currency);
    await user.click(screen.getByRole('checkbox', { name: '코성형 (융비술)' }));
    expect(summary().getByText(`${currency} 환산`)).toBeInTheDocument();
    expect(summary().getByText(total)).toBeInTheDocument();
  });

  it('ticks and unticks a line from anywhere on its row, not only the box', async () => {
    const { user } = renderPanel();
    await user.click(screen.getByRole('tab', { name: '견적' }));
    const row = screen.getAllByTestId('incall-proc-row')[1]!;
    // Name and price both sit inside the checkbox's label, so a click on either one toggles it.
    await user.click(within(row).getByText('코성형 (융비술)'));
    expect(screen.getByRole('checkbox', { name: '코성형 (융비술)' })).toBeChecked();
    await user.click(within(row).getByText('4,500,000원'));
    expect(screen.getByRole('checkbox', { name: '코성형 (융비술)' })).not.toBeChecked();
    // The stepper beside the row changes the quantity without unticking it.
    await user.click(within(row).getByText('코성형 (융비술)'));
    await user.click(screen.getByRole('button', { name: '코성형 (융비술) 수량 늘리기' }));
    expect(screen.getByRole('checkbox', { name: '코성형 (융비술)' })).toBeChecked();
    // 2 × 4,500,000 is 9,000,000, plus 900,000 VAT.
    expect(summary().getByText('9,900,000 원')).toBeInTheDocument();
  });

  it.each<[NoteResult, string]>([
    [NoteResult.untranslated, '번역에 실패해 견적을 한국어 원문 그대로 전달했습니다'],
    [NoteResult.noPeer, '상대가 아직 참여하지 않아 견적을 전달하지 못했습니다'],
  ])('reports %s', async (outcome, text) => {
    const call = new FakeCall();
    // The fake resolves with these outcomes and doesn't reject, so the message comes from
    // noteOutcomeText and not from the error path.
    call.outcome = outcome;
    const { user } = renderPanel(call);
    await user.click(screen.getByRole('tab', { name: '견적' }));
    await user.click(screen.getByRole('checkbox', { name: '보톡스/필러' }));
    await user.click(within(quoteTab()).getByRole('button', { name: '견적 전송' }));
    expect(currentSnackBarText()).toBe(text);
  });
});

describe('InCallPanel questionnaire', () => {
  it('sends nothing while every answer is blank', async () => {
    const { user, call } = renderPanel();
    // Three spaces trim to nothing, so intakeNote returns null and the tab shows its own message
    // without calling the sender.
    await user.type(screen.getAllByPlaceholderText('답변')[0]!, '   ');
    await user.click(screen.getByRole('button', { name: '상대에게 번역해서 보내기' }));
    expect(call.sent).toEqual([]);
    expect(currentSnackBarText()).toBe('작성된 답변이 없습니다');
  });

  it('sends the answered questions and keeps the answers, also across tabs', async () => {
    const { user, call } = renderPanel();
    const fields = screen.getAllByPlaceholderText('답변');
    await user.type(fields[1]!, '없음');
    // Switching tabs hides the questionnaire but keeps it mounted. The click back is needed
    // because the send button can't be found by role while its tab is hidden.
    await user.click(screen.getByRole('tab', { name: '대화기록' }));
    await user.click(screen.getByRole('tab', { name: '초진표' }));
    await user.click(screen.getByRole('button', { name: '상대에게 번역해서 보내기' }));
    // The entry keeps the number 2 although it is the only one in the note.
    expect(call.sent).toEqual(['[초진표]\n2. 과거에 수술 또는 시술을 받은 적이 있나요?\n→ 없음']);
    expect(currentSnackBarText()).toBe('초진표를 전송했습니다');
    expect(screen.getAllByPlaceholderText('답변')[1]).toHaveValue('없음');
  });

  it('keeps the answers of the call when the panel is closed and opened again', async () => {
    const draft = new InCallDraft();
    const first = renderPanel(new FakeCall(), draft);
    await first.user.type(screen.getAllByPlaceholderText('답변')[0]!, '코를 높이고 싶어요');
    await first.user.type(screen.getAllByPlaceholderText('답변')[4]!, '500만원');
    first.unmount();
    // A fresh call object with the same draft shows that the answers come from the draft and not
    // from the call.
    const { user, call } = renderPanel(new FakeCall(), draft);
    expect(screen.getAllByPlaceholderText('답변').map((f) => (f as HTMLTextAreaElement).value)).toEqual([
      '코를 높이고 싶어요',
      '',
      '',
      '',
      '500만원',
      '',
      '',
      '',
    ]);
    await user.click(screen.getByRole('button', { name: '상대에게 번역해서 보내기' }));
    expect(call.sent).toEqual([
      '[초진표]\n1. 희망하는 바를 자세히 알려주세요\n→ 코를 높이고 싶어요\n5. 예상 금액은 얼마인가요?\n→ 500만원',
    ]);
  });
});

describe('InCallPanel above the sheet', () => {
  it('shows the last line of the call and follows each new one', () => {
    const call = new FakeCall();
    renderPanel(call);
    expect(screen.queryByTestId('incall-last-line')).toBeNull();
    addLines(call, new CallLine(false, 'Does it hurt?', '아픈가요?'));
    // The direction label and the text are adjacent spans with no space between them, hence the
    // joined string.
    expect(screen.getByTestId('incall-last-line')).toHaveTextContent('상대 → 나아픈가요?');
    // The doctor's own line is shown in translation too, not in the Korean that was spoken.
    addLines(call, new CallLine(true, '마취를 합니다', 'We use anaesthesia'));
    expect(screen.getByTestId('incall-last-line')).toHaveTextContent('나 → 상대We use anaesthesia');
  });
});

describe("InCallPanel on the patient's phone", () => {
  it("has no questionnaire or estimate to send, only the notes received, in the patient's language", () => {
    const call = new FakeCall();
    call.myRole = Speaker.patient;
    renderPanel(call);
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByRole('button', { name: '상대에게 번역해서 보내기' })).toBeNull();
    expect(screen.getByText('아직 받은 안내가 없습니다')).toBeInTheDocument();
    // Two of the four lines qualify: the greeting has no label, and the one starting with [견적] is
    // the patient's own.
    addLines(
      call,
      new CallLine(false, '안녕하세요', 'Hello'),
      new CallLine(false, '[견적]\n· 울쎄라 x1 — 1,800,000원', '[Estimate]\n· Ulthera x1 — 1,800,000 KRW'),
      new CallLine(true, '[견적] is what I got?', '[견적] 받은 건가요?'),
      new CallLine(false, '[초진표]\n2. 과거에 수술…\n→ 없음', '[Intake]\n2. Past surgery…\n→ none'),
    );
    const notes = screen.getAllByTestId('incall-received-note').map((n) => n.textContent);
    // The translation comes first and the Korean source after it, run together because textContent
    // adds no separator.
    expect(notes).toEqual([
      '[Estimate]\n· Ulthera x1 — 1,800,000 KRW[견적]\n· 울쎄라 x1 — 1,800,000원',
      '[Intake]\n2. Past surgery…\n→ none[초진표]\n2. 과거에 수술…\n→ 없음',
    ]);
  });
});

describe('InCallPanel log', () => {
  it('lists the conversation newest first and follows new lines', async () => {
    const call = new FakeCall();
    const { user } = renderPanel(call);
    await user.click(screen.getByRole('tab', { name: '대화기록' }));
    expect(screen.getByText('아직 대화가 없습니다')).toBeInTheDocument();
    act(() => {
      call.lines = [new CallLine(true, '안녕하세요', 'Hello'), new CallLine(false, 'Hi', 'Hi')];
      call.notifyListeners();
    });
    const shown = screen.getAllByTestId('incall-log-line').map((li) => li.textContent);
    // The other side's line repeats its source as the translation, which is not shown twice.
    expect(shown).toEqual(['상대Hi', '나안녕하세요Hello']);
  });
});
