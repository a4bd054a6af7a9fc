/*
 * Shows a static page with the app's badge, name, version and a short description inside the
 * scaffold shared with the legal pages; it keeps no state and takes no props.
 */
import { ThemeColors } from '../../core/theme/theme-colors';
import { grey7a, LegalScaffold, rise } from './legal-section-widget';

export function AboutScreen() {
  // The version is literal text that nothing computes, so it changes only when edited here. The
  // round badge is hidden from screen readers because the name follows as text.
  return (
    <LegalScaffold title="About">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', ...rise(400, 3) }}>
        <div
          aria-hidden
          style={{ width: 80, height: 80, borderRadius: '50%', border: `1px solid ${ThemeColors.glassBorder}`, background: ThemeColors.glassBg, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 36, fontWeight: 900, color: ThemeColors.textPrimary }}
        >
          T
        </div>
        <div style={{ height: 16 }} />
        <div style={{ fontSize: 28, fontWeight: 900, letterSpacing: 4, color: ThemeColors.textPrimary }}>Tavlo</div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 13, color: grey7a }}>Version: 1.0.0</div>
        <div style={{ height: 24 }} />
        <p style={{ margin: 0, fontSize: 13.5, lineHeight: 1.6, color: ThemeColors.textSecondary }}>
          Tavlo is a music streaming application that provides personalized music discovery, social listening experiences, and powerful audio
          controls. Built with React and powered by Supabase.
        </p>
      </div>
    </LegalScaffold>
  );
}
