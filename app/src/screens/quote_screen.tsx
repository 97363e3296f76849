/*
 * Builds a price estimate from ticked procedures, turns it into won and foreign totals, and can
 * ask the AI gateway for a covering note before storing the result. Form fields live in component
 * state, while the amounts, the note's totals and its warning are derived again on every render,
 * so they cannot lag behind the inputs. The gateway and the note check receive the same totals
 * object shape, which is how a wrong figure in the returned text is noticed. Saving copies the
 * current values into a Quote and leaves the form as it was.
 */
import { useReducer, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useAppServices, useAppState } from '../app_context.tsx';
import { defaultProcedureCatalog } from '../data/catalog.ts';
import { languageCodeForCurrency } from '../data/currency_languages.ts';
import { kLanguages, languageByCode } from '../data/languages.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { Quote, currencyOptions, type CurrencyOption, type QuoteItem } from '../models/quote.ts';
import {
  discountText,
  formatForeign,
  formatWon,
  lineAmountKrw,
  parseDiscount,
  parseRate,
  parseVatPct,
  quoteAmounts,
  rateText,
  vatPctText,
} from '../models/quote_amounts.ts';
import { checkNoteFigures, noteFigureWarning, noteTotals } from '../models/quote_note.ts';
import { AppNavigator } from '../router.ts';
import { AiGatewayException } from '../services/ai_gateway.ts';
import { appendQuote } from '../services/quote_saver.ts';
import { kBrand, kBrandDeepInk, withOpacity } from '../theme.ts';
import { AppPage } from '../widgets/app_page.tsx';
import { ClinicSelect, kDefaultClinic } from '../widgets/clinic_select.tsx';
import { showSnackBar } from '../widgets/snack_bar.tsx';
import { QuantityStepper } from '../widgets/quantity_stepper.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { useAlive } from '../widgets/use_alive.ts';

const kNotConfigured = 'AI 게이트웨이가 설정되지 않았습니다. 설정에서 Gemini를 연결하세요.';
/**
 * Shared by the note and the save, which both refuse an estimate without a ticked line.
 */
const kNothingTicked = '시술 항목을 하나 이상 선택하세요.';
const kSavedWhere = '저장됨 · 저장된 견적서 목록에서 볼 수 있습니다';
/** The list of estimates saved on this device. */
export const kSavedQuotesRoute = '/quotes';

/** One line per ticked item for the AI note: "코성형 (융비술) (Rhinoplasty) x1 = 4,500,000 KRW". */
export function itemsSummary(items: readonly QuoteItem[]): string {
  // The amount is for the whole line, not the unit price: two at 1,500,000 read "x2 = 3,000,000
  // KRW". An empty list gives an empty string, but draftNote stops before that.
  return items
    .map((i) => `${i.nameKo} (${i.nameEn}) x${i.qty} = ${formatWon(lineAmountKrw(i))} KRW`)
    .join('\n');
}

// Dark amber on a pale one: 7:1, readable in sunlight at the front desk.
const warningStyle: CSSProperties = {
  display: 'flex',
  gap: 8,
  alignItems: 'flex-start',
  margin: 0,
  padding: '10px 12px',
  borderRadius: 10,
  background: '#FFF4E0',
  color: '#7A4100',
  fontSize: 14,
  lineHeight: 1.45,
};

/**
 * Card spreads the caller's style after this one, so a card can override single values, as the
 * procedure list does with a gap of 0.
 */
const cardStyle: CSSProperties = { padding: 16, display: 'flex', flexDirection: 'column', gap: 12 };

function Card({ title, children, style }: { title?: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <section className="sv-card" style={{ ...cardStyle, ...style }}>
      {title && <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: kBrandDeepInk }}>{title}</h2>}
      {children}
    </section>
  );
}

