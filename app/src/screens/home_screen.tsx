import type { CSSProperties } from 'react';
import { useAppState } from '../app_context.tsx';
import { AppNavigator } from '../router.ts';
import { argb, cssVar, kBrand, kBrandBright, kBrandDeep, withOpacity } from '../theme.ts';
import { SvIcon } from '../widgets/sv_icon.tsx';

/** One shortcut card of the home screen. */
export interface MenuItem {
  readonly route: string;
  readonly icon: string;
  readonly title: string;
  /** ARGB colour value. */
  readonly accent: number;
}

export const kMenuItems: readonly MenuItem[] = Object.freeze([
  { route: '/history', icon: 'clock', title: '상담 내역', accent: 0xff0e7c86 },
  { route: '/booking', icon: 'calendar', title: '예약', accent: 0xff5b5bd6 },
  { route: '/quote', icon: 'quote-currency', title: '견적서', accent: 0xff2fb5c4 },
  { route: '/settings', icon: 'settings', title: '설정', accent: 0xff0a5a62 },
]);

/** The partner clinics shown on the home screen (and the only hospital of the setup screen). */
export const kPartnerClinics: readonly string[] = Object.freeze(['누리안성형외과']);

function open(route: string): void {
  // The pushed screen's result is not used here.
  void AppNavigator.I.push(route);
}

const kContentWidth = 640;
// The fixed brand teals, which the dark theme lightens so that text in them stays readable.
const teal = cssVar('brand');
const deepTeal = cssVar('brandDeep');

/** The hub: the three ways to interpret, four shortcuts and whether Gemini translation is active. */
export function HomeScreen() {
  const gemini = useAppState().geminiActive;
  return (
    <div className="sv-page-body sv-home" style={{ height: '100dvh', background: cssVar('bg') }}>
      <Header gemini={gemini} />
      <div style={{ maxWidth: kContentWidth, margin: '0 auto', padding: '20px 20px 0' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <button type="button" className="sv-btn sv-btn-filled sv-btn-block" onClick={() => open('/live')}>
            <SvIcon name="interpret" color={cssVar('onBrand')} />
            네이티브 음성 통역 (Gemini Live)
          </button>
          <button
            type="button"
            className="sv-btn sv-btn-outlined sv-btn-block"
            style={{ '--sv-btn-color': deepTeal } as CSSProperties}
            onClick={() => open('/setup')}
          >
            <SvIcon name="interpret" />
            실시간 통역 상담 (자막)
          </button>
          <button
            type="button"
            className="sv-btn sv-btn-outlined sv-btn-block"
            style={{ '--sv-btn-color': teal } as CSSProperties}
            onClick={() => open('/remote')}
          >
            <SvIcon name="video-consult" />
            원격 영상 상담 (2대 기기)
          </button>
        </div>
        <SectionLabel text="바로가기" />
        <nav
          aria-label="바로가기"
          style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 12 }}
        >
          {kMenuItems.map((item) => (
            <MenuCard key={item.route} item={item} />
          ))}
        </nav>
        <SectionLabel text="협약 병원" />
        <HospitalChips />
        <footer
          style={{
            textAlign: 'center',
            fontSize: 12,
            color: `color-mix(in srgb, ${cssVar('ink')} 40%, transparent)`,
            padding: '28px 0 calc(24px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          SeravoLive
        </footer>
      </div>
    </div>
  );
}

function Header({ gemini }: { gemini: boolean }) {
  return (
    <header
      style={{
        background: `linear-gradient(to bottom right, ${kBrand}, ${kBrandDeep})`,
        color: '#FFFFFF',
        padding: 'calc(env(safe-area-inset-top, 0px) + 24px) 20px 28px',
      }}
    >
      <div style={{ maxWidth: kContentWidth - 40, margin: '0 auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <h1 style={{ margin: 0, fontSize: 34, fontWeight: 900, letterSpacing: -0.5, lineHeight: 1.2 }}>
            SeravoLive
          </h1>
          <StatusChip gemini={gemini} />
        </div>
        <p style={{ margin: '6px 0 0', fontSize: 15, color: 'rgba(255, 255, 255, 0.9)' }}>
          AI 실시간 의료 통역 상담
        </p>
      </div>
    </header>
  );
}

function StatusChip({ gemini }: { gemini: boolean }) {
  return (
    <button
      type="button"
      className="sv-status-chip"
      onClick={() => open('/settings')}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        padding: '6px 12px',
        border: 'none',
        borderRadius: 999,
        background: 'rgba(255, 255, 255, 0.16)',
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: 4, background: gemini ? kBrandBright : '#9E9E9E' }}
      />
      {gemini ? 'Gemini 연결됨' : '온디바이스 번역'}
    </button>
  );
}

function SectionLabel({ text }: { text: string }) {
  return (
    <h2 style={{ margin: '28px 0 12px', fontSize: 15, fontWeight: 800, color: cssVar('ink') }}>{text}</h2>
  );
}

function MenuCard({ item }: { item: MenuItem }) {
  const accent = argb(item.accent);
  return (
    <button
      type="button"
      className="sv-card sv-card-btn sv-menu-card"
      onClick={() => open(item.route)}
      style={{
        aspectRatio: '1.35',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'flex-start',
        minWidth: 0,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 44,
          height: 44,
          borderRadius: 12,
          background: withOpacity(accent, 0.12),
        }}
      >
        <SvIcon name={item.icon} size={24} color={accent} />
      </span>
      <span style={{ fontSize: 15, fontWeight: 700, color: cssVar('ink') }}>{item.title}</span>
    </button>
  );
}

function HospitalChips() {
  return (
    <ul
      aria-label="협약 병원"
      style={{
        display: 'flex',
        gap: 8,
        height: 40,
        margin: 0,
        padding: 0,
        listStyle: 'none',
        overflowX: 'auto',
        alignItems: 'center',
      }}
    >
      {kPartnerClinics.map((name) => (
        <li
          key={name}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            flex: 'none',
            height: 36,
            padding: '0 12px',
            borderRadius: 10,
            background: '#FFFFFF',
            border: '1px solid rgba(0, 0, 0, 0.08)',
          }}
        >
          <SvIcon name="hospital" size={16} color={kBrand} />
          <span style={{ fontSize: 13, fontWeight: 600, color: kBrandDeep }}>{name}</span>
        </li>
      ))}
    </ul>
  );
}
