/*
 * Shows the stored conversations as a searchable list from which a record can be opened or
 * deleted. HistoryScreen loads the records from the app's storage on mount, keeps them unfiltered
 * in state and derives the visible rows from them and the query on each render. Deleting and
 * pulling down both end in the same load, so the list follows the storage and is never edited in
 * place. HistoryRow draws one record and hands deletion back to the screen, while PullToReload
 * turns a touch gesture into a call of that load.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useAppStateOnce } from '../app_context.tsx';
import { languageByCode } from '../data/languages.ts';
import type { Consultation, ConversationMode } from '../models/consultation.ts';
import { historyList, kModeLabels } from '../models/history_search.ts';
import { AppNavigator } from '../router.ts';
import { kBrand, kBrandBright, kBrandDeep } from '../theme.ts';
import { showConfirmDialog } from '../widgets/dialog.tsx';
import { LightAppPage } from '../widgets/light_app_page.tsx';
import { showSnackBar } from '../widgets/snack_bar.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { formatDateTime } from '../widgets/time_formats.ts';

/** How far the list must be pulled down (in pixels) to reload it. */
const kPullToReload = 64;

/**
 * The title of a history row: the patient's name and the clinic, or the clinic alone; a native-voice
 * conversation or a call, which has neither, is titled by its mode.
 */
export function historyTitle(record: Consultation): string {
  // The mode label is used only if both names are empty; a call with a clinic but no patient is
  // titled by the clinic below.
  if (record.mode !== 'face' && !record.patientName && !record.hospital) return kModeLabels[record.mode];
  // "Lan" at a clinic gives "Lan · clinic". A face-to-face record with neither name yields an
  // empty string, so callers that need visible text must supply their own, as the delete question
  // does.
  return record.patientName ? `${record.patientName} · ${record.hospital}` : record.hospital;
}

/** The round badge's icon and colour of each mode. */
const kModeBadges: Readonly<Record<ConversationMode, { icon: string; colour: string }>> = {
  face: { icon: 'doctor', colour: kBrand },
  live: { icon: 'waveform', colour: kBrandBright },
  remote: { icon: 'video-consult', colour: kBrandDeep },
};

