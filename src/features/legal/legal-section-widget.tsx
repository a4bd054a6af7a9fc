// The frame of the legal pages (also of the licences page and account deletion) and their text blocks.
import type { CSSProperties, ReactNode } from 'react';
import { ThemeColors } from '../../core/theme/theme-colors';
import { ThemeProvider } from '../../core/providers/theme-provider';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { IconButton } from '../../core/widgets/icon-button';
import { BackIcon } from '../../core/widgets/icons';
import { goBack, legalServicesKey } from './legal-services';

/**
 * Width in pixels of the centred column; on narrower screens the column simply fills the page.
 */
export const maxLegalWidth = 720;
export const grey7a = '#7A7A7A';

/** Fade in over `ms` while sliding up from `fromPercent` % of the element's height. */
export function rise(ms = 400, fromPercent = 3): CSSProperties {
  // rise(400, 2) gives a 400 ms animation with --tavlo-rise-from set to 2%. The cast is needed
  // because CSSProperties has no key for custom properties, and "both" holds the first and last
  // frames outside the running time.
  return { animation: `tavlo-rise ${ms}ms ease-out both`, ['--tavlo-rise-from' as string]: `${fromPercent}%` };
}

/**
 * Fixed to the viewport so it stays put while the text scrolls, and closed to pointer events so it
 * cannot catch taps. It comes before the positioned main element, which therefore paints on top.
 */
export function AmbientGlow() {
  return (
    <div aria-hidden style={{ position: 'fixed', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', left: -90, top: -90, width: 300, height: 300, borderRadius: '50%', background: 'radial-gradient(circle, #ffffff0f, #ffffff00 70%)' }} />
      <div style={{ position: 'absolute', right: -100, top: 160, width: 260, height: 260, borderRadius: '50%', background: 'radial-gradient(circle, #8080800a, #80808000 70%)' }} />
    </div>
  );
}

/**
 * The empty 48 px block at the end balances the 48 px back button and keeps the title centred, so
 * the two sizes must change together. Upper-casing happens in the text itself, so the heading's
 * content is upper case too, as the tests expect.
 */
export function LegalHeader({ title }: { title: string }) {
  const { navigator } = useRead(legalServicesKey);
  return (
    <div style={{ display: 'flex', alignItems: 'center', animation: 'tavlo-fade 350ms ease-out both' }}>
      <IconButton label="Back" icon={BackIcon} iconSize={22} size={48} onClick={() => goBack(navigator)} />
      <h1 style={{ flex: 1, margin: 0, textAlign: 'center', fontSize: 10, fontWeight: 700, letterSpacing: 2, color: ThemeColors.textSecondary }}>
        {title.toUpperCase()}
      </h1>
      <div style={{ width: 48 }} />
    </div>
  );
}

/**
 * With lastUpdated null or left out, the paragraph is not rendered at all. The flag is watched,
 * not just read, so switching reduce motion changes the class on an open page.
 */
export function LegalScaffold({ title, children, lastUpdated = null }: { title: string; children?: ReactNode; lastUpdated?: string | null }) {
  // Reduce motion stops the entrance animations.
  const reduceMotion = useWatchSelect(ThemeProvider, (t) => t.reduceMotion);
  return (
    <div className={reduceMotion ? 'tavlo-reduce-motion' : undefined} style={{ position: 'relative', minHeight: '100dvh', background: ThemeColors.primaryBackground, color: ThemeColors.textPrimary }}>
      <AmbientGlow />
      <main style={{ position: 'relative', maxWidth: maxLegalWidth, margin: '0 auto', padding: '20px 24px 100px', boxSizing: 'border-box', overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <LegalHeader title={title} />
        <div style={{ height: 32 }} />
        {lastUpdated !== null && (
          <p data-role="last-updated" style={{ margin: '0 0 24px', fontStyle: 'italic', fontSize: 12, color: ThemeColors.textSecondary }}>
            {lastUpdated}
          </p>
        )}
        {children}
      </main>
    </div>
  );
}

/**
 * pre-line turns the \n in body strings into line breaks. Users of this style set marginBottom
 * after spreading it; placed before, it would be overridden by margin: 0.
 */
const bodyStyle: CSSProperties = { fontSize: 13.5, lineHeight: 1.6, color: ThemeColors.textSecondary, whiteSpace: 'pre-line', margin: 0 };

export function Intro({ children }: { children: ReactNode }) {
  return <p style={{ ...bodyStyle, marginBottom: 24, ...rise(400, 3) }}>{children}</p>;
}

/**
 * The below value is the gap in pixels to the text that follows.
 */
export function SectionHeading({ children, below = 10 }: { children: ReactNode; below?: number }) {
  return <h2 style={{ fontSize: 15, fontWeight: 700, color: ThemeColors.textPrimary, margin: `0 0 ${below}px`, ...rise(400, 2) }}>{children}</h2>;
}

/**
 * Unlike Intro and SectionHeading, body text has no entrance animation.
 */
export function Body({ children, below = 0 }: { children: ReactNode; below?: number }) {
  return <p style={{ ...bodyStyle, marginBottom: below }}>{children}</p>;
}

/** A heading with a body; 24 px after it. */
export function Section({ heading, body }: { heading: string; body: string }) {
  return (
    <section style={{ marginBottom: 24 }}>
      <SectionHeading>{heading}</SectionHeading>
      <Body>{body}</Body>
    </section>
  );
}

/**
 * The dot may not shrink beside long text. Its top margin centres it on the first line: 13 px at
 * 1.5 is a 19.5 px line with its middle at 9.75, and 7 plus half of 5 gives 9.5.
 */
export function ListItem({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', marginTop: 8, paddingLeft: 8 }}>
      <span aria-hidden style={{ flex: 'none', width: 5, height: 5, borderRadius: '50%', background: grey7a, marginTop: 7, marginRight: 10 }} />
      <span style={{ fontSize: 13, lineHeight: 1.5, color: ThemeColors.textSecondary }}>{children}</span>
    </div>
  );
}
