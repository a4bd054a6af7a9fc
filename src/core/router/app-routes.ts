/*
 * Maps a path to the page it builds, through one ordered table of routes. The table is built once,
 * when the module loads: each entry compiles its pattern and looks up its transition then, while
 * the page's arguments are worked out only when page() is called. matchRoute walks the table and
 * hands back the first fitting entry with the path's parameters; the caller passes those
 * parameters and the parsed location to that entry's page(), or follows its redirect where it has
 * one. The query plays no part in matching and is read only by the argument builders and the
 * import redirect.
 */
import { pathPattern, type ParsedLocation, type PathParams, type PathPattern } from './route-location';
import { transition, type TransitionSpec } from './page-transitions';

// The arguments each page takes from its location.
export interface PageArgs {
  HalvoAuthScreen: Record<string, never>;
  HalvoVerificationScreen: Record<string, never>;
  HalvoForgotPasswordScreen: Record<string, never>;
  ResetPasswordScreen: Record<string, never>;
  OnboardingScreen: Record<string, never>;
  SuspendedScreen: Record<string, never>;
  PlayerScreen: Record<string, never>;
  VisualizationScreen: Record<string, never>;
  SearchActiveScreen: Record<string, never>;
  QueueScreen: Record<string, never>;
  /**
   * A missing name in the query becomes an empty string, while a missing image stays null, so a
   * page can tell "no image" apart.
   */
  ArtistScreen: { id: string; name: string; image: string | null };
  AlbumScreen: { id: string; name: string };
  ListenTogetherListScreen: Record<string, never>;
  ListenTogetherScreen: Record<string, never>;
  PublicProfileScreen: { id: string };
  PlaylistsScreen: Record<string, never>;
  PlaylistDetailScreen: { id: string };
  EditProfileScreen: Record<string, never>;
  SettingsScreen: Record<string, never>;
  ThemeScreen: Record<string, never>;
  PrivacyPolicyScreen: Record<string, never>;
  TermsOfServiceScreen: Record<string, never>;
  ContentPolicyScreen: Record<string, never>;
  LicensesScreen: Record<string, never>;
  AboutScreen: Record<string, never>;
  ContactScreen: Record<string, never>;
  DeleteAccountScreen: Record<string, never>;
  /**
   * Both are null when the page is opened plainly, without coming back from a sign-in.
   */
  SpotifyImportScreen: { code: string | null; state: string | null };
  SearchScreen: Record<string, never>;
  LibraryScreen: Record<string, never>;
  ProfileScreen: Record<string, never>;
}

/**
 * The table can name only keys of PageArgs, so a new page needs its entry there before it can get
 * a route.
 */
export type PageName = keyof PageArgs;

export type RouteList = 'account' | 'player' | 'root' | 'shell';

/**
 * With the default N, name and args are each a union over the pages, so checking name alone does
 * not narrow args.
 */
export interface RoutePage<N extends PageName = PageName> {
  readonly name: N;
  readonly args: PageArgs[N];
}

export interface AppRoute {
  readonly path: PathPattern;
  readonly list: RouteList;
  readonly transition: TransitionSpec;
  /** The page the location builds; none for a route that only redirects. */
  page(params: PathParams, location: ParsedLocation): RoutePage | null;
  /** A route-level redirect, run after the redirect rule let the location through. */
  redirect?(location: ParsedLocation): string | null;
}

/**
 * One shared object for the pages without arguments; it must not be changed, since they all
 * receive this same instance.
 */
const none = {} as Record<string, never>;

/**
 * The type of args covers the arguments of every page, so the compiler does not tie it to name: an
 * entry must pair the two itself, and a page that needs arguments must be given a builder. The
 * transition takes its default durations, so 'slideInFromRight' gives 350 ms in and 300 ms out.
 */
function route(pattern: string, list: RouteList, name: PageName | null, kind: Parameters<typeof transition>[0], args?: (params: PathParams, location: ParsedLocation) => PageArgs[PageName]): AppRoute {
  return {
    path: pathPattern(pattern),
    list,
    transition: transition(kind),
    // Without a builder the path's parameters do not reach the page's args: "/listen-session/42"
    // builds PlayerScreen with empty args, and 42 is found only in the match's params.
    page: (params, location) => (name === null ? null : ({ name, args: args ? args(params, location) : none } as RoutePage)),
  };
}

