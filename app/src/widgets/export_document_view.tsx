/*
 * Draws a prepared consultation or quote document as static markup, without state or handlers.
 * Headings, captions and values arrive ready in `doc`; this code only decides which sections
 * appear and which texts get bold numbers. The header and the first rows are common to both kinds,
 * and `doc.kind` picks what follows.
 */
import type { CSSProperties } from 'react';
import {
  numberPieces,
  type ConsultationDocument,
  type ExportRow,
  type QuoteDocument,
} from '../models/export_document.ts';

/** A text with every number it holds in bold, so that no amount or dose is misread on paper. */
export function NumberText({ text }: { text: string }) {
  // Pieces are keyed by position because the same number can occur twice in a text; they hold no
  // state, so the index is enough.
  return (
    <>
      {numberPieces(text).map((p, i) =>
        p.number ? (
          <strong key={i} className="sv-doc-number" data-testid="export-number">
            {p.text}
          </strong>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

/**
 * Captions serve as keys, so they must differ within one list. Only rows with `amount` set to true
 * get bold numbers; digits in other rows stay plain.
 */
function Rows({ rows }: { rows: readonly ExportRow[] }) {
  // `display: contents` takes the wrapper out of the layout, so each `dt` and `dd` is placed as if
  // it were a direct child of the list.
  return (
    <dl className="sv-doc-rows">
      {rows.map((r) => (
        <div key={r.caption} style={{ display: 'contents' }}>
          <dt>{r.caption}</dt>
          <dd>{r.amount === true ? <NumberText text={r.value} /> : r.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * A literal grey instead of a theme variable, so secondary lines look the same whatever colours
 * the app is using.
 */
const quiet: CSSProperties = { color: '#555555' };

/** A consultation record or an estimate laid out as one printable sheet (black on white). */
export function ExportDocumentView({ doc }: { doc: ConsultationDocument | QuoteDocument }) {
  // Null and empty differ here: a null summary or note drops its section, while an empty string
  // would still draw the heading. An empty clinic prints "-", and a consultation with no turns
  // prints `noTurns` in place of the list. A turn's empty `lang` is left off, so that text
  // inherits the article's language.
  return (
    <article className="sv-doc" lang={doc.lang} data-testid="export-document">
      <header>
        <div className="sv-doc-clinic">{doc.clinic || '-'}</div>
        <h1>{doc.title}</h1>
      </header>
      <Rows rows={doc.rows} />
      {doc.kind === 'consultation' ? (
        <>
          {doc.summary !== null && (
            <section>
              <h2>{doc.summaryHeading}</h2>
              <p className="sv-doc-pre">
                <NumberText text={doc.summary} />
              </p>
            </section>
          )}
          <section>
            <h2>{doc.transcriptHeading}</h2>
            {doc.turns.length === 0 ? (
              <p style={quiet}>{doc.noTurns}</p>
            ) : (
              <ol className="sv-doc-turns">
                {doc.turns.map((turn, i) => (
                  <li key={i} data-testid="export-turn">
                    <div className="sv-doc-who">{turn.who}</div>
                    <div lang={turn.first.lang || undefined}>
                      <NumberText text={turn.first.text} />
                    </div>
                    {turn.second !== null && (
                      <div lang={turn.second.lang || undefined} style={quiet}>
                        <NumberText text={turn.second.text} />
                      </div>
                    )}
                  </li>
                ))}
              </ol>
            )}
          </section>
        </>
      ) : (
        <>
          <table className="sv-doc-table">
            <thead>
              <tr>
                <th>{doc.headings.procedure}</th>
                <th>{doc.headings.quantity}</th>
                <th>{doc.headings.amount}</th>
              </tr>
            </thead>
            <tbody>
              {doc.lines.map((l, i) => (
                <tr key={i}>
                  <td>
                    {l.name}
                    {l.otherName !== '' && <div style={quiet}>{l.otherName}</div>}
                  </td>
                  <td>
                    <NumberText text={l.qty} />
                  </td>
                  <td>
                    <NumberText text={l.amount} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <Rows rows={doc.totals} />
          {doc.note !== null && (
            <section>
              <h2>{doc.noteHeading}</h2>
              <p className="sv-doc-pre">
                <NumberText text={doc.note} />
              </p>
            </section>
          )}
        </>
      )}
    </article>
  );
}
