import { lazy } from 'react';
import type { PageViews } from '../core/router/page-views';
import { PlainPageRegistry } from '../core/router/plain-pages';
import { AuthPage, ForgotPasswordPage, OnboardingPage, ResetPasswordPage, SuspendedPage, themePage, VerificationPage } from './account-pages';

// No gallery picker yet: "Select" finds no image until the app has one.
const noPicker = async (): Promise<string | null> => null;

// The view of each page, loaded when first shown. A page without an entry shows a placeholder
// with its name and arguments.
export const appPages: PageViews = {
  HalvoAuthScreen: AuthPage,
  HalvoVerificationScreen: VerificationPage,
  HalvoForgotPasswordScreen: ForgotPasswordPage,
  ResetPasswordScreen: ResetPasswordPage,
  SuspendedScreen: SuspendedPage,
  OnboardingScreen: OnboardingPage,
  ThemeScreen: themePage(noPicker),
  ListenTogetherListScreen: lazy(() => import('../features/listen_together/listen-together-list-screen').then((m) => ({ default: m.ListenTogetherListScreen }))),
  ListenTogetherScreen: lazy(() => import('../features/listen_together/listen-together-screen').then((m) => ({ default: m.ListenTogetherScreen }))),
};

// The views of the pages pushed by key (the queue page, the library lists, the wallpaper designer).
export const appPlainPages = new PlainPageRegistry();
