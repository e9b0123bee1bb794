import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { registerDevice } from '@/gateway/actions';
import { LANGUAGES, languageTag, useLanguage, useT, type Language } from '@/i18n';
import { chooseLanguage } from '@/i18n/languageChoice';
import { useAppDispatch } from '@/store/hooks';

const LanguageRow = memo(function LanguageRow({
  code,
  name,
  chosen,
  onChoose,
}: {
  code: Language;
  name: string;
  chosen: boolean;
  onChoose: (code: Language) => void;
}) {
  const t = useT();
  return (
    <Pressable
      testID={`setting-language-${code}`}
      accessibilityRole="radio"
      aria-checked={chosen}
      accessibilityLabel={chosen ? t('setting.languageChosen', { language: name }) : name}
      onPress={() => onChoose(code)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {/* Each name is in its own language: the browser's screen reader speaks it with that voice
          (react-native-web takes `lang`; React Native's types do not name it). */}
      <Text style={styles.text} {...({ lang: languageTag(code) } as object)}>
        {name}
      </Text>
      {chosen ? <AppIcon name="checkmark" size={20} color="#388E3C" /> : null}
    </Pressable>
  );
});

/** The languages the app speaks, each named in itself; the chosen one is kept across restarts. */
export function LanguageChoice() {
  const language = useLanguage();
  const dispatch = useAppDispatch();
  // The service is told at once, so the next arrival notice comes in the new language.
  const onChoose = useCallback(
    (code: Language) => {
      chooseLanguage(code).then(
        () => dispatch(registerDevice()),
        () => {},
      );
    },
    [dispatch],
  );
  return (
    <View accessibilityRole="radiogroup">
      {LANGUAGES.map(({ code, name }) => (
        <LanguageRow
          key={code}
          code={code}
          name={name}
          chosen={code === language}
          onChoose={onChoose}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: '#FFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#CFD8DC',
  },
  pressed: { opacity: 0.7 },
  text: { flex: 1, fontSize: 16, color: '#212121' },
});
