/*
 * Shows the contact page: one card per inquiry channel, each with an address that can be mailed or
 * copied. The cards are rebuilt from AppConfig on every render and drawn inside the shared legal
 * frame. Each card takes its services from the state registry and hands them to the two exported
 * actions, which receive just the parts they use and so can run without a component. A failed
 * action ends up in the application's error guard, not on the page.
 */
import { AppConfig } from '../../core/config/app-config';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead } from '../../core/utils/state-registry-react';
import { BriefcaseIcon, CopyIcon, CopyrightIcon, HeadsetIcon, ShieldIcon, type AppIcon } from '../../core/widgets/icons';
import { Intro, LegalScaffold, rise } from './legal-section-widget';
import { legalServicesKey, mailtoAddress, type LegalServices } from './legal-services';

/**
 * The title does triple duty: heading, part of both button labels and React key of the card, so
 * two cards must not share one.
 */
interface ContactCard {
  title: string;
  icon: AppIcon;
  description: string;
  address: string;
}

/**
 * A function, not a module constant, so the addresses are read at render time; a constant would
 * read AppConfig at import, before initialize has run.
 */
function contactCards(): ContactCard[] {
  return [
    { title: 'Support', icon: HeadsetIcon, description: 'Account issues, technical support, and general questions', address: AppConfig.supportEmail },
    { title: 'Business', icon: BriefcaseIcon, description: 'Partnerships, licensing, and business inquiries', address: AppConfig.businessEmail },
    { title: 'Privacy', icon: ShieldIcon, description: 'Data protection and privacy-related inquiries', address: AppConfig.privacyEmail },
    { title: 'Copyright', icon: CopyrightIcon, description: 'DMCA notices and copyright infringement claims', address: AppConfig.copyrightEmail },
  ];
}

/** Opens the mail composer when the platform can; otherwise nothing happens. */
export async function sendEmail(services: Pick<LegalServices, 'outside'>, address: string): Promise<void> {
  const target = mailtoAddress(address);
  if (await services.outside.canOpen(target)) await services.outside.open(target);
}

/**
 * Copies the address as it is displayed, without the encoding that sendEmail applies.
 */
export async function copyEmail(services: Pick<LegalServices, 'clipboard' | 'haptics' | 'snackBars'>, address: string): Promise<void> {
  // Awaited first, so a rejected write skips the haptic and the snack bar and success is not
  // announced for a copy that failed.
  await services.clipboard.writeText(address);
  services.haptics.lightImpact();
  services.snackBars.show(`Email copied: ${address}`, { durationMs: 2000 });
}

function Card({ card }: { card: ContactCard }) {
  const Icon = card.icon;
  const services = useRead(legalServicesKey);
  // Click handlers do not wait for promises, so a rejection is caught here and passed to
  // reportError instead of becoming an unhandled rejection.
  const run = (p: Promise<void>) => void p.catch((e: unknown) => services.reportError(e));
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16, borderRadius: 16, border: `1px solid ${ThemeColors.surfaceBorder}`, background: ThemeColors.glassBg, ...rise(400, 2) }}
    >
      <div aria-hidden style={{ flex: 'none', width: 48, height: 48, borderRadius: 12, background: ThemeColors.surfaceElevated, display: 'flex', alignItems: 'center', justifyContent: 'center', color: ThemeColors.iconColor }}>
        <Icon size={22} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 15, color: ThemeColors.textPrimary }}>{card.title}</div>
        <div style={{ fontSize: 12, color: ThemeColors.textTertiary, margin: '2px 0 6px' }}>{card.description}</div>
        <button
          type="button"
          aria-label={`Email ${card.title}: ${card.address}`}
          onClick={() => run(sendEmail(services, card.address))}
          style={{ padding: 0, background: 'none', border: 'none', fontWeight: 600, fontSize: 13.5, color: ThemeColors.textPrimary, cursor: 'pointer', overflowWrap: 'anywhere', textAlign: 'left' }}
        >
          {card.address}
        </button>
      </div>
      <button
        type="button"
        aria-label={`Copy ${card.title} address`}
        onClick={() => run(copyEmail(services, card.address))}
        style={{ flex: 'none', width: 36, height: 36, borderRadius: 10, border: 'none', background: ThemeColors.surfaceElevated, color: ThemeColors.iconColor, cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CopyIcon aria-hidden size={16} />
      </button>
    </div>
  );
}

export function ContactScreen() {
  return (
    <LegalScaffold title="Contact Us">
      <Intro>We'd love to hear from you. Choose the appropriate channel below based on your inquiry.</Intro>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {contactCards().map((card) => (
          <Card key={card.title} card={card} />
        ))}
      </div>
    </LegalScaffold>
  );
}
