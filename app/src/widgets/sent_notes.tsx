/*
 * Renders the given notes as a headed stack of cards in array order, holding no state of its own.
 * Each card shows the source text, with the translation below a rule only when it is non-empty and
 * differs from the source.
 */
import type { Utterance } from '../models/utterance.ts';
import { kBrandDeep, kQuietInk } from '../theme.ts';
import { SvIcon } from './sv_icon.tsx';

/** The notes sent in a call (questionnaire, estimate), each in the staff's words and as the patient got it. */
export function SentNotes({ notes }: { notes: readonly Utterance[] }) {
  // Without notes the heading goes too, so a count of 0 is never shown.
  if (notes.length === 0) return null;
  // An empty language code becomes `undefined`, which omits `lang` so the text inherits the page's
  // language. Index keys suit cards without state, even when two notes have equal text.
  return (
    <section data-testid="sent-notes" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          margin: 0,
          fontSize: 15,
          fontWeight: 700,
          color: kBrandDeep,
        }}
      >
        <SvIcon name="document" size={18} color={kBrandDeep} />
        {`통화 중 보낸 자료 (${notes.length})`}
      </h2>
      {notes.map((n, i) => (
        <article
          key={i}
          className="sv-card"
          data-testid="sent-note"
          style={{ padding: 12, background: '#FFFFFF', display: 'grid', gap: 8 }}
        >
          <div lang={n.sourceLang || undefined} style={noteText}>
            {n.sourceText}
          </div>
          {n.translatedText !== '' && n.translatedText !== n.sourceText && (
            <div
              lang={n.targetLang || undefined}
              data-testid="sent-note-translation"
              style={{
                ...noteText,
                color: kQuietInk,
                borderTop: '1px solid rgba(0, 0, 0, 0.08)',
                paddingTop: 8,
              }}
            >
              {n.translatedText}
            </div>
          )}
        </article>
      ))}
    </section>
  );
}

/**
 * `pre-wrap` keeps the line breaks typed in a note, and `anywhere` lets a long unbroken string
 * wrap inside the card. `as const` keeps the literal types that the `style` prop requires.
 */
const noteText = { fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
