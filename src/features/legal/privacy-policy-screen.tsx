/*
 * Renders the privacy policy as one fixed page of text, with no state, effects or loading step.
 * The page component lays its sections inside the shared legal scaffold in reading order. Two
 * small helpers cover the sections made of labelled items, while plain prose goes to the shared
 * section component as a single string. The only values read from elsewhere are two contact
 * addresses from the app configuration, woven into the rights and contact sections. The rest,
 * section numbers included, is typed into the markup, so a changed practice has to be edited here
 * by hand.
 */
import { AppConfig } from '../../core/config/app-config';
import { Body, Intro, LegalScaffold, ListItem, Section, SectionHeading } from './legal-section-widget';

/**
 * Passed to the scaffold as finished text, so nothing parses or formats it. Section 10 promises
 * that a changed policy comes with a new "Last updated" date, so an edit to the wording below has
 * to change this string too. The terms page keeps its own constant of the same name, and the two
 * move independently.
 */
const lastUpdated = 'Last updated: June 26, 2026';

/**
 * The colon is added here, so a label is passed without one: "Playlists" shows as "Playlists:"
 * followed by its text. Both values are strings that React escapes, so markup typed into them
 * would appear literally.
 */
function Labelled({ label, text }: { label: string; text: string }) {
  return (
    <ListItem>
      <strong>{label}:</strong> {text}
    </ListItem>
  );
}

/**
 * Serves sections whose content is made of elements, where the shared section component is given
 * its body as a string. The bottom margin of 24 equals the one written out for the contact
 * section, so a change to one needs the same change in the other to keep the spacing even.
 */
function ListSection({ heading, children }: { heading: string; children: React.ReactNode }) {
  return (
    <section style={{ marginBottom: 24 }}>
      <SectionHeading>{heading}</SectionHeading>
      {children}
    </section>
  );
}

/**
 * In the string bodies, line breaks and leading dashes are ordinary characters handed to the
 * section component, so they must be typed exactly as the list should read. The limits quoted in
 * the text, such as 20 recently played songs or 500 history entries, are literals and won't follow
 * a setting that changes.
 */
export function PrivacyPolicyScreen() {
  // Appears in both section 8 and section 11, and reading it once keeps the two the same. The
  // strings that use it are template literals; in ordinary quotes the placeholder would be shown
  // as typed.
  const privacy = AppConfig.privacyEmail;
  const business = AppConfig.businessEmail;
  return (
    <LegalScaffold title="Privacy Policy" lastUpdated={lastUpdated}>
      <Intro>
        Tavlo ("we", "our" or "us") is committed to protecting your privacy. This Privacy Policy explains how we collect, use, disclose and
        safeguard your information when you use our mobile application. By using the app you consent to the practices described here.
      </Intro>
      <ListSection heading="1. Information We Collect">
        <Labelled label="Account Information" text="your e-mail address, username, display name and password; the password is stored with bcrypt hashing by our authentication provider, Supabase." />
        <Labelled label="Profile Information" text="your avatar and your four privacy settings (public profile, listening activity, recently played, public playlists)." />
        <Labelled label="Favorites" text="the songs you favourite, kept on your device and synced to our servers." />
        <Labelled label="Playlists" text="their names, whether they are public or private, and their songs." />
        <Labelled label="Listening History" text="the songs you play, play counts, timestamps and the playback position, used to restore playback and for statistics." />
        <Labelled label="Search History" text="your search queries and which results you open, used to improve search relevance." />
        <Labelled label="Play Session Data" text="transitions between songs, how long you listened, and whether a song was completed or skipped, used for recommendations." />
        <Labelled label="Friend Connections" text="your friends and pending friend requests, used for Listen Together." />
        <Labelled label="Listen Together" text="the rooms you take part in and the song-sharing messages sent there." />
      </ListSection>
      <Section
        heading="2. Data Stored Locally on Your Device"
        body={
          'The on-device database and preferences hold:\n- recent searches\n- recently played songs (up to 20)\n- favourites and playlists\n- listening history with play counts (up to 500 entries)\n- cached lyrics\n- app preferences (theme, audio quality, offline mode, notifications)\n- the last played position\n- your sign-in tokens, kept in secure storage'
        }
      />
      <ListSection heading="3. Device Permissions">
        <Labelled label="Siri (iOS)" text="voice commands to play songs, skip tracks and toggle audio effects." />
      </ListSection>
      <ListSection heading="4. Third-Party Services">
        <Labelled label="Supabase" text="backend and authentication; it holds your account, favourites, playlists, history and social connections." />
        <Labelled label="Music catalogue API" text="search, stream addresses, lyrics and recommendations; search queries and song ids are sent, no personal data." />
        <Labelled label="LrcLib" text="the title, artist and duration of a song are sent to fetch synchronised lyrics." />
        <Labelled label="MyMemory" text="lyric text you select is sent for translation." />
        <Labelled label="Fallback lyrics service" text="a public lyrics service used when the others have none; the title and artist are sent." />
        <Labelled label="Vercel" text="hosts the catalogue proxy." />
      </ListSection>
      <Section
        heading="5. How We Use Your Data"
        body={
          'We use your data to:\n- run playback, search and your library\n- personalise recommendations and search ranking\n- provide the social features\n- keep your preferences and playback state\n- produce aggregated search analytics\n- send account e-mails (password reset, verification)\n\nWe never use your data for advertising, sell your personal data, carry out automated profiling with legal effects, or track you across sites.'
        }
      />
      <Section
        heading="6. Data Sharing and Disclosure"
        body={
          'We do not sell your personal data. We share it only:\n- with your consent (for example a public profile)\n- with our service providers Supabase and Vercel\n- to meet legal obligations\n- to protect the rights and safety of our users and of Tavlo\n\nYour public profile (display name, username, avatar, public playlists and, as your privacy settings allow, your recently played songs) is visible to other users.'
        }
      />
      <Section
        heading="7. Data Retention"
        body={
          '- Account data: until you delete your account\n- Favourites and playlists: until you delete them\n- Listening history: up to 500 entries on your device; synced history until you delete your account\n- Search interactions: up to 7 days, for analytics\n- Data on your device: until you clear it in settings or remove the app\n\nAfter you delete your account, your personal data is deleted or anonymised within 30 days unless the law requires us to keep it.'
        }
      />
      <Section
        heading="8. Your Rights"
        body={`You have the right to access, rectify and delete your data (deletion through the Delete Account feature in settings), to data portability, to object to processing and to withdraw your consent. To exercise these rights, write to ${privacy}.`}
      />
      <Section
        heading="9. Children's Privacy"
        body="Tavlo is not intended for children under 13. We do not knowingly collect personal data from children under 13; if we learn that we have, we delete it."
      />
      <Section
        heading="10. Changes to This Policy"
        body={'We post any changes to this policy in the app with a new "Last updated" date. Continuing to use Tavlo after a change means you accept it.'}
      />
      <section style={{ marginBottom: 24 }}>
        <SectionHeading>11. Contact Us</SectionHeading>
        <Body>{`Questions about this policy or your data: ${privacy}\nBusiness inquiries: ${business}`}</Body>
      </section>
    </LegalScaffold>
  );
}
