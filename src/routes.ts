import { openPrivacyPolicy, openTermsOfService } from './login/protocol_link';
import { openScreen } from './util/ui/open_screen';

// The screens one feature opens in another, by name; each loads its code only when asked for.
// A feature reaches another feature's screen only through this table (`npm run lint:deps`
// holds every feature folder to it).
const ROUTES = {
  resumePreview: () =>
    openScreen(
      () => import('./resume/preview_resume_page'),
      () => document.createElement('preview-resume-controller'),
      { restore: 'preview' },
    ),
  // The agreement page loads its own code on demand; its link helpers are the first screen's.
  privacyPolicy: openPrivacyPolicy,
  termsOfService: openTermsOfService,
} satisfies Record<string, () => Promise<unknown>>;

export type RouteName = keyof typeof ROUTES;

export function openRoute(name: RouteName): Promise<unknown> {
  return ROUTES[name]();
}
