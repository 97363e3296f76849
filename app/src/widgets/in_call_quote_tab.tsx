/*
 * Lets the doctor put together a price estimate and send it as a note. Ticks, quantities,
 * discount, VAT, currency and rate are gathered into one estimate object on each render; the
 * summary is computed from it, and the send button turns the same object into the note text, so
 * both show the same figures. Quantities live on the catalog items themselves and the ticks in a
 * separate list of indices. None of this is saved outside the component, so it is gone once the
 * panel closes.
 */
import { useReducer, useState, type ReactNode } from 'react';
import { defaultProcedureCatalog } from '../data/catalog.ts';
import { currencyOptions, type CurrencyOption } from '../models/quote.ts';
import { formatWon, parseDecimal, parseDiscount, rateText } from '../models/quote_amounts.ts';
import { cssVar } from '../theme.ts';
import { patientTotalText, quickAmounts, quoteNote, type QuickEstimate } from './in_call_notes.ts';
import type { NoteSender } from './in_call_panel.tsx';
import { QuantityStepper } from './quantity_stepper.tsx';
import { SvIcon } from './sv_icon.tsx';

/**
 * The quick estimate: ticked procedures with quantities, discount, currency, rate and VAT, sent as a
 * note. It starts in `initialCurrency` at that currency's rate.
 */
