// The registration form: a photo and eight fields sent in one request.
// Registering stores nothing and does not log in; success leads to Login.
import { useEffect, useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../routes';
import { buildCountryChoices } from '../../core/countries';
import {
  isValidPhoneNumber,
  MIN_PASSWORD_LENGTH,
  qualificationChoices,
  registrationEmailPattern,
} from '../../contract/formRules';
import type { PickerItem } from '../../core/types';
import { showAlert } from '../../platform/alert';
import { pickPhoto, type PickedPhoto } from '../../platform/imagePicker';
import { AccentButton } from '../../ui/AccentButton';
import { AppText } from '../../ui/AppText';
import { EyeToggle } from '../../ui/EyeToggle';
import { Header } from '../../ui/Header';
import { icons } from '../../ui/images';
import { Loader } from '../../ui/Loader';
import { PhoneInput } from '../../ui/PhoneInput';
import { PressArea } from '../../platform/pressArea';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { TextField } from '../../ui/TextField';
import { colors } from '../../ui/theme';
import { DateOfBirthField } from './DateOfBirthField';
import { FieldError } from './FieldError';
import { forgetSignupDraft, keepSignupDraft, readSignupDraft } from './signupDraft';
import { submitSignup, type SignupValues } from './signupSubmit';
import { PickerField, type PickerName } from './SignupPickerField';

type Props = ScreenProps<'Signup'>;

/**
 * Built once at module load and shared by the nationality and residence pickers.
 */
const countryChoices = buildCountryChoices();
/**
 * Label and value are the same text, so what is sent to the server is the Arabic wording itself,
 * for example 'البكالوريوس'.
 */
const qualificationItems: PickerItem[] = qualificationChoices.map((q) => ({ label: q, value: q }));
/**
 * The order counts. The first two entries are drawn before the phone number and pickers[2] after
 * it, so inserting or moving an entry changes which picker appears where.
 */
const pickers: { field: PickerName; label: string; required: string; items: PickerItem[] }[] = [
  { field: 'nat', label: 'الجنسية', required: 'الجنسية مطلوبة', items: countryChoices },
  { field: 'res', label: 'بلد الاقامة', required: 'بلد الاقامة مطلوب', items: countryChoices },
  { field: 'qual', label: 'المؤهل العلمي', required: 'التعليم مطلوب', items: qualificationItems },
];

/**
 * Field values live in react-hook-form; the photo, the busy flag and password visibility are local
 * state. Pressing submit runs the field rules first: if one fails, its message appears under the
 * field and onSubmit is not called. If all pass, submitSignup receives the values with the photo,
 * and reports back through setBusy and goToLogin. A refusal or network error leaves the form
 * mounted with its values, ready to be sent again.
 */
export function Signup({ navigation }: Props) {
  // In the browser, what this tab typed before (back, forward, a reload); nothing on phones.
  const [draft] = useState(readSignupDraft);
  // The password has no default, so a restored draft leaves its field empty and the entrant must
  // type it again. Reading errors and isSubmitted here is what makes the form re-render when they
  // change.
  const {
    control,
    handleSubmit,
    setValue,
    getValues,
    subscribe,
    formState: { errors, isSubmitted },
  } = useForm<SignupValues>({
    defaultValues: {
      name: draft.name,
      dob: draft.dob,
      nat: draft.nat,
      res: draft.res,
      mobile: draft.mobile,
      qual: draft.qual,
      email: draft.email,
    },
  });
  // The form holds only the formatted mobile number, from which the entry can't simply be put back
  // into PhoneInput. The chosen country and the typed text are therefore kept beside it. A ref
  // will do, as no render depends on them.
  const phoneEntry = useRef({ mobileCountry: draft.mobileCountry, mobileTyped: draft.mobileTyped });
  // Joins the two sources of a draft: the form's values and the raw phone entry, read from the ref
  // at the moment of saving.
  const keepDraft = (values: Partial<SignupValues>) =>
    keepSignupDraft({ ...values, ...phoneEntry.current });
  // Saves the draft on each value change without re-rendering the form. subscribe returns its
  // unsubscribe function, which the effect passes on as cleanup. The callback stays the one from
  // the first render, which works because keepDraft reads the phone entry through the ref rather
  // than from a captured copy.
  useEffect(
    () => subscribe({ formState: { values: true }, callback: ({ values }) => keepDraft(values) }),
    [subscribe],
  );

  // Kept outside the form, so no field rule covers it and keepDraft does not save it. A missing
  // photo is reported by an alert, after the fields have passed.
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  // Handed to submitSignup, which switches it; while it is true the loader lies over the form.
  const [busy, setBusy] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);

  // Handles two of the picker's outcomes. A cancelled pick matches neither branch, so an earlier
  // photo stays; a failed one alerts and also keeps it.
  const selectImage = async () => {
    const pick = await pickPhoto();
    if (pick.kind === 'failed') showAlert('خطأ في منتقي الصور: ', pick.message);
    else if (pick.kind === 'picked') setPhoto(pick.photo);
  };

  // One flag drives both the eye icon and secureTextEntry, so the icon cannot disagree with what
  // the field shows.
  const togglePassword = () => setPasswordVisible(!passwordVisible);

  // Back to the Login below us, so that the filled form (and its password) leaves the stack.
  const onSubmit = (values: SignupValues) =>
    submitSignup(values, {
      photo,
      setBusy,
      // Called after a successful registration, not after a refusal. The draft is dropped before
      // leaving, or the next visit to the form would be filled with the details just registered.
      goToLogin: () => {
        forgetSignupDraft();
        navigation.popTo('Login');
      },
    });

  // The date is set through setValue, which does not validate by itself. Passing isSubmitted makes
  // it act like the typed fields: no message before the first submit, then a fresh check with each
  // change, so a "required" message goes away once a date is chosen. The mobile rule yields true
  // or the message text, since a string returned from validate counts as the error. Taps are let
  // through while the keyboard is open, so the submit button works without closing it first.
  return (
    <ScreenBackground overlay={busy ? <Loader /> : null} testID="signup-screen">
      <Header headerTitle="settings" />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.photoArea}>
          <AppText style={styles.photoText}>حدد صورتك</AppText>
          <PressArea
            onPress={() => void selectImage()}
            style={styles.disc}
            role="button"
            aria-label="حدد صورتك"
            testID="signup-photo"
          >
            {photo ? (
              <Image
                source={{ uri: photo.uri }}
                style={styles.photo}
                resizeMode="cover"
                testID="signup-photo-image"
              />
            ) : (
              <Image source={icons.camera} style={styles.camera} />
            )}
          </PressArea>
        </View>

        <Controller
          control={control}
          name="name"
          rules={{ required: 'الاسم الكامل مطلوب' }}
          render={({ field: { onChange, onBlur, value } }) => (
            <TextField
              label="الاسم (كما في جواز السفر)"
              value={value ?? ''}
              onChangeText={onChange}
              onBlur={onBlur}
              error={errors.name?.message}
              autoComplete="name"
              testID="signup-name"
            />
          )}
        />

        <DateOfBirthField
          control={control}
          error={errors.dob?.message}
          onDob={(dob) => setValue('dob', dob, { shouldDirty: true, shouldValidate: isSubmitted })}
        />

        {pickers.slice(0, 2).map((picker) => (
          <PickerField key={picker.field} control={control} errors={errors} {...picker} />
        ))}

        <Controller
          control={control}
          name="mobile"
          rules={{
            required: 'رقم الجوال مطلوب',
            validate: { isValid: (text) => isValidPhoneNumber(text) || 'رقم الجوال غير صحيح' },
          }}
          render={({ field: { onChange, onBlur } }) => (
            <View style={styles.field}>
              <AppText style={styles.label}>رقم الجوال</AppText>
              <PhoneInput
                defaultCode={draft.mobileCountry ?? 'QA'}
                defaultNumber={draft.mobileTyped}
                onChangeEntry={(mobileCountry, mobileTyped) => {
                  // Written before keepDraft is called, because keepDraft reads this ref; the
                  // other way round the draft would lag one change behind.
                  phoneEntry.current = { mobileCountry, mobileTyped };
                  // Saved directly rather than left to the subscription, which reacts to form
                  // values and knows nothing of the country or the raw text.
                  keepDraft(getValues());
                }}
                onChangeFormattedText={onChange}
                onBlur={onBlur}
                testID="signup-mobile"
                accessibilityLabel="رقم الجوال"
              />
              <FieldError message={errors.mobile?.message} testID="signup-mobile-error" />
            </View>
          )}
        />

        <PickerField control={control} errors={errors} {...pickers[2]} />

        <Controller
          control={control}
          name="email"
          rules={{
            required: 'البريد الإلكتروني مطلوب',
            pattern: { value: registrationEmailPattern, message: 'البريد الإلكتروني غير صحيح' },
          }}
          render={({ field: { onChange, onBlur, value } }) => (
            <TextField
              label="البريد الإلكتروني"
              placeholder=""
              value={value ?? ''}
              onChangeText={onChange}
              onBlur={onBlur}
              error={errors.email?.message}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              testID="signup-email"
            />
          )}
        />

        <Controller
          control={control}
          name="pass"
          rules={{
            required: 'كلمة المرور مطلوبة',
            minLength: {
              value: MIN_PASSWORD_LENGTH,
              message: 'كلمة المرور يجب أن تكون على الأقل 6 أحرف',
            },
          }}
          render={({ field: { onChange, onBlur, value } }) => (
            <TextField
              label="كلمة المرور"
              placeholder="••••••••"
              value={value ?? ''}
              onChangeText={onChange}
              onBlur={onBlur}
              secureTextEntry={!passwordVisible}
              error={errors.pass?.message}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
              testID="signup-pass"
              trailing={
                <EyeToggle
                  visible={passwordVisible}
                  onPress={togglePassword}
                  testID="signup-pass-eye"
                />
              }
            />
          )}
        />

        <AccentButton
          label="التسجيل"
          onPress={handleSubmit(onSubmit)}
          testID="signup-submit"
          style={styles.submit}
        />
      </ScrollView>
    </ScreenBackground>
  );
}

/**
 * Shared by the disc and the photo inside it, so that both keep the same size. Half of it, 55, is
 * the radius that makes them circles.
 */
const DISC = 110;

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 48 },
  photoArea: { alignItems: 'center', marginBottom: 16 },
  photoText: { fontSize: 16, marginBottom: 10 },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photo: { width: DISC, height: DISC, borderRadius: DISC / 2 },
  camera: { width: 40, height: 35, tintColor: colors.text },
  field: { marginBottom: 14 },
  label: { fontSize: 16, marginBottom: 4 },
  submit: { marginTop: 12 },
});
