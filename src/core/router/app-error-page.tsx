import { ThemeColors } from '../theme/theme-colors';
import { MusicNoteIcon } from '../widgets/icons';
import { useRouter } from './router-context';

export function TavloErrorButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        height: 48,
        padding: '0 16px',
        borderRadius: 24,
        border: 'none',
        boxShadow: 'none',
        background: ThemeColors.textPrimary,
        color: ThemeColors.primaryBackground,
        font: 'inherit',
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      Go Home
    </button>
  );
}

/** Shown for a location that fails: no route, or a redirect chain that did not end. */
export function AppErrorPage({ message }: { message: string | null }) {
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
