import { useEffect, type CSSProperties } from 'react';
import { useAppServices, useAppStateOnce } from '../app_context.tsx';
import { GatewayConfig } from '../models/gateway_config.ts';
import type { Connection } from '../state/connection_monitor.ts';
import { useNotifierValue } from '../use_notifier.ts';
import { AppNavigator } from '../router.ts';
import { useRouteShown } from '../route_shown.ts';
import { argb, cssVar, kBrand, withOpacity } from '../theme.ts';
import { SvIcon } from '../widgets/sv_icon.tsx';
import { kPartnerClinics } from '../data/partner_clinics.ts';
import { appInstall } from '../state/app_install.ts';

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

function open(route: string): void {
  // The pushed screen's result is not used here.
  void AppNavigator.I.push(route);
}

// The fixed brand teals, which the dark theme lightens so that text in them stays readable.
const teal = cssVar('brand');
const deepTeal = cssVar('brandDeep');

/** The two outlined ways to interpret, below the native-voice button. */
const kOutlinedModes = [
  { route: '/setup', icon: 'interpret', label: '실시간 통역 상담 (자막)', colour: deepTeal },
  { route: '/remote', icon: 'video-consult', label: '원격 영상 상담 (2대 기기)', colour: teal },
] as const;

/** The hub: the three ways to interpret, four shortcuts and whether Gemini translation is active. */
export function HomeScreen() {
  const badge = useBadge();
  return (
    <main className="sv-page-body sv-home">
      <Header badge={badge} />
      <div className="sv-home-content">
        <div className="sv-home-actions">
          <button type="button" className="sv-btn sv-btn-filled sv-btn-block" onClick={() => open('/live')}>
            <SvIcon name="interpret" color={cssVar('onBrand')} />
            네이티브 음성 통역 (Gemini Live)
          </button>
          {kOutlinedModes.map((mode) => (
            <button
              key={mode.route}
              type="button"
              className="sv-btn sv-btn-outlined sv-btn-block"
              style={{ '--sv-btn-color': mode.colour } as CSSProperties}
              onClick={() => open(mode.route)}
            >
              <SvIcon name={mode.icon} />
              {mode.label}
            </button>
          ))}
        </div>
        <SectionLabel text="바로가기" />
        <nav aria-label="바로가기" className="sv-menu-grid">
          {kMenuItems.map((item) => (
            <MenuCard key={item.route} item={item} />
          ))}
        </nav>
        <SectionLabel text="협약 병원" />
        <HospitalChips />
        <InstallEntry />
        <footer className="sv-home-footer">SeravoLive</footer>
      </div>
    </main>
  );
}

/**
 * What the page rendered ahead of time shows, before the device's configuration is read and the
 * host is asked: the default configuration, still checking.
 */
const kAheadOfTime = {
  gemini: { value: new GatewayConfig().geminiEnabled },
  connection: { value: { kind: 'checking' } as Connection | null },
};

/** The badge of the configuration in force and the latest check; re-renders when either changes. */
function useBadge(): Badge {
  const gemini = useNotifierValue(useAppStateOnce(), (s) => s.geminiActive, kAheadOfTime.gemini);
  const watch = useAppServices().connection;
  const connection = useNotifierValue(watch, (w) => w.connection, kAheadOfTime.connection);
  // The host is asked every few seconds only while the badge is on screen, not behind the pages
  // opened from home.
  const shown = useRouteShown();
  useEffect(() => (shown ? watch.show() : undefined), [watch, shown]);
  return badgeOf(gemini, connection);
}

/** What the status chip says: the configured engine, and whether it can really be reached. */
export interface Badge {
  readonly label: string;
  readonly dot: 'on' | 'off' | 'error';
  /** Why the engine cannot be reached; null when it can (or nothing is to be reached). */
  readonly reason: string | null;
}

export function badgeOf(gemini: boolean, connection: Connection | null): Badge {
  if (!gemini || connection?.kind === 'onDevice')
    return { label: '온디바이스 번역', dot: 'off', reason: null };
  switch (connection?.kind) {
    case 'checking':
      return { label: '연결 확인 중…', dot: 'off', reason: null };
    case 'offline':
      return { label: '연결 안 됨', dot: 'error', reason: connection.reason };
    default:
      return { label: 'Gemini 연결됨', dot: 'on', reason: null };
  }
}

function Header({ badge }: { badge: Badge }) {
  return (
    <header className="sv-home-header">
      <div className="sv-home-header-inner">
        <div className="sv-home-title-row">
          <h1 className="sv-home-title">SeravoLive</h1>
          <StatusChip badge={badge} />
        </div>
        <p className="sv-home-subtitle">AI 실시간 의료 통역 상담</p>
        {badge.reason !== null && (
          <p id="sv-status-reason" className="sv-home-offline" role="status">
            <SvIcon name="alert-triangle" size={16} color="#ffffff" />
            {badge.reason}
          </p>
        )}
      </div>
    </header>
  );
}

function StatusChip({ badge }: { badge: Badge }) {
  return (
    <button
      type="button"
      className="sv-status-chip"
      aria-describedby={badge.reason !== null ? 'sv-status-reason' : undefined}
      onClick={() => open('/settings')}
    >
      <span aria-hidden="true" className={`sv-status-dot sv-status-dot-${badge.dot}`} />
      {badge.label}
    </button>
  );
}

function SectionLabel({ text }: { text: string }) {
  return <h2 className="sv-section-label">{text}</h2>;
}

function MenuCard({ item }: { item: MenuItem }) {
  const accent = argb(item.accent);
  return (
    <button type="button" className="sv-card sv-card-btn sv-menu-card" onClick={() => open(item.route)}>
      <span aria-hidden="true" className="sv-menu-tile" style={{ background: withOpacity(accent, 0.12) }}>
        <SvIcon name={item.icon} size={24} color={accent} />
      </span>
      <span className="sv-menu-title">{item.title}</span>
    </button>
  );
}

const kNotOffered = { value: false };

/** "앱 설치", while the browser offers to install the application. */
function InstallEntry() {
  const install = appInstall();
  const offered = useNotifierValue(install, (i) => i.offered, kNotOffered);
  if (!offered) return null;
  return (
    <button
      type="button"
      className="sv-btn sv-btn-outlined sv-btn-block sv-install-entry"
      onClick={() => void install.install()}
    >
      <SvIcon name="download" />앱 설치
    </button>
  );
}

function HospitalChips() {
  return (
    <ul aria-label="협약 병원" className="sv-hospital-chips">
      {kPartnerClinics.map((name) => (
        <li key={name} className="sv-hospital-chip">
          <SvIcon name="hospital" size={16} color={kBrand} />
          <span>{name}</span>
        </li>
      ))}
    </ul>
  );
}
