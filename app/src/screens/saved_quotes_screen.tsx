/*
 * Loads the stored estimates once when the screen opens, turns them newest first and shows a card
 * for each. The list state decides what is drawn: a spinner while it is null, a message when it is
 * empty, otherwise the cards. A card works its totals out again from the stored items, discount,
 * VAT and rate, and its button hands the whole estimate to the export page.
 */
import { useEffect, useState } from 'react';
import { useAppStateOnce } from '../app_context.tsx';
import { languageByCode } from '../data/languages.ts';
import { currencyByCode, type Quote } from '../models/quote.ts';
import { formatForeign, formatWon, quoteAmounts } from '../models/quote_amounts.ts';
import { AppNavigator } from '../router.ts';
import { kBrand, kBrandDeepInk } from '../theme.ts';
import { AppPage } from '../widgets/app_page.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { formatDateTime } from '../widgets/time_formats.ts';
import { useAlive } from '../widgets/use_alive.ts';

/** Stored estimates newest first (they are stored in the order they were saved). */
export function newestFirst(list: readonly Quote[]): Quote[] {
  // Copies before reversing, because reverse works in place and the caller's list is read-only.
  return [...list].reverse();
}

/** The estimates saved on this device, newest first, each with its totals and its note. */
export function SavedQuotesScreen() {
  const app = useAppStateOnce();
  const alive = useAlive();
  // Null means not read yet and an empty array means nothing stored; starting with an empty array
  // would flash the "nothing saved" message during loading.
  const [list, setList] = useState<Quote[] | null>(null);

  // A failed read ends as an empty list, so the spinner stops and the screen shows the same
  // message as for no estimates.
  useEffect(() => {
    void app.storage
      .loadQuotes()
      .catch(() => [])
      .then((quotes) => {
        // The read may finish after the screen is gone, so the list is set only while it is still
        // mounted.
        if (alive.current) setList(newestFirst(quotes));
      });
  }, [app, alive]);

  let body;
  if (list === null) {
    body = (
      <div className="sv-center" style={{ height: '100%' }}>
        <span className="sv-spinner" role="progressbar" aria-label="불러오는 중" />
      </div>
    );
  } else if (list.length === 0) {
    body = (
      <div className="sv-center" style={{ height: '100%', flexDirection: 'column', gap: 12 }}>
        <SvIcon name="document" size={56} color={kBrand} />
        <span style={{ color: 'var(--sv-ink-muted)' }}>저장된 견적서가 없습니다</span>
      </div>
    );
  } else {
    // The key joins id and position, so two entries with the same id still get distinct keys.
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: 16, display: 'grid', gap: 10 }}>
        {list.map((q, i) => (
          <li key={`${q.id}-${i}`}>
            <SavedQuoteCard quote={q} />
          </li>
        ))}
      </ul>
    );
  }
  return <AppPage title="저장된 견적서">{body}</AppPage>;
}

/**
 * Draws one estimate from what is stored in it; nothing here changes the estimate.
 */
function SavedQuoteCard({ quote }: { quote: Quote }) {
  const amounts = quoteAmounts(quote.items, quote.discountKrw, quote.vatPct, quote.ratePerKrw);
  // A currency code that is not known leaves the symbol blank, and the code after the amount still
  // names the currency.
  const symbol = currencyByCode(quote.currency)?.symbol ?? '';
  // An estimate without a patient language gets no language name, and the filter below drops the
  // blank part so that no separator is left dangling.
  const lang = quote.patientLang === '' ? null : languageByCode(quote.patientLang);
  const muted = { color: 'var(--sv-ink-muted)', fontSize: 13 } as const;
  return (
    <article
      className="sv-card"
      data-testid="saved-quote"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>{quote.patientName || '(이름 없음)'}</h2>
      <span style={muted}>
        {[formatDateTime(quote.createdAt), quote.hospital, lang?.nameKo ?? '']
          .filter((t) => t !== '')
          .join(' · ')}
      </span>
      <span>{quote.items.map((i) => `${i.nameKo} x${i.qty}`).join(', ')}</span>
      <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
        <span data-testid="saved-quote-total" style={{ fontWeight: 700 }}>
          {`합계 ${formatWon(amounts.totalKrw)} 원`}
        </span>
        <span data-testid="saved-quote-foreign" style={{ fontWeight: 800, color: kBrandDeepInk }}>
          {`${symbol}${formatForeign(amounts.totalForeign)} ${quote.currency}`}
        </span>
      </span>
      <button
        type="button"
        className="sv-btn sv-btn-outlined"
        style={{ alignSelf: 'flex-start', marginTop: 6 }}
        onClick={() => void AppNavigator.I.push('/export', { quote, audience: 'patient' })}
      >
        <SvIcon name="print" color={kBrandDeepInk} />
        열기 · 인쇄 · 공유
      </button>
      {quote.note !== '' && (
        <details>
          <summary style={{ cursor: 'pointer', color: kBrandDeepInk, minHeight: 32, paddingTop: 6 }}>
            견적 설명문
          </summary>
          <p style={{ margin: '6px 0 0', whiteSpace: 'pre-wrap', userSelect: 'text', lineHeight: 1.5 }}>
            {quote.note}
          </p>
        </details>
      )}
    </article>
  );
}
