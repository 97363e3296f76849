import { AppPage } from '../widgets/app_page.tsx';

/** A page that stands in for a screen not built yet: its app bar and a short note. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <AppPage title={title}>
      <div className="sv-center" style={{ color: 'var(--sv-ink-soft)' }}>
        준비 중입니다
      </div>
    </AppPage>
  );
}

export const RemoteSetupScreen = () => <PlaceholderScreen title="원격 영상 상담" />;
export const RemoteCallScreen = (_props: Record<string, unknown>) => (
  <PlaceholderScreen title="원격 영상 상담" />
);