/** Every stored conversation of every mode, newest first, searchable; pulling the list down reloads it. */
export function HistoryScreen() {
  const app = useAppStateOnce();
  // Holds the records as loaded, before the search is applied, so clearing the query brings them
  // back without another read.
  const [list, setList] = useState<Consultation[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  // True while the screen is mounted. It is a ref because code resuming after an await must see
  // the present value, not the one from the render that started it.
  const shown = useRef(true);

  // Does not reject when the storage fails: the error is swallowed and the list becomes empty.
  // That lets the effect ignore the promise and lets the pull gesture wait for it without handling
  // errors.
  const load = useCallback(async () => {
    let records: Consultation[] = [];
    try {
      records = await app.storage.loadConsultations();
    } catch {
      // an unreadable store shows as an empty history
    }
    // The screen may have been left while the storage was being read; the result is then dropped.
    if (!shown.current) return;
    setList(records);
    setLoading(false);
  }, [app]);

  useEffect(() => {
    // Set again here and not just in useRef, because the effect can run anew after its cleanup has
    // cleared the flag, for example in React's strict mode or when load changes.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Asks, deletes, then reloads, in that order. Declining returns before the storage is touched,
  // and a failed deletion returns before the reload, so the row stays in the list.
  const remove = async (record: Consultation) => {
    const confirmed = await showConfirmDialog({
      title: '상담 기록 삭제',
      message: `${historyTitle(record) || '이 기록'} (${formatDateTime(record.startedAt)}) 기록을 이 기기에서 삭제할까요?`,
      confirmLabel: '삭제',
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await app.storage.deleteConsultation(record.id);
    } catch (e) {
      // The message appears only while the screen is still mounted; otherwise the failure passes
      // silently.
      if (shown.current) showSnackBar(`삭제 실패: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    await load();
  };

  // Computed on each render, so a reload or a deletion keeps the typed search in force.
  const shownList = historyList(list, query);

  // The empty state also sits inside PullToReload, so an empty history can still be pulled. The
  // search field depends on the loaded list and not on the matches; a search without results
  // therefore leaves it in place to be changed. The index in the row key keeps keys distinct even
  // if two records share an id.
  return (
    <LightAppPage title="상담 내역" scroll={false}>
      {loading ? (
        <div className="sv-center">
          <span className="sv-spinner" role="progressbar" aria-label="불러오는 중" />
        </div>
      ) : (
        <PullToReload onReload={load}>
          {list.length === 0 ? (
            <div className="sv-center" style={{ minHeight: '100%' }}>
              <SvIcon name="clock" size={64} color={kBrand} />
              <div style={{ fontSize: 16, color: 'rgba(0, 0, 0, 0.54)' }}>상담 내역이 없습니다</div>
            </div>
          ) : (
            <>
              <div style={{ padding: '12px 16px 4px' }}>
                <label className="sv-field sv-field-row" style={{ padding: '0 12px' }}>
                  <SvIcon name="search" size={20} />
                  <input
                    type="search"
                    aria-label="상담 내역 검색"
                    placeholder="환자 이름, 언어, 대화 내용 검색"
                    value={query}
                    onChange={(e) => setQuery(e.target.value)}
                    style={{
                      flex: 1,
                      minWidth: 0,
                      border: 'none',
                      outline: 'none',
                      background: 'none',
                      font: 'inherit',
                      padding: '12px 0',
                      color: 'inherit',
                    }}
                  />
                </label>
              </div>
              {shownList.length === 0 ? (
                <div style={{ textAlign: 'center', padding: 24, color: 'rgba(0, 0, 0, 0.54)' }}>
                  검색 결과가 없습니다
                </div>
              ) : (
                <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
                  {shownList.map((r, i) => (
                    <li key={`${r.id}-${i}`}>
                      {i > 0 && <hr className="sv-divider" />}
                      <HistoryRow record={r} onDelete={() => void remove(r)} />
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
        </PullToReload>
      )}
    </LightAppPage>
  );
}

/**
 * The row and its delete button are siblings, not nested, so pressing delete does not also open
 * the summary.
 */
function HistoryRow({ record, onDelete }: { record: Consultation; onDelete: () => void }) {
  // A summary of blanks counts as missing: null, '' and '   ' all show the "요약 없음" icon.
  const hasSummary = (record.summary ?? '').trim() !== '';
  const doc = languageByCode(record.doctorLang);
  const pat = languageByCode(record.patientLang);
  const badge = kModeBadges[record.mode];
  return (
    <div data-testid="history-item" style={{ display: 'flex', alignItems: 'center' }}>
      <button
        type="button"
        className="sv-list-tile"
        data-testid="history-row"
        data-mode={record.mode}
        style={{ flex: 1, minWidth: 0, paddingInlineEnd: 4 }}
        onClick={() => void AppNavigator.I.push('/summary', { consultation: record })}
      >
        <span
          style={{
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: badge.colour,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SvIcon name={badge.icon} size={22} color="#FFFFFF" />
        </span>
        <span className="sv-list-tile-text">
          <span className="sv-list-tile-title" style={{ fontWeight: 600 }}>
            {historyTitle(record)}
          </span>
          <span className="sv-list-tile-subtitle">
            {formatDateTime(record.startedAt)}
            <br />
            <span data-testid="history-mode" style={{ fontWeight: 700, color: kBrandDeep }}>
              {kModeLabels[record.mode]}
            </span>
            {` · ${doc.nameKo} ↔ ${pat.nameKo} · 발화 ${record.utterances.length}개`}
          </span>
        </span>
        {hasSummary ? (
          <SvIcon name="summary" color={kBrandBright} title="요약 있음" />
        ) : (
          <SvIcon name="document" color="rgba(0, 0, 0, 0.26)" title="요약 없음" />
        )}
      </button>
      <button
        type="button"
        className="sv-icon-btn"
        aria-label="삭제"
        onClick={onDelete}
        style={{ marginInlineEnd: 8 }}
      >
        <SvIcon name="trash" size={20} color="rgba(0, 0, 0, 0.45)" />
      </button>
    </div>
  );
}

/** A scrolling area that reloads when pulled down from its top. */
function PullToReload({ onReload, children }: { onReload: () => Promise<void>; children: ReactNode }) {
  // Gives the touch handlers the element whose scroll position decides whether a pull may begin.
  const area = useRef<HTMLDivElement>(null);
  // Where the finger went down, in pixels; null means that the present gesture is not a pull.
  const startY = useRef<number | null>(null);
  // The distance pulled so far, from 0 to 96 px; it sizes the indicator and decides on release
  // whether to reload.
  const [pull, setPull] = useState(0);
  const [reloading, setReloading] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    // Only a touch that begins at the top counts. One that begins further down stays ordinary
    // scrolling for its whole length, even if it reaches the top on the way.
    startY.current = (area.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
    // Upward movement counts as 0 and the pull stops growing at 64 × 1.5 = 96 px. A finger going
    // from 100 to 200 moves 100 px, which is stored as 96.
    setPull(Math.max(0, Math.min(dy, kPullToReload * 1.5)));
  };
  const onTouchEnd = () => {
    // The value of this render; setPull(0) below affects the next render and leaves it unchanged.
    const pulled = pull;
    startY.current = null;
    setPull(0);
    // A pull of 63 px just springs back, one of 64 px reloads. While a reload is running, another
    // pull does not start a second one.
    if (pulled >= kPullToReload && !reloading) {
      setReloading(true);
      void onReload().finally(() => setReloading(false));
    }
  };

  // The indicator grows with the finger, 64 px high at the full pull of 96 (96 / 1.5), and reaches
  // full opacity at the reload threshold. During the reload it keeps a fixed height of 40 px.
  return (
    <div
      ref={area}
      data-testid="history-list"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        background: '#FFFFFF',
      }}
    >
      {(pull > 0 || reloading) && (
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            padding: 8,
            height: reloading ? 40 : pull / 1.5,
          }}
        >
          <span
            className="sv-spinner sv-spinner-small"
            style={{ opacity: reloading ? 1 : pull / kPullToReload }}
          />
        </div>
      )}
      <div style={{ minHeight: '100%' }}>{children}</div>
    </div>
  );
}
