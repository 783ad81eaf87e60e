// The logged-in entrant's own account: the stored profile read-only, logout,
// and deleting the account on the server after a confirmation.
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../routes';
import { buildCountryChoices } from '../../core/countries';
import { forgetPushToken } from '../../core/pushRegistration';
import { devLog } from '../../core/devLog';
import { logOut } from '../../core/logout';
import { readProfile } from '../../core/session';
import type { ProfileRecord } from '../../core/types';
import { withBusy } from '../../core/withBusy';
import { showAlert } from '../../platform/alert';
import { AccentButton } from '../../ui/AccentButton';
import { AppText } from '../../ui/AppText';
import { CustomDropdown, findItem } from '../../ui/CustomDropdown';
import { Header } from '../../ui/Header';
import { icons } from '../../ui/images';
import { Loader } from '../../ui/Loader';
import { NoTouchGroup } from '../../ui/NoTouchGroup';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { TextField } from '../../ui/TextField';
import { colors } from '../../ui/theme';
import { deleteAccount } from './api';
import { DeleteConfirmation } from './DeleteConfirmation';
import { emptyProfile, profileFrom } from './profileRecord';
import { isSessionEnded } from '../../core/sessionEnd';

type Props = ScreenProps<'Settings'> & {
  onLogout: () => Promise<void>;
};

/**
 * Built once when the module loads, so both country fields and each render hand CustomDropdown the
 * same array.
 */
const countryChoices = buildCountryChoices();
const noPlaceholder = { label: '', value: null };
/**
 * CustomDropdown takes change and blur handlers, but nothing here may be edited. With this no-op,
 * a choice that did get through would leave the profile state untouched.
 */
const ignore = () => undefined;

/**
 * With editable fixed to false and no change handler, the text can differ only when the profile
 * state does.
 */
function ReadOnlyField({
  label,
  value,
  placeholder,
  testID,
}: {
  label: string;
  value: string;
  placeholder: string;
  testID: string;
}) {
  return (
    <TextField
      label={label}
      value={value}
      placeholder={placeholder}
      editable={false}
      testID={testID}
    />
  );
}

/**
 * The profile stores a country code, while the entrant should see and hear its name. The code is
 * looked up in the shared choices: 'qa' has the label 'قطر', so the nationality field's group
 * summary reads "الجنسية قطر".
 */
function CountryField({ label, value, testID }: { label: string; value: string; testID: string }) {
  // A code that matches no choice gives an empty name; without the fallback the summary would
  // contain the word "undefined".
  const name = findItem(countryChoices, value)?.label ?? '';
  return (
    <NoTouchGroup summary={`${label} ${name}`} testID={`${testID}-group`}>
      <View style={styles.field}>
        <AppText style={styles.label}>{label}</AppText>
        <CustomDropdown
          value={value}
          onChange={ignore}
          onBlur={ignore}
          items={countryChoices}
          placeholder={noPlaceholder}
          accessibilityLabel={label}
          testID={testID}
        />
      </View>
    </NoTouchGroup>
  );
}