/** Cost estimate for a foreign patient: procedures, currency, discount and VAT, AI cover note, saving. */
export function QuoteScreen() {
  const app = useAppState();
  const services = useAppServices();
  // Read after each await: the staff may leave the screen while a request or a write is still
  // running.
  const alive = useAlive();
  // The screen's own catalog copy; quantities change in place, `redraw` shows them.
  const [items] = useState(defaultProcedureCatalog);
  // Changing a quantity leaves the array and its objects the same, which React would not see as a
  // state change; raising this unused count forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Parallel to items by index, so the two must keep the same length and order.
  const [ticks, setTicks] = useState<boolean[]>(() => items.map(() => false));
  const [patientName, setPatientName] = useState('');
  const [hospital, setHospital] = useState(kDefaultClinic);
  const [currency, setCurrency] = useState<CurrencyOption>(currencyOptions[0]!);
  // The rate is kept as text only and parsed on each render, so a half-typed number stays in the
  // field as typed.
  const [rateField, setRateField] = useState(() => rateText(currencyOptions[0]!.perKrw));
  const [note, setNote] = useState('');
  const [noteBusy, setNoteBusy] = useState(false);
  // Discount and VAT are kept twice: the numbers here feed the totals, and the field texts below
  // are what the staff see. They may differ while typing and are brought together on blur.
  const [discount, setDiscount] = useState(0);
  const [vatPct, setVatPct] = useState(10);
  const [discountField, setDiscountField] = useState(() => discountText(0));
  const [vatField, setVatField] = useState(() => vatPctText(10));
  // The note's language follows the currency until the staff choose one themselves.
  const [patientLang, setPatientLang] = useState(() => languageCodeForCurrency(currencyOptions[0]!.code));
  // Set once the staff pick a language, and never cleared on this screen; from then on a currency
  // change leaves the language alone.
  const [langChosen, setLangChosen] = useState(false);

  // Holds the same objects as items, not copies, so quantities changed later show through.
  const included = items.filter((_, i) => ticks[i]);
  const rate = parseRate(rateField);
  // With 3,300,000 won ticked, a 1,000,000 discount and 10% VAT: net 2,300,000, VAT 230,000, total
  // 2,530,000, and at 0.00072 the patient pays 1,821.6 dollars.
  const amounts = quoteAmounts(included, discount, vatPct, rate);
  // Used both for the request and for checking the answer, so the note is held to the figures the
  // gateway was given unless the form has changed since.
  const totals = noteTotals(amounts, discount, vatPct);
  // Checked against the estimate as it stands, so a change made after the note was written shows too.
  const noteWarning =
    note === '' ? null : noteFigureWarning(checkNoteFigures(note, included, totals, currency.code));

  // Replaces the rate with the new currency's default, even one typed by hand, since a rate for
  // dollars means nothing in yen. An unknown code changes nothing.
  const chooseCurrency = (code: string) => {
    const c = currencyOptions.find((o) => o.code === code);
    if (!c) return;
    setCurrency(c);
    setRateField(rateText(c.perKrw));
    if (!langChosen) setPatientLang(languageCodeForCurrency(c.code));
  };

  // Checks the configuration, then the ticked lines, and only then turns the buttons off and sends
  // the request. A failure shows a message and keeps any earlier note.
  const draftNote = async () => {
    if (!app.cfg.geminiEnabled) {
      showSnackBar(kNotConfigured);
      return;
    }
    if (included.length === 0) {
      showSnackBar(kNothingTicked);
      return;
    }
    setNoteBusy(true);
    try {
      const langName = languageByCode(patientLang).nameEn;
      // The arguments are worked out before the wait begins, so edits made meanwhile are not in
      // the request. They show up afterwards as a warning if the note's figures no longer fit.
      const text = await services
        .gateway(app.cfg)
        .draftQuoteNote(itemsSummary(included), currency.code, langName, totals);
      // Returning here still runs the finally block, which is why that block tests alive again.
      if (!alive.current) return;
      setNote(text);
    } catch (e) {
      if (!alive.current) return;
      // Anything thrown that is not an Error is turned into text, so the message never depends on
      // what was thrown.
      const message =
        e instanceof AiGatewayException ? e.message : e instanceof Error ? e.message : String(e);
      showSnackBar(`AI 오류: ${message}`);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave both buttons
      // disabled.
      if (alive.current) setNoteBusy(false);
    }
  };

  // Builds a new Quote on each call and clears nothing, so pressing save again adds another quote
  // instead of updating the last one.
  const saveQuote = async () => {
    if (included.length === 0) {
      showSnackBar(kNothingTicked);
      return;
    }
    // The id is the current time in milliseconds after a q, such as q1718000000000, so two quotes
    // made in the same millisecond would share one. The rate stored is the parsed number, not the
    // field's text.
    const quote = new Quote(
      `q${Date.now()}`,
      patientName.trim(),
      hospital,
      included,
      currency.code,
      rate,
      note,
      discount,
      vatPct,
      LocalDateTime.now(),
      patientLang,
    );
    // The items are this screen's own objects: what is stored is their state at this moment.
    const snapshot = Quote.fromJson(quote.toJson());
    try {
      // Awaited inside the try, so a failed write reaches the catch and is reported instead of
      // being announced as saved.
      await appendQuote(app.storage, snapshot);
      if (alive.current) showSnackBar(kSavedWhere);
    } catch (e) {
      // The write itself does not depend on the screen still being open; only the message does.
      if (alive.current)
        showSnackBar(`견적서를 저장하지 못했습니다: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  return (
    <AppPage
      title="견적서 작성"
      actions={
        <button
          type="button"
          className="sv-btn sv-btn-text"
          onClick={() => void AppNavigator.I.push(kSavedQuotesRoute)}
        >
          <SvIcon name="document" size={20} />
          저장된 견적서
        </button>
      }
      padding={16}
      bodyStyle={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <Card title="환자 정보">
        <label>
          <span className="sv-field-label">환자 이름</span>
          <input
            className="sv-field"
            value={patientName}
            onChange={(e) => setPatientName(e.target.value)}
            autoComplete="off"
          />
        </label>
        <ClinicSelect value={hospital} onChange={setHospital} />
        <label>
          <span className="sv-field-label">환자 언어</span>
          <select
            className="sv-field"
            value={patientLang}
            onChange={(e) => {
              setPatientLang(e.target.value);
              // Marks the language as the staff's own choice, even if they picked the one already
              // suggested by the currency.
              setLangChosen(true);
            }}
          >
            {kLanguages
              .filter((l) => l.code !== 'ko')
              .map((l) => (
                <option key={l.code} value={l.code}>
                  {`${l.nameKo} (${l.nameEn})`}
                </option>
              ))}
          </select>
        </label>
      </Card>

      <Card title="통화 및 환율">
        <label>
          <span className="sv-field-label">통화</span>
          <select className="sv-field" value={currency.code} onChange={(e) => chooseCurrency(e.target.value)}>
            {currencyOptions.map((c) => (
              <option key={c.code} value={c.code}>
                {`${c.nameKo} (${c.code})`}
              </option>
            ))}
          </select>
        </label>
        <label>
          <span className="sv-field-label">{`환율 (1 KRW 당 ${currency.code})`}</span>
          <input
            className="sv-field"
            inputMode="decimal"
            value={rateField}
            onChange={(e) => setRateField(e.target.value)}
            autoComplete="off"
          />
        </label>
        <span style={{ display: 'block', margin: '-8px 2px 0', fontSize: 12, color: 'var(--sv-ink-soft)' }}>
          자동 채워진 환율을 필요시 수정하세요.
        </span>
      </Card>

      <Card title="시술 항목" style={{ gap: 0 }}>
        {items.map((item, i) => (
          <ItemRow
            key={i}
            item={item}
            ticked={ticks[i] ?? false}
            onTick={(v) => setTicks((t) => t.map((x, j) => (j === i ? v : x)))}
            onQty={(qty) => {
              // Changes the catalog item in place, so redraw has to follow or the totals would
              // keep showing the old quantity. It applies to unticked rows too, whose quantity
              // counts once they are ticked.
              item.qty = qty;
              redraw();
            }}
          />
        ))}
      </Card>

      <Card style={{ background: withOpacity(kBrand, 0.06), gap: 10 }}>
        <TotalRow label="소계 (KRW)" value={`${formatWon(amounts.subtotalKrw)} 원`} testId="quote-subtotal" />
        <TotalRow label="할인 (KRW)">
          <SuffixField
            label="할인 (KRW)"
            value={discountField}
            placeholder="0"
            suffix="원"
            inputMode="numeric"
            onChange={(text) => {
              // Keeps the text exactly as typed, accepted or not, so the cursor and commas are not
              // disturbed; the parsed number goes to the totals at once.
              setDiscountField(text);
              setDiscount(parseDiscount(text));
            }}
            // A text that gives no discount (-500, letters) is not left standing as if it applied.
            onBlur={() => {
              // A typed 0 is emptied as well, and the placeholder then shows 0.
              if (discount === 0) setDiscountField('');
            }}
          />
        </TotalRow>
        {discount > 0 && (
          <TotalRow label="공급가" value={`${formatWon(amounts.netKrw)} 원`} testId="quote-net" />
        )}
        <TotalRow label="부가세">
          <SuffixField
            label="부가세율"
            value={vatField}
            suffix="%"
            inputMode="decimal"
            onChange={(text) => {
              setVatField(text);
              // Passes the percent in use as the fallback: with 10 in force, a text of 150 is
              // refused and gives 10 back. The updater form reads the latest value rather than
              // that of the last render.
              setVatPct((v) => parseVatPct(text, v));
            }}
            // A percent that was not taken (150, letters) gives way to the one the totals use.
            onBlur={() => {
              // NaN as the fallback exposes a refused text, because NaN differs from every number,
              // itself included. For 150 the comparison is true and the field is rewritten; for an
              // accepted 7.25 both sides are equal and the text is left alone.
              if (parseVatPct(vatField, Number.NaN) !== vatPct) setVatField(String(vatPct));
            }}
          />
        </TotalRow>
        <TotalRow label="부가세" value={`${formatWon(amounts.vatKrw)} 원`} testId="quote-vat" />
        <hr className="sv-divider" />
        <TotalRow label="합계 (KRW)" value={`${formatWon(amounts.totalKrw)} 원`} testId="quote-total" />
        <TotalRow
          label={`환자 결제액 (${currency.code})`}
          value={`${currency.symbol}${formatForeign(amounts.totalForeign)}`}
          emphasised
          testId="quote-foreign"
        />
      </Card>

      <button
        type="button"
        className="sv-btn sv-btn-outlined sv-btn-block"
        disabled={noteBusy}
        onClick={() => void draftNote()}
      >
        {noteBusy ? (
          <span className="sv-spinner sv-spinner-small" aria-hidden="true" />
        ) : (
          <SvIcon name="sparkle" size={20} />
        )}
        AI 견적 설명문
      </button>
      <button
        type="button"
        className="sv-btn sv-btn-filled sv-btn-block"
        disabled={noteBusy}
        onClick={() => void saveQuote()}
      >
        견적서 저장
      </button>

      {note !== '' && (
        <Card>
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, color: kBrandDeepInk }}
          >
            <SvIcon name="document" size={20} />
            견적 설명문
          </div>
          <div
            data-testid="quote-note"
            style={{ whiteSpace: 'pre-wrap', userSelect: 'text', lineHeight: 1.5 }}
          >
            {note}
          </div>
          {noteWarning !== null && (
            <p role="alert" data-testid="quote-note-warning" style={warningStyle}>
              <SvIcon name="alert-triangle" size={18} />
              <span>{noteWarning}</span>
            </p>
          )}
        </Card>
      )}
    </AppPage>
  );
}

/**
 * Keeps no state of its own: the tick and the quantity come from the screen and go back to it
 * through the callbacks. The stepper works whether or not the row is ticked, and the price shown
 * is per unit, not multiplied by the quantity.
 */
function ItemRow({
  item,
  ticked,
  onTick,
  onQty,
}: {
  item: QuoteItem;
  ticked: boolean;
  onTick: (ticked: boolean) => void;
  onQty: (qty: number) => void;
}) {
  return (
    <div data-testid="quote-item" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}>
      <input
        type="checkbox"
        checked={ticked}
        onChange={(e) => onTick(e.target.checked)}
        aria-label={item.nameKo}
        style={{ width: 22, height: 22, accentColor: kBrand, flex: 'none', margin: 0 }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{item.nameKo}</div>
        <div style={{ fontSize: 12, color: 'var(--sv-ink-muted)' }}>{item.nameEn}</div>
        <div style={{ fontSize: 12, color: kBrandDeepInk }}>{`${formatWon(item.priceKrw)} KRW`}</div>
      </div>
      <QuantityStepper name={item.nameKo} qty={item.qty} onChange={onQty} testId="quote-qty" />
    </div>
  );
}

/**
 * Shows either a value or, in its place, the children, as the discount and VAT rows do with their
 * input fields. The testId and the emphasis belong to the value, so they have no effect on a row
 * with children.
 */
function TotalRow({
  label,
  value,
  emphasised = false,
  testId,
  children,
}: {
  label: string;
  value?: string;
  emphasised?: boolean;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 32 }}>
      <span style={{ flex: 1, color: 'var(--sv-ink-soft)' }}>{label}</span>
      {children ?? (
        <span
          data-testid={testId}
          style={
            emphasised
              ? { fontSize: 20, fontWeight: 800, color: kBrandDeepInk }
              : { fontSize: 15, fontWeight: 700, color: 'var(--sv-ink)' }
          }
        >
          {value}
        </span>
      )}
    </div>
  );
}

/**
 * Passes raw text up and does no parsing; the screen decides what counts and what to show after
 * blur. The input is named by aria-label because the visible caption sits in the surrounding row,
 * and the wrapping label lets a tap on the suffix focus the input.
 */
function SuffixField({
  label,
  value,
  placeholder,
  suffix,
  inputMode,
  onChange,
  onBlur,
}: {
  label: string;
  value: string;
  placeholder?: string;
  suffix: string;
  /**
   * Merely suggests a keyboard on touch devices. Letters or a minus sign can still arrive, by
   * paste or from a hardware keyboard, so the parent has to cope with them.
   */
  inputMode: 'numeric' | 'decimal';
  onChange: (text: string) => void;
  onBlur: () => void;
}) {
  return (
    <label className="sv-field sv-field-row" style={{ width: 150, flex: 'none', padding: '0 12px' }}>
      <input
        aria-label={label}
        value={value}
        placeholder={placeholder}
        inputMode={inputMode}
        onChange={(e) => onChange(e.target.value)}
        onBlur={onBlur}
        style={{ textAlign: 'right', padding: '8px 0' }}
        autoComplete="off"
      />
      <span>{suffix}</span>
    </label>
  );
}