// The return of the outside service's sign-in: its code (and state, which the import checks)
// carried over encoded, so a code holding "&" or "#" arrives whole.
function importRedirect(location: ParsedLocation): string {
  const code = location.query.get('code');
  if (code === null) return '/spotify-import';
  const state = location.query.get('state');
  // A code "a&b" with state "x" gives "code=a%26b&state=x". A null state is left out altogether,
  // so the import page reads null again and not an empty string.
  const query = `code=${encodeURIComponent(code)}` + (state === null ? '' : `&state=${encodeURIComponent(state)}`);
  return `/spotify-import?${query}`;
}

/**
 * Its page is null, so the redirect has to return a target in every case, and it does, even
 * without a code.
 */
const callback: AppRoute = { ...route('/spotify-callback', 'root', null, 'noTransition'), redirect: importRedirect };

// In table order: account pages, player pages, root pages, then the shell's tab pages.
export const appRoutes: readonly AppRoute[] = [
  route('/auth', 'account', 'HalvoAuthScreen', 'noTransition'),
  route('/verify-email', 'account', 'HalvoVerificationScreen', 'noTransition'),
  route('/forgot-password', 'account', 'HalvoForgotPasswordScreen', 'noTransition'),
  route('/reset-password', 'account', 'ResetPasswordScreen', 'noTransition'),
  route('/onboarding', 'account', 'OnboardingScreen', 'noTransition'),
  route('/suspended', 'account', 'SuspendedScreen', 'noTransition'),
  route('/player', 'player', 'PlayerScreen', 'slideInFromBottom'),
  route('/visualizer', 'player', 'VisualizationScreen', 'fadeScaleIn'),
  route('/search-active', 'root', 'SearchActiveScreen', 'fadeIn'),
  route('/queue', 'root', 'QueueScreen', 'slideInFromBottom'),
  route('/artist/:id', 'root', 'ArtistScreen', 'slideInFromRight', (p, l) => ({ id: p.id, name: l.query.get('name') ?? '', image: l.query.get('image') })),
  route('/album/:id', 'root', 'AlbumScreen', 'slideInFromRight', (p, l) => ({ id: p.id, name: l.query.get('name') ?? '' })),
  route('/listen-together-list', 'root', 'ListenTogetherListScreen', 'slideInFromRight'),
  route('/listen-together/:roomId', 'root', 'ListenTogetherScreen', 'slideInFromRight'),
  route('/listen-session/:roomId', 'root', 'PlayerScreen', 'slideInFromBottom'),
  route('/user/:id', 'root', 'PublicProfileScreen', 'slideInFromRight', (p) => ({ id: p.id })),
  route('/playlists', 'root', 'PlaylistsScreen', 'slideInFromRight'),
  route('/playlist/:id', 'root', 'PlaylistDetailScreen', 'slideInFromRight', (p) => ({ id: p.id })),
  route('/edit-profile', 'root', 'EditProfileScreen', 'slideInFromRight'),
  route('/settings', 'root', 'SettingsScreen', 'slideInFromRight'),
  route('/theme', 'root', 'ThemeScreen', 'slideInFromRight'),
  route('/privacy-policy', 'root', 'PrivacyPolicyScreen', 'slideInFromRight'),
  route('/terms-of-service', 'root', 'TermsOfServiceScreen', 'slideInFromRight'),
  route('/content-policy', 'root', 'ContentPolicyScreen', 'slideInFromRight'),
  route('/licenses', 'root', 'LicensesScreen', 'slideInFromRight'),
  route('/about', 'root', 'AboutScreen', 'slideInFromRight'),
  route('/contact', 'root', 'ContactScreen', 'slideInFromRight'),
  route('/delete-account', 'root', 'DeleteAccountScreen', 'slideInFromRight'),
  route('/spotify-import', 'root', 'SpotifyImportScreen', 'slideInFromRight', (_p, l) => ({ code: l.query.get('code'), state: l.query.get('state') })),
  callback,
  route('/', 'shell', 'SearchScreen', 'noTransition'),
  route('/library', 'shell', 'LibraryScreen', 'noTransition'),
  route('/profile', 'shell', 'ProfileScreen', 'noTransition'),
];

export interface RouteMatch {
  readonly route: AppRoute;
  readonly params: PathParams;
}

/**
 * The first match wins, so a pattern that overlaps another must stand before it to be reached. A
 * caller may pass its own list in place of the full table.
 */
export function matchRoute(path: string, routes: readonly AppRoute[] = appRoutes): RouteMatch | null {
  for (const candidate of routes) {
    const params = candidate.path.match(path);
    // A pattern without parameters still counts as matched when its result is an empty object,
    // which is truthy.
    if (params) return { route: candidate, params };
  }
  return null;
}
