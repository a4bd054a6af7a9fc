/*
 * Shows the app's open source packages, each with the label of its licence. On mount the screen
 * asks the licence service for its entries, groups them into sorted rows and keeps the result in
 * state. What is drawn then depends on that state alone: null, empty or filled.
 */
import { useEffect, useState } from 'react';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead } from '../../core/utils/state-registry-react';
import { Spinner } from '../../core/widgets/spinner';
import { groupLicences, type PackageInfo } from './licence-list';
import { grey7a, Intro, LegalScaffold, rise } from './legal-section-widget';
import { legalServicesKey } from './legal-services';

function PackageTile({ info }: { info: PackageInfo }) {
  return (
    <li
      style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 8, padding: '12px 16px', borderRadius: 12, border: `1px solid ${ThemeColors.surfaceBorder}`, background: ThemeColors.glassBg, ...rise(300, 2) }}
    >
      <span style={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14, color: ThemeColors.textPrimary, overflowWrap: 'anywhere' }}>{info.name}</span>
      <span style={{ fontSize: 12, color: ThemeColors.textSecondary }}>{info.license}</span>
    </li>
  );
}

export function LicensesScreen() {
  const services = useRead(legalServicesKey);
  // Null means not loaded yet and draws the spinner, while an empty array means loaded without any
  // rows and draws the "none found" line, so the two must stay distinct.
  const [packages, setPackages] = useState<PackageInfo[] | null>(null);

  useEffect(() => {
    let shown = true;
    // Read once per visit; a failure keeps the spinner and goes to the error guard.
    services.licences.entries().then(
      (entries) => {
        // Grouping gives one row per package name, which is why the name can serve as the list key
        // below.
        if (shown) setPackages(groupLicences(entries));
      },
      (error: unknown) => services.reportError(error),
    );
    // Runs on unmount or when the services object changes, so a slow earlier read can't overwrite
    // the rows of a later one. The read itself isn't cancelled, and its failure is still reported.
    return () => {
      shown = false;
    };
  }, [services]);

  return (
    <LegalScaffold title="Open Source Licenses">
      {packages === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 32 }}>
          <Spinner label="Loading licences" size={28} thickness={3} trackColor={ThemeColors.surfaceBorder} />
        </div>
      ) : (
        <>
          <Intro>Tavlo uses the following open source packages. We are grateful to the open source community for their contributions.</Intro>
          {packages.length === 0 ? (
            <p style={{ marginTop: 32, textAlign: 'center', fontSize: 13, color: grey7a }}>No open source packages found.</p>
          ) : (
            <ul aria-label="Open source packages" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {packages.map((p) => (
                <PackageTile key={p.name} info={p} />
              ))}
            </ul>
          )}
        </>
      )}
    </LegalScaffold>
  );
}