export function QuoteTab({ send, initialCurrency }: { send: NoteSender; initialCurrency: CurrencyOption }) {
  // The panel's own catalog copy; quantities change in place, `redraw` shows them.
  const [items] = useState(defaultProcedureCatalog);
  // The counter's value is unused; raising it is just a way to force a render after an item was
  // changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Indices in the order they were ticked.
  const [selected, setSelected] = useState<readonly number[]>([]);
  // Holds the parsed amount, not the text: typing "500,000" stores 500000. Values below 1 count as
  // no discount, both in the summary and in the note.
  const [discountKrw, setDiscountKrw] = useState(0);
  // When off, quickAmounts uses a rate of 0. The rate itself is kQuickVatPct, while the switch's
  // caption spells out 10% as text, so the two have to be changed together.
  const [vatOn, setVatOn] = useState(true);
  const [currency, setCurrency] = useState<CurrencyOption>(initialCurrency);
  // Foreign currency per won, so the total is multiplied by it: 4,950,000 won at 0.00072 is
  // 3564.00. It can differ from currency.perKrw once the doctor has typed a rate.
  const [rate, setRate] = useState(initialCurrency.perKrw);

  // The lines are the catalog objects themselves, looked up by index in ticking order, so they
  // carry the current quantities. The indices stay valid because the catalog is neither reordered
  // nor shortened here.
  const estimate: QuickEstimate = {
    lines: selected.map((i) => items[i]!),
    discountKrw,
    vatOn,
    currency,
    rate,
  };
  // Worked out once per render and passed on to patientTotalText, which would otherwise calculate
  // it again.
  const amounts = quickAmounts(estimate);

  // The index is filtered out before it is appended, so a line can't be listed twice. With [0, 1],
  // unticking 0 gives [1] and ticking it again gives [1, 0]. Only the selection changes: the item
  // keeps its quantity and shows it again when ticked later.
  const tick = (index: number, ticked: boolean) =>
    setSelected((s) => (ticked ? [...s.filter((i) => i !== index), index] : s.filter((i) => i !== index)));

  // Sets currency and rate together, so a total is not shown in one currency at another's rate. A
  // rate typed for the previous currency is dropped; the rate field follows because its key
  // contains the currency code and React builds it anew. An unknown code changes nothing.
  const chooseCurrency = (code: string) => {
    const c = currencyOptions.find((o) => o.code === code);
    if (!c) return;
    setCurrency(c);
    setRate(c.perKrw);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 24px' }}>
      <ul aria-label="시술 항목" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {items.map((item, i) => {
          // Decides the bold name and whether the stepper is there at all, so a quantity can be
          // changed only on a ticked line.
          const ticked = selected.includes(i);
          return (
            <li
              key={i}
              data-testid="incall-proc"
              style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}
            >
              {/* The whole row up to the stepper ticks the line, not only the box. */}
              <label
                data-testid="incall-proc-row"
                style={{
                  flex: 1,
                  minWidth: 0,
                  minHeight: 44,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  cursor: 'pointer',
                }}
              >
                <input
                  type="checkbox"
                  checked={ticked}
                  aria-label={item.nameKo}
                  onChange={(e) => tick(i, e.target.checked)}
                  style={{ width: 20, height: 20, margin: 0, flex: 'none', accentColor: cssVar('brand') }}
                />
                <span style={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: ticked ? 600 : 400 }}>
                  {item.nameKo}
                </span>
                <span
                  style={{ fontSize: 13, color: cssVar('inkSoft'), whiteSpace: 'nowrap' }}
                >{`${formatWon(item.priceKrw)}원`}</span>
              </label>
              {ticked && (
                <QuantityStepper
                  name={item.nameKo}
                  qty={item.qty}
                  size="small"
                  testId="incall-qty"
                  onChange={(qty) => {
                    // Changes the object that the estimate's lines point to. React doesn't notice
                    // such a change, so without the redraw below the stepper and the sums would
                    // keep the old quantity.
                    item.qty = qty;
                    redraw();
                  }}
                />
              )}
            </li>
          );
        })}
      </ul>

      <div style={{ display: 'flex', gap: 10 }}>
        <label style={{ flex: 1, minWidth: 0 }}>
          <span className="sv-field-label">할인 (KRW)</span>
          <input
            className="sv-field"
            inputMode="numeric"
            placeholder="0"
            autoComplete="off"
            onChange={(e) => setDiscountKrw(parseDiscount(e.target.value))}
          />
        </label>
        <label style={{ flex: 1, minWidth: 0 }}>
          <span className="sv-field-label">통화</span>
          <select className="sv-field" value={currency.code} onChange={(e) => chooseCurrency(e.target.value)}>
            {currencyOptions.map((c) => (
              <option key={c.code} value={c.code}>{`${c.code} · ${c.nameKo}`}</option>
            ))}
          </select>
        </label>
      </div>

      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-end' }}>
        <label style={{ flex: 1, minWidth: 0 }}>
          <span className="sv-field-label">환율 (1 KRW =)</span>
          {/* A new field for each currency, starting from that currency's rate. */}
          <input
            key={`rate-${currency.code}`}
            className="sv-field"
            inputMode="decimal"
            autoComplete="off"
            defaultValue={rateText(currency.perKrw)}
            onChange={(e) => {
              // The field is uncontrolled and keeps whatever is typed, even when it isn't a
              // number. Null leaves the last valid rate in force: after "0.001" an added "x" still
              // calculates with 0.001.
              const typed = parseDecimal(e.target.value);
              if (typed !== null) setRate(typed);
            }}
          />
        </label>
        <label style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, minHeight: 52 }}>
          <input
            type="checkbox"
            role="switch"
            className="sv-switch"
            checked={vatOn}
            onChange={(e) => setVatOn(e.target.checked)}
          />
          <span style={{ fontSize: 14 }}>부가세 10%</span>
        </label>
      </div>

      <div
        data-testid="incall-quote-summary"
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          padding: 14,
          borderRadius: 12,
          background: cssVar('brandSoft'),
        }}
      >
        <SumRow label="소계" value={`${formatWon(amounts.subtotalKrw)} 원`} />
        {discountKrw >= 1 && <SumRow label="할인" value={`- ${formatWon(discountKrw)} 원`} />}
        {vatOn && <SumRow label="부가세" value={`${formatWon(amounts.vatKrw)} 원`} />}
        <hr className="sv-divider" style={{ margin: '4px 0' }} />
        <SumRow label="합계 (KRW)" value={`${formatWon(amounts.totalKrw)} 원`} bold />
        <SumRow label={`${currency.code} 환산`} value={patientTotalText(estimate, amounts)} bold />
      </div>

      <button
        type="button"
        className="sv-btn sv-btn-filled sv-btn-block"
        disabled={selected.length === 0}
        onClick={() => send(quoteNote(estimate), '견적')}
      >
        <SvIcon name="quote-currency" color={cssVar('onBrand')} />
        견적 전송
      </button>
      <p style={{ margin: 0, fontSize: 12, color: cssVar('inkMuted') }}>
        전송하면 상대 화면에 번역된 견적이 표시되고 상담 기록에 남습니다.
      </p>
    </div>
  );
}

/**
 * One label and amount of the summary, the label taking the free width so that the amounts line up
 * on the right. `bold` marks the two totals and also enlarges and colours their amount.
 */
function SumRow({ label, value, bold = false }: { label: string; value: ReactNode; bold?: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, fontWeight: bold ? 700 : 400 }}>
      <span style={{ flex: 1 }}>{label}</span>
      <span style={bold ? { fontSize: 17, color: cssVar('onBrandSoft') } : undefined}>{value}</span>
    </div>
  );
}
