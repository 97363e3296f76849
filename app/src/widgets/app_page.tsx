import type { CSSProperties, ReactNode } from 'react';
import { AppNavigator } from '../router.ts';
import { SvIcon } from './sv_icon.tsx';

export interface AppPageProps {
  /** App-bar title; a text or any view (e.g. a title with a subtitle line). */
  title: ReactNode;
  /** App-bar actions at the end (icon buttons, text buttons). */
  actions?: ReactNode;
  /** Shows the back arrow; default true. */
  showBack?: boolean;
  /** Disables the back arrow (e.g. while a page is saving). */
  backDisabled?: boolean;
  /**
   * The back arrow's colour, for a page whose colours do not follow the system's mode: the arrow is
   * then an image (see `SvIcon`), which a page that changes often draws more cheaply. Without it the
   * arrow takes the app bar's text colour.
   */
  backColor?: string;
  /** Replaces the default back action (`AppNavigator.I.pop()`). */
  onBack?: () => void;
  /** Fixed content below the body that does not scroll (e.g. a bottom bar of buttons). */
  bottom?: ReactNode;
  /** A floating action button or other overlay drawn above the body. */
  floating?: ReactNode;
  /** The body scrolls by default; `false` makes it a fixed-height flex column with its own scrolling. */
  scroll?: boolean;
  /** Inner padding of the body in pixels; default none. */
  padding?: number;
  bodyStyle?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

/** Leaves the current page the normal way; a page opened directly (no page below) goes to the home screen. */
export function goBack(): void {
  const nav = AppNavigator.I;
  if (nav.canPop) nav.pop();
  else nav.replace('/');
}

/** Leaves the current page even when it intercepts back (it has decided to go). */
export function leavePage(): void {
  const nav = AppNavigator.I;
  if (nav.canPop) nav.leave();
  else nav.replace('/');
}

/** Page scaffold: app bar (back arrow, title at the start, actions) above a body. */
export function AppPage({
  title,
  actions,
  showBack = true,
  backDisabled = false,
  backColor,
  onBack,
  bottom,
  floating,
  scroll = true,
  padding,
  bodyStyle,
  className,
  children,
}: AppPageProps) {
  const bodyClass = scroll ? 'sv-page-body' : 'sv-page-body sv-no-scroll';
  const style: CSSProperties = padding === undefined ? { ...bodyStyle } : { padding, ...bodyStyle };
  return (
    <div className={className ? `sv-page ${className}` : 'sv-page'}>
      <header className="sv-appbar">
        {showBack && (
          <button
            type="button"
            className="sv-icon-btn sv-appbar-back"
            aria-label="뒤로"
            title="뒤로"
            disabled={backDisabled}
            onClick={onBack ?? goBack}
          >
            {backColor === undefined ? (
              <SvIcon name="arrow-left" />
            ) : (
              <SvIcon name="arrow-left" color={backColor} image />
            )}
          </button>
        )}
        <h1 className="sv-appbar-title">{title}</h1>
        {actions !== undefined && <div className="sv-appbar-actions">{actions}</div>}
      </header>
      <main className={bodyClass} style={style}>
        {children}
      </main>
      {bottom !== undefined && <footer className="sv-page-bottom">{bottom}</footer>}
      {floating}
    </div>
  );
}
