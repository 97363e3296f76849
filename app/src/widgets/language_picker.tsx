/*
 * Shows a searchable list of languages in a bottom sheet and resolves with the row that was
 * tapped. `pickLanguage` opens the sheet and passes its `close` callback down to the list, so one
 * tap both ends the sheet and supplies the result. The search text is state of the sheet's own
 * content, which is why each opening starts with an empty field.
 */
import { useMemo, useState } from 'react';
import { filterLanguages, kLanguages } from '../data/languages.ts';
import type { Language } from '../models/language.ts';
import { kBrandBright } from '../theme.ts';
import { showBottomSheet } from './bottom_sheet.tsx';
import { SvIcon } from './sv_icon.tsx';

/**
 * Lets the user choose a language from the whole table in a bottom sheet with a search field.
 * Completes with the chosen row, or null when the sheet is dismissed.
 */
export async function pickLanguage(title: string): Promise<Language | null> {
  // The height is worked out once, at the moment of opening; only its `dvh` part follows later
  // changes of the page.
  const chosen = await showBottomSheet<Language>(
    (close) => <LanguagePickerSheet title={title} onPick={(l) => close(l)} />,
    { height: sheetHeight(), label: title, className: 'sv-language-picker' },
  );
  // A dismissed sheet yields undefined, turned into null here so that callers have one empty value
  // to check.
  return chosen ?? null;
}

/**
 * Three quarters of the screen's height. When the on-screen keyboard shrinks the page, the sheet keeps
 * that height and rides up above the keyboard, down to a small gap below the top.
 */
function sheetHeight(): string {
  const screenHeight = typeof screen !== 'undefined' ? screen.height : 0;
  // A screen 800 px high gives min(600px, 100dvh - 24px). If the keyboard leaves 500 px of page,
  // the second term wins with 476 px. Where there is no `screen`, or it reports a height of 0, the
  // sheet takes 75dvh.
  return screenHeight > 0 ? `min(${Math.round(screenHeight * 0.75)}px, calc(100dvh - 24px))` : '75dvh';
}

const kDivider = 'rgba(0, 0, 0, 0.05)';

function LanguagePickerSheet({ title, onPick }: { title: string; onPick: (lang: Language) => void }) {
  const [query, setQuery] = useState('');
  // Filters again only when the query changes; `kLanguages` is a module constant and so needs no
  // place in the dependencies.
  const rows = useMemo(() => filterLanguages(query, kLanguages), [query]);
  // `minHeight: 0` here and on the list lets the list become shorter than its rows and scroll by
  // itself, leaving title and search field in place. Rows are keyed by `lang.code`, so codes must
  // be unique in the table.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <h2 style={{ margin: '6px 20px 12px', fontSize: 18, fontWeight: 700 }}>{title}</h2>
      <div style={{ padding: '0 16px 8px' }}>
        <label className="sv-field sv-field-row">
          <SvIcon name="search" size={22} />
          <input
            type="search"
            value={query}
            placeholder="언어 검색 (한국어/English)"
            aria-label="언어 검색"
            autoComplete="off"
            enterKeyHint="search"
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
      </div>
      <ul
        aria-label="언어 목록"
        style={{ listStyle: 'none', margin: 0, padding: 0, flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {rows.map((lang, i) => (
          <li key={lang.code} style={i > 0 ? { borderTop: `1px solid ${kDivider}` } : undefined}>
            <button type="button" className="sv-list-tile" onClick={() => onPick(lang)}>
              <span
                aria-hidden="true"
                style={{
                  flex: 'none',
                  width: 36,
                  fontSize: 26,
                  lineHeight: 1,
                  textAlign: 'center',
                  overflow: 'hidden',
                }}
              >
                {lang.flag}
              </span>
              <span className="sv-list-tile-text">
                <span className="sv-list-tile-title" style={{ fontWeight: 600 }}>
                  {lang.nameKo}
                </span>
                <span className="sv-list-tile-subtitle">
                  {lang.nameEn} · {lang.nativeName}
                </span>
              </span>
              {lang.onDeviceCode === null && (
                <span title="Gemini 게이트웨이에서만 지원" style={{ display: 'inline-flex' }}>
                  <SvIcon name="globe" size={18} color={kBrandBright} title="Gemini 게이트웨이에서만 지원" />
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
