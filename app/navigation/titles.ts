// The document's title for each screen in the browser: the screen's own
// heading where it has one, then the app's name.
import type { RouteName } from '../../screens/routes';

const APP_NAME = 'Vorrela';

const headings: Record<RouteName, string> = {
  Login: 'تسجيل الدخول',
  TermsConditions: 'الشروط والاحكام',
  Signup: 'التسجيل',
  ForgotPassword: 'نسيت كلمة المرور',
  Otp: 'أدخل رمز التحقق',
  ResetPassword: 'إعادة تعيين كلمة المرور',
  Stages: 'المراحل',
  VideoList: 'المرحلة',
  Record: 'التسجيل الصوتي',
  Settings: 'الملف الشخصي',
};

/** The title of a route; a stage's and a video's own titles where the screen holds them. */
export function titleFor(route: { name: string; params?: object } | undefined): string {
  if (!route || !(route.name in headings)) return APP_NAME;
  const params = (route.params ?? {}) as {
    stage?: { title?: unknown };
    item?: { title?: unknown };
  };
  const own =
    route.name === 'VideoList'
      ? params.stage?.title
      : route.name === 'Record'
        ? params.item?.title
        : undefined;
  const heading =
    typeof own === 'string' && own.trim() !== '' ? own.trim() : headings[route.name as RouteName];
  return `${heading} – ${APP_NAME}`;
}
