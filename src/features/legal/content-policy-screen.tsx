import { AppConfig } from '../../core/config/app-config';
import { ThemeColors } from '../../core/theme/theme-colors';
import { Intro, LegalScaffold, Section } from './legal-section-widget';

/**
 * The whole line, prefix included, because LegalScaffold prints it unchanged and the page test
 * compares the full text.
 */
const lastUpdated = 'Last updated: June 26, 2026';

function CopyrightAgentBox({ address }: { address: string }) {
  return (
    <div
      data-role="copyright-agent"
      style={{ margin: '8px 0 24px', padding: 16, borderRadius: 12, border: `1px solid ${ThemeColors.surfaceBorder}`, background: ThemeColors.glassBg }}
    >
      <div style={{ fontWeight: 600, fontSize: 13.5, color: ThemeColors.textPrimary }}>Copyright Agent:</div>
      <div style={{ fontSize: 13.5, color: ThemeColors.textSecondary, marginTop: 4 }}>{address}</div>
    </div>
  );
}

export function ContentPolicyScreen() {
  // Read during render, so AppConfig must be initialized before this page is shown.
  const copyright = AppConfig.copyrightEmail;
  // Bodies with bullets are written as braced strings because a plain quoted JSX attribute would
  // keep \n as two literal characters. The numbers are part of the headings, so moving or adding a
  // section means renumbering by hand.
  return (
    <LegalScaffold title="Content Policy" lastUpdated={lastUpdated}>
      <Intro>
        Tavlo is committed to maintaining a safe, legal, and respectful environment for all users. This Content Policy outlines the rules and
        guidelines for using the App.
      </Intro>
      <Section
        heading="1. Copyright and Intellectual Property"
        body="The music in Tavlo comes from outside catalogue services. Tavlo does not host, store or distribute music files. You are responsible for using the content lawfully."
      />
      <Section
        heading="2. Prohibited Content"
        body={'• Copyrighted material shared without permission\n• Links to pirated content\n• Harassment, hate speech or threats\n• Sexually explicit material\n• Impersonation of others\n• Content promoting unlawful activity'}
      />
      <Section
        heading="3. User-Generated Content"
        body="You keep ownership of your playlists. Making a playlist public grants other users a non-exclusive, royalty-free licence to view it and interact with it in the App."
      />
      <div style={{ marginBottom: 0 }}>
        <Section heading="4. Reporting Violations" body="Report content that violates this policy, or infringes your copyright, to our Copyright Agent." />
      </div>
      <CopyrightAgentBox address={copyright} />
      <Section
        heading="5. Repeat Infringer Policy"
        body="We terminate the accounts of repeat infringers. A single egregious case can be enough."
      />
      <Section
        heading="6. DMCA Compliance"
        body={'A written notice must contain:\n• your signature\n• the copyrighted work\n• the infringing material and where it is\n• your contact details\n• a good-faith statement that the use is not authorised\n• a statement under penalty of perjury that the notice is accurate\n\nOn a valid notice we remove or disable access to the material.'}
      />
      <Section
        heading="7. Counter-Notification"
        body={'If your material was removed and you believe this was a mistake, send a counter-notice with:\n• your name and contact details\n• the removed material and where it was\n• a statement under penalty of perjury that it was removed in error\n• your consent to the jurisdiction of the federal district court where you live'}
      />
    </LegalScaffold>
  );
}