export function SettingsScreen({ onLogout }: Props) {
  // Starts true so that the first render shows the loader and keeps the content hidden until the
  // stored profile has been read. Deleting the account drives the same flag.
  const [busy, setBusy] = useState(true);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The fields need a complete record from the first render on, and this one also stays in place
  // when nothing is stored or reading fails.
  const [profile, setProfile] = useState<ProfileRecord>(emptyProfile);

  // Runs once per mount. A profile stored later, while the screen stays mounted, is not picked up.
  useEffect(() => {
    // An effect may return only a cleanup function, so the async work sits in an inner function
    // and its promise is dropped with void.
    const getUserInfo = async () => {
      try {
        const stored = await readProfile();
        if (stored !== null) setProfile(profileFrom(stored));
      } catch (error) {
        devLog('Error reading user info:', error);
      } finally {
        // Reached after a stored profile, a null one and a failed read alike; otherwise the loader
        // would stay up for good and logout would be out of reach.
        setBusy(false);
      }
    };
    void getUserInfo();
  }, []);

  /** `tellServer` false: the account is gone already, and its sessions with it. */
  const handleLogout = async (tellServer = true) => {
    // While the session still opens it: the server forgets this phone's push token.
    await forgetPushToken();
    // If logOut fails, the return below skips onLogout, so the entrant stays on this screen and
    // can press logout again.
    try {
      await logOut({ tellServer });
    } catch (error) {
      devLog('Error logging out:', error);
      return;
    }
    // Not awaited, so handleLogout resolves while onLogout may still be running. It therefore
    // needs its own catch; the try above has already ended.
    onLogout().catch((error: unknown) => devLog('Error logging out:', error));
  };

  // Runs from the confirmation's confirm button. Three outcomes are told apart: accepted, refused
  // with an answer, and thrown.
  const handleDeleteAccount = () =>
    withBusy(setBusy, async () => {
      try {
        const answer = await deleteAccount();
        // The HTTP status alone decides success; the body is consulted only for the text of a
        // refusal.
        if (answer.httpOk) {
          showAlert('Success', 'Account deleted successfully');
          // Closed on success only. After a refusal or an error the confirmation stays open, so
          // the entrant can try again or cancel.
          setConfirmOpen(false);
          // handleLogout catches a failing logOut itself, so such a failure does not land in the
          // catch below and follow the success alert with an error alert.
          await handleLogout(false);
          return;
        }
        // The || also replaces an empty message, which ?? would let through as a blank alert.
        showAlert('Error', answer.message || 'Failed to delete account');
      } catch (error) {
        // An ended session gets no alert here and is tested first, before the general message for
        // network and other errors.
        if (isSessionEnded(error)) return;
        showAlert('Error', 'Something went wrong. Please try again later.');
        devLog('API Error:', error);
      }
    });

  // The logout button wraps its handler in an arrow function because handleLogout's first
  // parameter is tellServer: passed directly, it would receive the press event instead of its
  // default of true. The delete button merely opens the confirmation; the request starts from
  // onConfirm. A profile without a picture shows the default image, since an empty pic must not
  // become an image address.
  return (
    <ScreenBackground
      showContent={!busy}
      overlay={busy ? <Loader /> : null}
      testID="settings-screen"
    >
      <Header />
      <ScrollView contentContainerStyle={styles.content}>
        <AppText role="heading" aria-level={1} style={styles.title}>
          {'الملف الشخصي '}
        </AppText>
        <Image
          source={profile.pic ? { uri: profile.pic } : icons.defaultImage}
          resizeMode="cover"
          style={styles.photo}
          role="img"
          aria-label="الصورة الشخصية"
          testID="profile-photo"
        />
        <ReadOnlyField
          label="الأسم"
          value={profile.name}
          placeholder="Full Name"
          testID="profile-name"
        />
        <ReadOnlyField
          label="تاريخ الميلاد"
          value={profile.dob}
          placeholder="Date of birth"
          testID="profile-dob"
        />
        <CountryField label="الجنسية" value={profile.nat} testID="profile-nat" />
        <CountryField label="بلد الاقامة" value={profile.res} testID="profile-res" />
        <ReadOnlyField
          label="رقم الجوال"
          value={profile.mobile}
          placeholder="Mobile Number"
          testID="profile-mobile"
        />
        <ReadOnlyField
          label="المؤهل العلمي"
          value={profile.qual}
          placeholder="Education"
          testID="profile-qual"
        />
        <ReadOnlyField
          label="البريد الإلكتروني"
          value={profile.email}
          placeholder="Email"
          testID="profile-email"
        />
        <AccentButton
          label="تسجيل الخروج"
          onPress={() => void handleLogout()}
          labelInset={0}
          testID="profile-logout"
          style={styles.button}
        />
        <AccentButton
          label="حذف الحساب"
          onPress={() => setConfirmOpen(true)}
          color={colors.destructive}
          labelInset={0}
          testID="profile-delete"
          style={styles.button}
        />
      </ScrollView>
      <DeleteConfirmation
        visible={confirmOpen}
        onConfirm={() => void handleDeleteAccount()}
        onCancel={() => setConfirmOpen(false)}
      />
    </ScreenBackground>
  );
}

/**
 * The photo's radius of 60 is a little under half of its 127 side (63.5), so changing the size
 * means changing the radius with it.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 40 },
  title: { fontSize: 24, textAlign: 'center', marginBottom: 16 },
  photo: {
    width: 127,
    height: 127,
    borderRadius: 60,
    backgroundColor: colors.black,
    alignSelf: 'center',
    marginBottom: 24,
  },
  field: { marginBottom: 14 },
  label: { fontSize: 16, marginBottom: 4 },
  button: { marginTop: 16 },
});
