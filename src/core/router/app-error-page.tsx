/*
 * Renders a full-height, centred message whose one way out is the button, which hands "/" to the
 * router taken from context. That location still runs the redirect rule, so a signed-out listener
 * who presses it ends on "/auth".
 */
import { ThemeColors } from '../theme/theme-colors';
import { MusicNoteIcon } from '../widgets/icons';
import { PillButton } from '../widgets/pill-button';
import { useRouter } from './router-context';

/**
 * Gets its action as a prop and never touches the router, so the caller decides where "Go Home"
 * leads.
 */
export function TavloErrorButton({ onPressed }: { onPressed: () => void }) {
  return <PillButton label="Go Home" onPress={onPressed} padding={16} fontWeight={500} />;
}

/** Shown for a location that fails: no route, or a redirect chain that did not end. */
export function AppErrorPage({ message }: { message: string | null }) {
  // Read here rather than passed in, so `message` is all a caller supplies; null shows "Page not
  // found".
  const router = useRouter();
  return (
    <div
      data-testid="app-error-page"
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        background: ThemeColors.primaryBackground,
      }}
    >
      <MusicNoteIcon size={64} color={ThemeColors.textTertiary} aria-hidden />
      <h1 style={{ ...ThemeColors.textHeadingLarge, margin: '16px 0 0' }}>{message ?? 'Page not found'}</h1>
      <p style={{ ...ThemeColors.textBodyMedium, margin: '12px 0 24px' }}>This tune doesn&apos;t exist yet.</p>
      <TavloErrorButton onPressed={() => router.go('/')} />
    </div>
  );
}
