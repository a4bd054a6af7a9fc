import { AppConfig } from '../../core/config/app-config';
import { ThemeColors } from '../../core/theme/theme-colors';
import { Body, Intro, LegalScaffold, Section, SectionHeading } from './legal-section-widget';

/**
 * Has to be edited by hand when the wording changes, since nothing computes it. It belongs to this
 * page alone, so updating it leaves the date on the privacy page as it was.
 */
const lastUpdated = 'Last updated: June 26, 2026';

/**
 * Clause numbers are part of the heading strings, so adding or dropping a clause means renumbering
 * those after it. Clause 7 points to the privacy policy for what happens to a deleted account's
 * data, so the retention wording there must keep fitting this page. The minimum age of 13 in
 * clause 1 is likewise repeated in the policy's section on children.
 */
export function TermsOfServiceScreen() {
  // Used in clause 4 and again at the end of the notice requirements in clause 5; one constant
  // keeps both the same.
  const copyright = AppConfig.copyrightEmail;
  const support = AppConfig.supportEmail;
  return (
    <LegalScaffold title="Terms of Service" lastUpdated={lastUpdated}>
      <Intro>
        Welcome to Tavlo (the "App"). By downloading, accessing or using the App you agree to be bound by these Terms of Service (the
        "Terms"). If you do not agree to these Terms, do not use the App.
      </Intro>
      <Section
        heading="1. Account Registration"
        body={'Some features need a Halvo account. You agree to:\n- give accurate and current details\n- keep your password secure\n- not share your credentials\n- take responsibility for all activity on your account\n\nYou must be at least 13 years old to use the App.'}
      />
      <Section
        heading="2. License Grant"
        body="We grant you a limited, non-exclusive, non-transferable, revocable licence to use the App for your personal, non-commercial use."
      />
      <Section
        heading="3. Prohibited Conduct"
        body={'You agree not to:\n- use the App for any unlawful purpose\n- probe, scan or test our systems without authorisation\n- disrupt or overload the App or its servers\n- upload content that infringes the rights of others\n- impersonate any person\n- harass other users\n- reverse engineer the App\n- access the App by automated means (bots, scrapers)\n- stream or download copyrighted content unlawfully'}
      />
      <Section
        heading="4. User Content and Copyright"
        body={`Music in the App comes from outside sources under their own licensing. You are responsible for using it lawfully. Tavlo does not host, store or distribute music files. Public playlists may be visible to other users. Report copyright infringement to our Copyright Agent at ${copyright}.`}
      />
      <section style={{ marginBottom: 24 }}>
        <SectionHeading below={8}>5. DMCA / Copyright Infringement</SectionHeading>
        <Body below={16}>
          Tavlo responds to notices of alleged copyright infringement under the Digital Millennium Copyright Act (DMCA).
        </Body>
        <h3 style={{ fontSize: 14, fontWeight: 600, color: ThemeColors.textPrimary, margin: '8px 0' }}>Notification of Infringement</h3>
        <Body>
          {`A notice must contain:\n- your physical or electronic signature\n- the copyrighted work you claim is infringed\n- the infringing material and where it is in the App\n- your contact details\n- a statement that you believe in good faith that the use is not authorised\n- a statement, under penalty of perjury, that the notice is accurate and that you are authorised to act for the owner\n\nSend notices to our Copyright Agent: ${copyright}`}
        </Body>
      </section>
      <Section
        heading="6. Subscriptions and Payments"
        body="We may offer premium tiers (for example Vem+). Their price and renewal terms are shown at purchase. Fees may change with reasonable notice. Refunds follow the policies of the store you bought from (Apple App Store, Google Play Store)."
      />
      <Section
        heading="7. Termination"
        body="We may suspend or terminate accounts that violate these Terms. You can end your account at any time with the Delete Account feature; your data is then deleted as the Privacy Policy describes."
      />
      <Section
        heading="8. Disclaimers"
        body={'THE APP IS PROVIDED "AS IS" AND "AS AVAILABLE", WITHOUT WARRANTIES OF ANY KIND, EXPRESS OR IMPLIED. STREAMING QUALITY DEPENDS ON OUTSIDE SERVICES.'}
      />
      <Section
        heading="9. Limitation of Liability"
        body="TO THE FULLEST EXTENT PERMITTED BY LAW, TAVLO IS NOT LIABLE FOR ANY INDIRECT, INCIDENTAL, SPECIAL, CONSEQUENTIAL OR PUNITIVE DAMAGES. OUR TOTAL LIABILITY IS AT MOST 100 US DOLLARS."
      />
      <Section
        heading="10. Governing Law"
        body="These Terms are governed by the laws of the State of California, without regard to its conflict-of-law rules. Disputes go to the courts of California."
      />
      <Section heading="11. Contact" body={`Questions about these Terms: ${support}`} />
    </LegalScaffold>
  );
}
