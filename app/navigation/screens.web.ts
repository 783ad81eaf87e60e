// The screens of the route table in the browser. Only the two first screens
// (Login and Stages) come with the start scripts; every other screen is its
// in a chunk fetched when first shown (or ahead, once the start is drawn), so
// the form library, the media players and the recorder do not delay Login.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export { Login } from '../../screens/account/Login';
export { Stages } from '../../screens/contest/Stages';

// Two chunks, not one per screen: Metro puts what two chunks share into a
// common chunk that loads at start, which would bring the form library and
// the video player back into the start scripts.
const account = () => import('./chunks/accountScreens');
const contest = () => import('./chunks/contestScreens');

const loaders = {
  ForgotPassword: () => account().then((m) => ({ default: m.ForgotPassword })),
  Otp: () => account().then((m) => ({ default: m.Otp })),
  ResetPassword: () => account().then((m) => ({ default: m.ResetPassword })),
  SettingsScreen: () => account().then((m) => ({ default: m.SettingsScreen })),
  Signup: () => account().then((m) => ({ default: m.Signup })),
  TermsConditions: () => account().then((m) => ({ default: m.TermsConditions })),
  Record: () => contest().then((m) => ({ default: m.Record })),
  VideoList: () => contest().then((m) => ({ default: m.VideoList })),
};

function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<any> }>) {
  const Screen = lazy(load);
  function LazyScreen(props: P) {
    return createElement(
      Suspense,
      { fallback: createElement(ScreenPlaceholder) },
      createElement(Screen, props),
    );
  }
  return LazyScreen;
}

type ScreenOf<K extends keyof typeof loaders> = Awaited<ReturnType<(typeof loaders)[K]>>['default'];

export const ForgotPassword = lazyScreen(loaders.ForgotPassword) as ScreenOf<'ForgotPassword'>;
export const Otp = lazyScreen(loaders.Otp) as ScreenOf<'Otp'>;
export const ResetPassword = lazyScreen(loaders.ResetPassword) as ScreenOf<'ResetPassword'>;
export const SettingsScreen = lazyScreen(loaders.SettingsScreen) as ScreenOf<'SettingsScreen'>;
export const Signup = lazyScreen(loaders.Signup) as ScreenOf<'Signup'>;
export const TermsConditions = lazyScreen(loaders.TermsConditions) as ScreenOf<'TermsConditions'>;
export const Record = lazyScreen(loaders.Record) as ScreenOf<'Record'>;
export const VideoList = lazyScreen(loaders.VideoList) as ScreenOf<'VideoList'>;

/** Fetches every screen's chunk, without running ahead of what is being drawn. */
export function preloadScreens(): void {
  const fetchAll = () =>
    Object.values(loaders).forEach((load) => void load().catch(() => undefined));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 3000 });
  else setTimeout(fetchAll, 1000);
}
