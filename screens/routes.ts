// The route table: every route name and its parameters. The screens own it,
// as they are the ones that read the parameters; the navigator builds on it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { StageRecord, VideoEntry } from '../core/types';

export type RootStackParamList = {
  Login: undefined;
  TermsConditions: undefined;
  Signup: undefined;
  ForgotPassword: undefined;
  Otp: { userEmail?: string } | undefined;
  /** `otp`: the code verified on Otp, which the reset carries as proof. */
  ResetPassword: { userEmail?: string; otp?: string } | undefined;
  Stages: undefined;
  // In the browser a screen opened from its address has only the keys of the
  // address (`rid`, `vid`) until the navigator has loaded the records.
  VideoList: { stage?: StageRecord; rid?: string } | undefined;
  Record: { item?: VideoEntry; rid?: string; vid?: string } | undefined;
  Settings: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
