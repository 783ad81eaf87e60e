// The registration form: a photo and eight fields sent in one request.
// Registering stores nothing and does not log in; success leads to Login.
import { useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { Button, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../routes';
import { buildCountryChoices } from '../../core/countries';
import { platformTraits } from '../../core/platformTraits';
import {
  isValidPhoneNumber,
  MIN_PASSWORD_LENGTH,
  qualificationChoices,
  registrationEmailPattern,
} from '../../core/rules';
import type { PickerItem } from '../../core/types';
import { showAlert } from '../../platform/alert';
import { DatePicker, type DatePickerReport } from '../../platform/datePicker';
import { pickPhoto, type PickedPhoto } from '../../platform/imagePicker';
import { AccentButton } from '../../ui/AccentButton';
import { AppText } from '../../ui/AppText';
import { CustomDropdown } from '../../ui/CustomDropdown';
import { EyeToggle } from '../../ui/EyeToggle';
import { Header } from '../../ui/Header';
import { icons } from '../../ui/images';
import { Loader } from '../../ui/Loader';
import { PhoneInput } from '../../ui/PhoneInput';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { TextField } from '../../ui/TextField';
import { colors, MIN_TOUCH } from '../../ui/theme';
import { dateReportStep, startPickerDate, type DateFieldState } from './signupDate';
import { submitSignup, type SignupValues } from './signupSubmit';

type Props = ScreenProps<'Signup'> & {};

const countryChoices = buildCountryChoices();
const qualificationItems: PickerItem[] = qualificationChoices.map((q) => ({ label: q, value: q }));
const emptyPlaceholder = { label: '', value: null };

type PickerName = 'nat' | 'res' | 'qual';

const pickers: { field: PickerName; label: string; required: string; items: PickerItem[] }[] = [
  { field: 'nat', label: 'الجنسية', required: 'الجنسية مطلوبة', items: countryChoices },
  { field: 'res', label: 'بلد الاقامة', required: 'بلد الاقامة مطلوب', items: countryChoices },
  { field: 'qual', label: 'المؤهل العلمي', required: 'التعليم مطلوب', items: qualificationItems },
];

export function Signup({ navigation }: Props) {
  const {
    control,
    handleSubmit,
    setValue,
    formState: { errors, isSubmitted },
  } = useForm<SignupValues>();

  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [dateField, setDateField] = useState<DateFieldState>(() => ({
    pickerDate: startPickerDate(new Date()),
    open: false,
  }));
  const [busy, setBusy] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);

  const selectImage = async () => {
    const pick = await pickPhoto();
    if (pick.kind === 'failed') showAlert('خطأ في منتقي الصور: ', pick.message);
    else if (pick.kind === 'picked') setPhoto(pick.photo);
  };

  const toggleDatePicker = () => setDateField({ ...dateField, open: !dateField.open });

  const onDateChange = (report: DatePickerReport) => {
    const step = dateReportStep(
      dateField,
      report,
      new Date(),
      platformTraits.datePickerClosesOnChoice,
    );
    setDateField(step.state);
    if (step.kind === 'none') return;
    if (step.kind === 'underAge') {
      showAlert('تاريخ غير صالح', 'يجب أن يكون عمرك 20 عامًا على الأقل.');
    }
    setValue('dob', step.dob, { shouldDirty: true, shouldValidate: isSubmitted });
  };

  const handleDone = () => setDateField({ ...dateField, open: false });
  const togglePassword = () => setPasswordVisible(!passwordVisible);

  // Back to the Login below us, so that the filled form (and its password) leaves the stack.
  const onSubmit = (values: SignupValues) =>
    submitSignup(values, { photo, setBusy, goToLogin: () => navigation.popTo('Login') });

  const datePicker = (
    <DatePicker
      value={dateField.pickerDate}
      onChange={onDateChange}
      testID="dob-picker"
      accessibilityLabel="تاريخ الميلاد"
    />
  );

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
          <Pressable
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
          </Pressable>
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

        <Controller
          control={control}
          name="dob"
          rules={{ required: 'تاريخ الميلاد مطلوب' }}
          render={({ field: { value } }) => (
            <View>
              {/* The whole field opens the picker; the calendar button is its keyboard and reader path. */}
              <Pressable
                onPress={toggleDatePicker}
                accessible={false}
                focusable={false}
                testID="signup-dob-field"
              >
                <TextField
                  label="تاريخ الميلاد"
                  value={value ?? ''}
                  editable={false}
                  pointerEvents="none"
                  error={errors.dob?.message}
                  testID="signup-dob"
                  trailing={
                    <Pressable
                      onPress={toggleDatePicker}
                      style={styles.iconButton}
                      role="button"
                      aria-label="اختيار تاريخ الميلاد"
                      aria-expanded={dateField.open}
                      testID="signup-dob-calendar"
                    >
                      <Image source={icons.calendar} style={styles.icon} />
                    </Pressable>
                  }
                />
              </Pressable>
              {dateField.open && platformTraits.datePickerInline ? (
                <View style={styles.inlineBox} testID="dob-inline-box">
                  {datePicker}
                  <Button title="Done" onPress={handleDone} testID="dob-done" />
                </View>
              ) : null}
              {dateField.open && !platformTraits.datePickerInline ? (
                <View style={styles.pickerBox}>{datePicker}</View>
              ) : null}
            </View>
          )}
        />

        {pickers.slice(0, 2).map((picker) => (
          <PickerField key={picker.field} control={control} errors={errors} {...picker} />
        ))}

        <Controller
          control={control}
          name="mobile"
          rules={{
            required: 'رقم الجوال مطلوب',
            validate: { isValid: (text) => isValidPhoneNumber(text) || 'Not valid number' },
          }}
          render={({ field: { onChange, onBlur } }) => (
            <View style={styles.field}>
              <AppText style={styles.label}>رقم الجوال</AppText>
              <PhoneInput
                defaultCode="QA"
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

function FieldError({ message, testID }: { message?: string; testID: string }) {
  if (!message) return null;
  return (
    <AppText style={styles.error} role="alert" testID={testID}>
      {message}
    </AppText>
  );
}

interface PickerFieldProps {
  control: ReturnType<typeof useForm<SignupValues>>['control'];
  errors: ReturnType<typeof useForm<SignupValues>>['formState']['errors'];
  field: PickerName;
  label: string;
  required: string;
  items: PickerItem[];
}

function PickerField({ control, errors, field, label, required, items }: PickerFieldProps) {
  return (
    <Controller
      control={control}
      name={field}
      rules={{ required }}
      render={({ field: { onChange, onBlur, value } }) => (
        <View style={styles.field}>
          <AppText style={styles.label}>{label}</AppText>
          <View style={styles.pickerRow}>
            <View style={styles.pickerMain}>
              <CustomDropdown
                value={value}
                onChange={onChange}
                onBlur={onBlur}
                items={items}
                placeholder={emptyPlaceholder}
                testID={`signup-${field}`}
                accessibilityLabel={label}
              />
            </View>
            {/* Beside the row, on the same underline. */}
            <View style={styles.arrow}>
              <Image source={icons.arrowDown} style={styles.icon} />
            </View>
          </View>
          <FieldError message={errors[field]?.message} testID={`signup-${field}-error`} />
        </View>
      )}
    />
  );
}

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
  icon: { width: 20, height: 20, tintColor: colors.text },
  iconButton: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pickerRow: { flexDirection: 'row', alignItems: 'stretch' },
  pickerMain: { flex: 1 },
  arrow: {
    width: 32,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  error: { color: colors.error, fontSize: 13, marginTop: 4 },
  inlineBox: { backgroundColor: 'white', borderRadius: 10, padding: 8, marginBottom: 14 },
  pickerBox: { marginBottom: 14 },
  submit: { marginTop: 12 },
});
