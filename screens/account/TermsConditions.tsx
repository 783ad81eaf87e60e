// The contest's terms, fetched from the server each time the screen is
// created. A failed fetch only leaves a trace in the developer log: the
// entrant can always go on to registration.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../routes';
import { devLog } from '../../core/devLog';
import { AccentButton } from '../../ui/AccentButton';
import { AppText } from '../../ui/AppText';
import { Header } from '../../ui/Header';
import { Loader } from '../../ui/Loader';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { fetchTerms } from './api';

type Props = ScreenProps<'TermsConditions'>;

/** One paragraph per line feed, empty ones kept; a carriage return stays where it is. */
export function paragraphsOf(terms: string): string[] {
  return terms.split('\n');
}

export function TermsConditions({ navigation }: Props) {
  const [paragraphs, setParagraphs] = useState<string[]>([]);
  const [busy, setBusy] = useState(true);

  useEffect(() => {
    const loadTerms = async () => {
      try {
        const answer = await fetchTerms();
        if (!answer.httpOk) {
          devLog('Error fetching terms:', answer.httpStatus, answer.statusText);
          return;
        }
        const { data } = answer;
        if (data === null || data === undefined) setParagraphs([]);
        else if (typeof data === 'string') setParagraphs(paragraphsOf(data));
        else throw new Error('The terms are not a text');
      } catch (error) {
        devLog('Error fetching terms:', error);
      } finally {
        setBusy(false);
      }
    };
    void loadTerms();
  }, []);

  return (
    <ScreenBackground overlay={busy ? <Loader /> : null} testID="terms-conditions-screen">
      <Header headerTitle="settings" />
      <ScrollView contentContainerStyle={styles.content}>
        <AppText style={styles.title} role="heading" testID="terms-title">
          الشروط والاحكام
        </AppText>
        <View testID="terms-paragraphs">
          {paragraphs.map((paragraph, index) => (
            <AppText key={index} style={styles.paragraph} testID={`terms-paragraph-${index}`}>
              {paragraph}
            </AppText>
          ))}
        </View>
        <AccentButton
          label="استمرار التسجيل"
          onPress={() => navigation.navigate('Signup')}
          testID="terms-continue"
          style={styles.button}
        />
      </ScrollView>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  title: { fontSize: 22, textAlign: 'center', marginBottom: 16 },
  // An empty paragraph keeps a line's height, so blank lines of the terms stay visible.
  paragraph: { fontSize: 15, lineHeight: 24, minHeight: 24 },
  button: { marginTop: 24 },
});
