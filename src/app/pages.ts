import { lazy } from 'react';
import type { PageViews } from '../core/router/page-views';
import { RoutedAppShell } from '../core/widgets/app-shell';
import { PlainPageRegistry } from '../core/router/plain-pages';
import { AuthPage, ForgotPasswordPage, OnboardingPage, ResetPasswordPage, SuspendedPage, themePage, VerificationPage } from './account-pages';

// No gallery picker yet: "Select" finds no image until the app has one.
const noPicker = async (): Promise<string | null> => null;

// The view of each page, loaded when first shown. A page without an entry shows a placeholder
// with its name and arguments.
export const appPages: PageViews = {
  AppShell: RoutedAppShell,
  HalvoAuthScreen: AuthPage,
  HalvoVerificationScreen: VerificationPage,
  HalvoForgotPasswordScreen: ForgotPasswordPage,
  ResetPasswordScreen: ResetPasswordPage,
  SuspendedScreen: SuspendedPage,
  OnboardingScreen: OnboardingPage,
  ThemeScreen: themePage(noPicker),
  SearchScreen: lazy(() => import('../features/search/search-screen').then((m) => ({ default: m.SearchScreen }))),
  SearchActiveScreen: lazy(() => import('../features/search/search-active-screen').then((m) => ({ default: m.SearchActiveScreen }))),
};

// The views of the pages pushed by key (the queue page, the library lists, the wallpaper designer).
export const appPlainPages = new PlainPageRegistry();
