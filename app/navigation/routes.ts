// The route table: every route name and its parameters.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { StageRecord, VideoEntry } from '../../core/types';

export type RootStackParamList = {
  Login: undefined;
  TermsConditions: undefined;
  Signup: undefined;
  ForgotPassword: undefined;
  Otp: { userEmail?: string } | undefined;
  ResetPassword: { userEmail?: string } | undefined;
  Stages: undefined;
  VideoList: { stage?: StageRecord } | undefined;
  Record: { item?: VideoEntry } | undefined;
  Settings: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The account group, first screen first. */
export const accountRoutes = [
  'Login',
  'TermsConditions',
  'Signup',
  'ForgotPassword',
  'Otp',
  'ResetPassword',
] as const satisfies readonly RouteName[];

/** The contest group, first screen first. */
export const contestRoutes = [
  'Stages',
  'VideoList',
  'Record',
  'Settings',
] as const satisfies readonly RouteName[];
