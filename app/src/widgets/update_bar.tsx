import { AppNavigator } from '../router.ts';
import { appUpdate, offersUpdateOn, type AppUpdate } from '../state/app_update.ts';
import { useNotifier, useNotifierValue } from '../use_notifier.ts';

const kNone = { value: false };

/**
 * "새 버전이 있습니다 · 새로고침": shown while a new version waits, except on the page of a
 * consultation or a call; pressing 새로고침 reloads into the new version.
 */
export function UpdateBar({ update = appUpdate() }: { update?: AppUpdate }) {
  const available = useNotifierValue(update, (u) => u.available, kNone);
  const path = useNotifier(AppNavigator.I).current.path;
  if (!available || !offersUpdateOn(path)) return null;
  return (
    <div className="sv-update-bar" role="status">
      <span>새 버전이 있습니다</span>
      {' · '}
      <button type="button" className="sv-update-bar-btn" onClick={() => update.accept()}>
        새로고침
      </button>
    </div>
  );
}
