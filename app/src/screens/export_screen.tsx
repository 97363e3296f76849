/*
 * Turns a consultation or an estimate into one document for the chosen reader and offers it for
 * printing and sharing. The memoised document feeds the visible sheet, the print copy and the
 * shared text, so switching the reader changes all three together. Without a usable record the
 * screen draws nothing and an effect sends the user home.
 */
import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { Consultation } from '../models/consultation.ts';
import {
  consultationDocument,
  documentFileName,
  documentText,
  quoteDocument,
  type ExportAudience,
} from '../models/export_document.ts';
import { Quote } from '../models/quote.ts';
import { BrowserDocumentShare, type DocumentShare } from '../platform/document_share.ts';
import { AppNavigator } from '../router.ts';
import { LightAppPage } from '../widgets/light_app_page.tsx';
import { ExportDocumentView } from '../widgets/export_document_view.tsx';
import { showSnackBar } from '../widgets/snack_bar.tsx';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { formatPattern } from '../widgets/time_formats.ts';

export interface ExportScreenProps {
  /** The consultation to export, or… */
  consultation?: unknown;
  /** …the saved estimate. */
  quote?: unknown;
  /** "patient" for the patient's copy; the clinic's copy otherwise. */
  audience?: unknown;
  /** Printing and sharing; the browser's by default. */
  share?: DocumentShare;
}

/**
 * Created once for the module, so the default `share` is the same object on every render.
 */
const kBrowserShare = new BrowserDocumentShare();

/** A printable, shareable copy of a consultation or an estimate, for the clinic or the patient. */
export function ExportScreen({ consultation, quote, audience, share = kBrowserShare }: ExportScreenProps) {
  // The prop is untyped, so any value but 'patient', a missing one included, gives the staff copy.
  const who: ExportAudience = audience === 'patient' ? 'patient' : 'staff';
  // The prop only seeds this state; after the first render the two buttons decide.
  const [current, setCurrent] = useState<ExportAudience>(who);
  const doc = useMemo(() => {
    // `instanceof` narrows the unknown props, so a plain object with the same fields is not
    // accepted. When both props are given, the consultation wins.
    if (consultation instanceof Consultation) return consultationDocument(consultation, current);
    if (quote instanceof Quote) return quoteDocument(quote, current);
    return null;
  }, [consultation, quote, current]);
  // Navigation is a side effect, so it waits for the commit. The hook must stay above the early
  // return to run on every render.
  useEffect(() => {
    if (doc === null) AppNavigator.I.replace('/');
  }, [doc]);
  if (doc === null) return null;

  const record = consultation instanceof Consultation ? consultation : null;
  const saved = quote instanceof Quote ? quote : null;
  // `saved!` holds because a non-null document without a consultation can only have come from a
  // quote.
  const when = (record?.startedAt ?? saved!.createdAt).toDate();
  // A consultation with Anna begun on 2 March 2026 at 10:00 gives
  // `consultation_Anna_20260302_1000.txt`.
  const fileName = documentFileName(
    record !== null ? 'consultation' : 'estimate',
    record?.patientName ?? saved?.patientName ?? '',
    formatPattern(when, 'yyyyMMdd_HHmm'),
  );
  const onShare = async () => {
    try {
      const outcome = await share.share({ title: doc.title, fileName, text: documentText(doc) });
      // Only the download fallback is announced; other outcomes pass silently, and a rejection
      // reaches the snack bar below.
      if (outcome === 'download') showSnackBar('이 기기는 공유를 지원하지 않아 파일로 저장했습니다');
    } catch (e) {
      showSnackBar(`공유 실패: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // The page title follows the kind of record, not the reader, so it stays the same when the copy
  // is switched. The second view is portalled to the body, outside the page's own layout, and
  // hidden from assistive technology so that it is not read twice.
  return (
    <LightAppPage title={record !== null ? '상담 기록 내보내기' : '견적서 보기'}>
      <div style={{ maxWidth: 760, margin: '0 auto', padding: '12px 16px 28px', display: 'grid', gap: 12 }}>
        <div className="sv-doc-copy" role="group" aria-label="문서 종류">
          {(['staff', 'patient'] as const).map((a) => (
            <button
              key={a}
              type="button"
              className={`sv-btn ${current === a ? 'sv-btn-filled' : 'sv-btn-outlined'}`}
              aria-pressed={current === a}
              onClick={() => setCurrent(a)}
            >
              {a === 'staff' ? '병원용' : '환자용'}
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <button
            type="button"
            className="sv-btn sv-btn-filled"
            style={{ flex: 1 }}
            onClick={() => share.print()}
          >
            <SvIcon name="print" color="#FFFFFF" />
            인쇄 · PDF 저장
          </button>
          <button
            type="button"
            className="sv-btn sv-btn-outlined"
            style={{ flex: 1 }}
            onClick={() => void onShare()}
          >
            공유
          </button>
        </div>
        <div className="sv-doc-sheet">
          <ExportDocumentView doc={doc} />
        </div>
      </div>
      {createPortal(
        <div className="sv-print-root" aria-hidden="true">
          <ExportDocumentView doc={doc} />
        </div>,
        document.body,
      )}
    </LightAppPage>
  );
}
