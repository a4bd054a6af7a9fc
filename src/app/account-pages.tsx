import { useMemo, type ComponentType, type ReactNode } from 'react';
import { platformPreferences } from '../platform/preferences';
import { useRouter } from '../core/router/router-context';
import { useRead } from '../core/utils/state-registry-react';
import { FileImage } from '../core/widgets/file-image';
import { imagePickerKey } from '../core/widgets/image-picking';
import { SnackBarHost } from '../core/widgets/snack-bar';
import { AuthPagePortsProvider } from '../features/auth/auth-ports';
import { HalvoAuthScreen } from '../features/auth/halvo-auth-screen';
import { HalvoForgotPasswordScreen } from '../features/auth/halvo-forgot-password-screen';
import { HalvoVerificationScreen } from '../features/auth/halvo-verification-screen';
import { ResetPasswordScreen } from '../features/auth/reset-password-screen';
import { SuspendedScreen } from '../features/auth/suspended-screen';
import { OnboardingPortsContext, OnboardingScreen } from '../features/onboarding/onboarding-screen';
import { ThemeScreen, ThemeScreenPortsContext } from '../features/settings/theme-screen';
import { accountPagePorts } from './account-services';

// The account, onboarding and theme pages with what they need of the app: the router for
// navigation, the platform preferences, and (once there is one) the gallery picker.

// The account pages' snack bars go to the app's one host, which outlives the page that showed them.
function AccountPorts({ children }: { children?: ReactNode }) {
  const router = useRouter();
  const host = useRead(SnackBarHost);
  const ports = useMemo(() => accountPagePorts(router, host), [router, host]);
  return <AuthPagePortsProvider ports={ports}>{children}</AuthPagePortsProvider>;
}

function withAccountPorts(View: ComponentType): ComponentType {
  const Page = () => (
    <AccountPorts>
      <View />
    </AccountPorts>
  );
  Page.displayName = View.name;
  return Page;
}

export const AuthPage = withAccountPorts(HalvoAuthScreen);
export const VerificationPage = withAccountPorts(HalvoVerificationScreen);
export const ForgotPasswordPage = withAccountPorts(HalvoForgotPasswordScreen);
export const ResetPasswordPage = withAccountPorts(ResetPasswordScreen);
export const SuspendedPage = withAccountPorts(SuspendedScreen);

export function OnboardingPage() {
  const router = useRouter();
  const ports = useMemo(() => ({ go: (location: string) => router.go(location), preferences: platformPreferences() }), [router]);
  return (
    <OnboardingPortsContext.Provider value={ports}>
      <OnboardingScreen />
    </OnboardingPortsContext.Provider>
  );
}

/** The theme page; `pickImage` is the gallery picker the app provides. */
// The theme page picks from the device through the app's image picker and shows the stored copy.
export function ThemePage() {
  const router = useRouter();
  const picker = useRead(imagePickerKey);
  const ports = useMemo(() => ({ navigator: router, pickImage: () => picker.pickImage(), Thumbnail: FileImage }), [router, picker]);
  return (
    <ThemeScreenPortsContext.Provider value={ports}>
      <ThemeScreen />
    </ThemeScreenPortsContext.Provider>
  );
}
