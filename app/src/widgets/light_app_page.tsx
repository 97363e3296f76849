import { kInk } from '../theme.ts';
import { AppPage, type AppPageProps } from './app_page.tsx';

/**
 * `AppPage` drawn in the light colour set whatever the system's mode: the face-to-face screens are laid
 * out in fixed light colours (white bars and cards, black text at set opacities), which the dark set's
 * light text would make unreadable. The wrapper adds no box of its own.
 */
export function LightAppPage(props: AppPageProps) {
  return (
    <div data-sv-theme="light" style={{ display: 'contents', color: 'var(--sv-ink)' }}>
      <AppPage backColor={kInk} {...props} />
    </div>
  );
}
